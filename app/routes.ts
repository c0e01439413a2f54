import type { ReactElement } from 'react';
import type { EntryAddress } from '../platform/browser_history';
import type { Category, Item } from './model';
import type { Navigator } from './ui/navigator';

/**
 * The screens by route name, with what each is opened with. The names are stable: the web's
 * addresses and the screen table (app/screens.tsx) key on them.
 */
export interface RouteArguments {
  home: [];
  category: [category: Category];
  /** The item, or a function that makes it when the route is first composed. */
  detail: [item: Item | (() => Item)];
  favorites: [];
}

export type RouteName = keyof RouteArguments;

/** How states open screens: `open.detail(item)`, `open.category(category)`, `open.favorites()`. */
export type Routes = { readonly [N in RouteName]: (...args: RouteArguments[N]) => void };

/** A screen as the table lists it: how its page is made from what it is opened with. */
export interface ScreenEntry<N extends RouteName> {
  page(...args: RouteArguments[N]): ReactElement;
  /** Its address and tab title in a browser; null when it has none (an item not yet made). */
  address(...args: RouteArguments[N]): EntryAddress | null;
}

export type ScreenTable = { readonly [N in RouteName]: ScreenEntry<N> };

// The table imports every screen, and the screens open each other through this module: the table
// hands itself over as it loads (with home's bundle), so that no screen imports it.
let screens: ScreenTable | null = null;

/** Called once, by the screen table as it loads. */
export function provideScreens(table: ScreenTable): void {
  screens = table;
}

function screenTable(): ScreenTable {
  if (screens === null) throw new Error('No screen table: app/screens.tsx was not loaded');
  return screens;
}

/** Routes that push full-page routes on `navigator`, each made by the table's entry of its name. */
export function routes(navigator: Navigator): Routes {
  const table = screenTable();
  const open = {} as Record<RouteName, (...args: never[]) => void>;
  for (const name of Object.keys(table) as RouteName[]) {
    const entry = table[name] as ScreenEntry<RouteName>;
    open[name] = (...args) => {
      const opened = args as RouteArguments[RouteName];
      navigator.push(() => entry.page(...opened), entry.address(...opened));
    };
  }
  return open as unknown as Routes;
}
