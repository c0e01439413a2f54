// The screen table: every screen of the app, one entry each, by name. The navigation stack has one
// route per entry, the states open screens by their names (`open.detail(item)`), and the web app's
// addresses (app/addresses.ts), the content server's app pages and nginx's site read their paths
// here. Plain data and types, so the server bundle and the first bundle can import it; each
// screen's component comes from the screens' bundle (app/screens.tsx), loaded after the splash's
// first frame, under the entry's name.
import type { PendingItem } from './content/answers';
import type { Category, Item } from './model';
import type { Navigator } from './ui/navigator';

/**
 * What the detail screen is opened with: the item, or (an opened notification) the answer's "data"
 * that the item is made from when the route is first composed.
 */
export type DetailArgument = Item | PendingItem;

/** The title of the favourites screen, in its top bar and in the tab. */
export const FAVORITES_TITLE = 'Favoriler';

/** What a screen's address says of its argument: the id in its path, and its title. */
export interface Named {
  id: string;
  title: string;
}

/** A screen as the table lists it; `Arg` is what it is opened with (undefined: nothing). */
export interface ScreenEntry<Arg, Read extends object = object> {
  /**
   * Its path in a browser: fixed, or one ":segment" that names the argument's id (with its title's
   * words). None: the screen has no address of its own (the splash).
   */
  readonly path?: string;
  /** The tab's title; null for the app's name alone. */
  readonly title?: (arg: Arg) => string | null;
  /** The id and title that its ":segment" is written from; null: no address (an item not yet made). */
  readonly named?: (arg: Arg) => Named | null;
  /** What a path's id stands for, as home opens the screen from it. */
  readonly read?: (id: string) => Read;
}

function screen<Arg, Read extends object = object>(entry: ScreenEntry<Arg, Read>): ScreenEntry<Arg, Read> {
  return entry;
}

export const SCREENS = {
  splash: screen<undefined>({}),
  home: screen<undefined>({ path: '/', title: () => null }),
  favorites: screen<undefined>({ path: '/favoriler', title: () => FAVORITES_TITLE }),
  category: screen<Category, { key: string }>({
    path: '/kategori/:segment',
    title: (category) => category.title,
    named: (category) => ({ id: category.key, title: category.title }),
    read: (key) => ({ key }),
  }),
  detail: screen<DetailArgument, { id: string }>({
    path: '/dua/:segment',
    title: (item) => ('make' in item ? null : item.title),
    named: (item) => ('make' in item ? null : { id: item.id, title: item.title }),
    read: (id) => ({ id }),
  }),
};

export type ScreenTable = typeof SCREENS;
export type RouteName = keyof ScreenTable;

/** What each screen is opened with, by name. */
export type RouteArguments = { [N in RouteName]: ScreenTable[N] extends ScreenEntry<infer Arg> ? Arg : never };

/** The arguments of opening screen `N`: none, or its one argument. */
export type OpenArguments<N extends RouteName> = RouteArguments[N] extends undefined ? [] : [arg: RouteArguments[N]];

/** The app's navigation stack, its routes named by the table. */
export type AppNavigator = Navigator<RouteArguments>;

/** How states open screens: a typed push of the screen's name, `open.detail(item)`. */
export type Open = { readonly [N in RouteName]: (...arg: OpenArguments<N>) => void };

export const ROUTE_NAMES = Object.keys(SCREENS) as RouteName[];

/** The pushes of `navigator`, one per screen of the table. */
export function opener(navigator: AppNavigator): Open {
  const open = {} as Record<RouteName, (...arg: [unknown?]) => void>;
  for (const name of ROUTE_NAMES) open[name] = (...arg) => navigator.push(name, ...(arg as OpenArguments<typeof name>));
  return open as Open;
}
