// The web app's address of each screen: a path that names what the screen shows, so that a
// reload, a bookmark or a pasted link opens it again. Pure text work over the screen table's
// paths, shared with the content server and the nginx site, which answer exactly these paths with
// the app's page.
import type { EntryAddress } from '../platform/browser_history';
import { SCREENS, type Named, type RouteArguments, type RouteName, type ScreenEntry, type ScreenTable } from './routes';

/** A screen as its address names it: its name, and what the path's id stands for. */
export type Address = {
  [N in RouteName]: ScreenTable[N] extends ScreenEntry<never, infer Read> ? { screen: N } & Read : never;
}[RouteName];

export const APP_NAME = 'Velmora';
const SEGMENT = ':segment';

/** The paths of the screens other than home, each answered with the app's page: fixed, or with one ":segment". */
export const PAGE_PATHS: readonly string[] = Object.values(SCREENS as Record<string, ScreenEntry<never>>)
  .map((entry) => entry.path)
  .filter((path): path is string => path !== undefined && path !== '/');

// Turkish letters as a reader types them without a Turkish keyboard.
const PLAIN_LETTERS: Readonly<Record<string, string>> = { ç: 'c', ğ: 'g', ı: 'i', ö: 'o', ş: 's', ü: 'u' };
const LONGEST_SLUG = 60;

/** A title as a path's words: "Şükür Duası" → "sukur-duasi"; empty when nothing of it is a letter or digit. */
export function slugOf(title: string): string {
  const words = title
    .toLocaleLowerCase('tr')
    .replace(/[çğıöşü]/g, (letter) => PLAIN_LETTERS[letter])
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+/, '');
  return words.slice(0, LONGEST_SLUG).replace(/-+$/, '');
}

// An id of digits reads with its title's words after it; any other id stands alone, escaped.
const DIGITS_AND_WORDS = /^(\d+)(?:-[a-z0-9]+)*$/;
// Marks an escaped id that would otherwise be a dot segment, which browsers resolve away.
const MARK = '~';

/** The path segment that names `id`; null when no segment can (an empty id, a lone surrogate). */
function segmentOf({ id, title }: Named): string | null {
  if (/^\d+$/.test(id)) {
    const slug = slugOf(title);
    return slug === '' ? id : `${id}-${slug}`;
  }
  let escaped: string;
  try {
    escaped = encodeURIComponent(id);
  } catch {
    return null;
  }
  if (escaped === '') return null;
  // An id that would read as digits with words ("12-abc"), or as marked, has its first letter escaped.
  if (DIGITS_AND_WORDS.test(escaped) || escaped.startsWith(MARK)) escaped = `%${escaped.charCodeAt(0).toString(16).toUpperCase()}${escaped.slice(1)}`;
  return escaped === '.' || escaped === '..' ? MARK + escaped : escaped;
}

function idOf(segment: string): string | null {
  const digits = DIGITS_AND_WORDS.exec(segment);
  if (digits) return digits[1];
  try {
    const id = decodeURIComponent(segment.startsWith(MARK) ? segment.slice(MARK.length) : segment);
    return id === '' ? null : id;
  } catch {
    return null;
  }
}

function entryOf(name: RouteName): ScreenEntry<unknown> {
  return SCREENS[name] as ScreenEntry<unknown>;
}

/** The path of screen `name` for what `named` says of its argument; null when none can be written. */
function pathFor(name: RouteName, named: () => Named | null): string | null {
  const path = entryOf(name).path;
  if (path === undefined || !path.includes(SEGMENT)) return path ?? null;
  const what = named();
  const segment = what === null ? null : segmentOf(what);
  return segment === null ? null : path.replace(SEGMENT, segment);
}

/** The path of screen `name` opened with `arg`; null when it has none, or none can be written. */
export function pathOf<N extends RouteName>(name: N, arg: RouteArguments[N]): string | null {
  return pathFor(name, () => entryOf(name).named?.(arg) ?? null);
}

/** The address and tab title of screen `name` opened with `arg`; null when it has none. */
export function addressOf<N extends RouteName>(name: N, arg: RouteArguments[N]): EntryAddress | null {
  const path = pathOf(name, arg);
  return path === null ? null : { path, title: documentTitle(entryOf(name).title?.(arg) ?? null) };
}

/** The path of the detail screen of an item; null when none can be written. */
export function detailPath(item: Named): string | null {
  return pathFor('detail', () => item);
}

/** The path of the category screen of a category; null when none can be written. */
export function categoryPath(category: { key: string; title: string }): string | null {
  return pathFor('category', () => ({ id: category.key, title: category.title }));
}

/** The screen a path names (the query left aside), or null when the path is none of the app's. */
export function parseAddress(path: string): Address | null {
  const bare = path.split(/[?#]/, 1)[0];
  if (bare === '/index.html') return { screen: 'home' };
  for (const name of Object.keys(SCREENS) as RouteName[]) {
    const entry = entryOf(name) as ScreenEntry<unknown, object>;
    if (entry.path === undefined) continue;
    const at = entry.path.indexOf(SEGMENT);
    if (at < 0) {
      if (bare === entry.path) return { screen: name } as Address;
      continue;
    }
    const prefix = entry.path.slice(0, at);
    if (!bare.startsWith(prefix) || entry.read === undefined) continue;
    const segment = bare.slice(prefix.length);
    if (segment.includes('/')) return null;
    const id = idOf(segment);
    return id === null ? null : ({ screen: name, ...entry.read(id) } as Address);
  }
  return null;
}

/** The tab's title for a screen whose own title is `title`; the app's name alone at home. */
export function documentTitle(title: string | null): string {
  return title === null || title === '' ? APP_NAME : `${title} – ${APP_NAME}`;
}
