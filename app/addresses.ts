// The web app's address of each screen: a path that names what the screen shows, so that a
// reload, a bookmark or a pasted link opens it again. Pure text work, shared with the server, which
// answers exactly these paths with the app's page.

/** A screen as its address names it. */
export type Address =
  | { screen: 'home' }
  | { screen: 'favorites' }
  | { screen: 'category'; key: string }
  | { screen: 'detail'; id: string };

export const APP_NAME = 'Velmora';
export const FAVORITES_PATH = '/favoriler';
/** Home's address and tab title. */
export const HOME_ADDRESS = { path: '/', title: APP_NAME } as const;
const CATEGORY_PREFIX = '/kategori/';
const DETAIL_PREFIX = '/dua/';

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

function segmentOf(id: string, title: string): string {
  if (!/^\d+$/.test(id)) return encodeURIComponent(id);
  const slug = slugOf(title);
  return slug === '' ? id : `${id}-${slug}`;
}

function idOf(segment: string): string | null {
  const digits = DIGITS_AND_WORDS.exec(segment);
  if (digits) return digits[1];
  try {
    const id = decodeURIComponent(segment);
    return id === '' ? null : id;
  } catch {
    return null;
  }
}

/** The path of the detail screen of an item. */
export function detailPath(item: { id: string; title: string }): string {
  return DETAIL_PREFIX + segmentOf(item.id, item.title);
}

/** The path of the category screen of a category. */
export function categoryPath(category: { key: string; title: string }): string {
  return CATEGORY_PREFIX + segmentOf(category.key, category.title);
}

/** The screen a path names (the query left aside), or null when the path is none of the app's. */
export function parseAddress(path: string): Address | null {
  const bare = path.split(/[?#]/, 1)[0];
  if (bare === '/' || bare === '/index.html') return { screen: 'home' };
  if (bare === FAVORITES_PATH) return { screen: 'favorites' };
  for (const [prefix, screen] of [
    [DETAIL_PREFIX, 'detail'],
    [CATEGORY_PREFIX, 'category'],
  ] as const) {
    if (!bare.startsWith(prefix)) continue;
    const segment = bare.slice(prefix.length);
    if (segment.includes('/')) return null;
    const id = idOf(segment);
    if (id === null) return null;
    return screen === 'detail' ? { screen, id } : { screen, key: id };
  }
  return null;
}

/** The tab's title for a screen whose own title is `title`; the app's name alone at home. */
export function documentTitle(title: string | null): string {
  return title === null || title === '' ? APP_NAME : `${title} – ${APP_NAME}`;
}
