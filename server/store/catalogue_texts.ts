import fs from 'node:fs';
import path from 'node:path';
import { cleanArticleHtml } from './article_markup';
import { htmlSyntaxError, readFragment } from './html_text';

// A catalogue folder holds "categories.json" (the categories in drawer order) and "items/",
// one file per item: a header of "name: value" lines between two "---" lines, then the
// article's HTML fragment.
//
//   ---
//   id: 101
//   title: Güne Başlarken
//   category: 1
//   featured: 1
//   ---
//   <h2>...</h2>
//   <p>...</p>
//
// "featured" is optional: the item's place (1, 2, ...) among the featured items on home.

export interface CatalogueCategory {
  key: string;
  title: string;
}

export interface CatalogueItem {
  id: number;
  title: string;
  categoryKey: string;
  /** Place among the featured items on home, or null. */
  featured: number | null;
  html: string;
}

export interface CatalogueTexts {
  categories: CatalogueCategory[];
  items: CatalogueItem[];
}

/** Catalogue texts that cannot be used; the message names each file and what is wrong with it. */
export class CatalogueTextError extends Error {
  /** One line per fault: the file, then what is wrong. */
  readonly faults: readonly string[];

  constructor(file: string, problem: string);
  constructor(found: readonly CatalogueTextError[]);
  constructor(first: string | readonly CatalogueTextError[], problem?: string) {
    const faults = typeof first === 'string' ? [`${first}: ${problem}`] : first.flatMap((error) => error.faults);
    super(faults.length === 1 ? faults[0] : `${faults.length} faults in the catalogue texts:\n${faults.join('\n')}`);
    this.name = 'CatalogueTextError';
    this.faults = faults;
  }
}

export const CATEGORIES_FILE = 'categories.json';
export const ITEMS_DIR = 'items';
const ITEM_FILE = /\.html$/;
const HEADER_NAMES = new Set(['id', 'title', 'category', 'featured']);
const MAX_TEXT = 300;
/** The largest article taken, in bytes, both as written and as stored. */
export const MAX_ARTICLE_BYTES = 1024 * 1024;
/** The most elements an article may hold as stored: a long article has a few thousand. */
export const MAX_ARTICLE_ELEMENTS = 10_000;
/** The longest run of characters without a space an article may hold: far above any word or address. */
export const MAX_UNBROKEN_RUN = 1_000;
// Room for the header beside the article: a file beyond this is refused unread.
const MAX_HEADER_BYTES = 64 * 1024;
// Controls, and the marks that reorder or hide text: a title would show other than it reads.
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
// The same in an article, but for the white space that markup holds between its words and lines.
const ARTICLE_CONTROLS = /[\u0000-\u0008\u000b\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Reads and checks a catalogue folder; throws one CatalogueTextError naming every fault found. */
export function readCatalogueTexts(dir: string): CatalogueTexts {
  const faults: CatalogueTextError[] = [];
  /** The value, or null with the fault noted, so that one faulty text does not hide the next. */
  function checked<T>(read: () => T): T | null {
    try {
      return read();
    } catch (error) {
      if (!(error instanceof CatalogueTextError)) throw error;
      faults.push(error);
      return null;
    }
  }
  const categoriesFile = path.join(dir, CATEGORIES_FILE);
  const categories = checked(() => parseCategories(categoriesFile, readText(categoriesFile)));
  const itemsDir = path.join(dir, ITEMS_DIR);
  const files = isDirectory(itemsDir) ? fs.readdirSync(itemsDir).filter((name) => ITEM_FILE.test(name)).sort() : null;
  if (files === null) faults.push(new CatalogueTextError(itemsDir, 'the folder of item texts is missing'));
  else if (files.length === 0) faults.push(new CatalogueTextError(itemsDir, 'holds no item texts (*.html)'));
  // Without the categories, an item's category cannot be checked; the rest of each item still is.
  const keys = categories === null ? null : new Set(categories.map((category) => category.key));

  const items: CatalogueItem[] = [];
  const fileOfId = new Map<number, string>();
  const fileOfFeatured = new Map<number, string>();
  for (const name of files ?? []) {
    const file = path.join(itemsDir, name);
    const item = checked(() => parseItem(file, readText(file, MAX_ARTICLE_BYTES + MAX_HEADER_BYTES)));
    if (item === null) continue;
    if (keys !== null && !keys.has(item.categoryKey)) {
      faults.push(new CatalogueTextError(file, `category "${item.categoryKey}" is not in ${CATEGORIES_FILE}`));
    }
    const sameId = fileOfId.get(item.id);
    if (sameId !== undefined) faults.push(new CatalogueTextError(file, `id ${item.id} is already used by ${sameId}`));
    else fileOfId.set(item.id, file);
    if (item.featured !== null) {
      const sameFeatured = fileOfFeatured.get(item.featured);
      if (sameFeatured !== undefined) {
        faults.push(new CatalogueTextError(file, `featured place ${item.featured} is already taken by ${sameFeatured}`));
      } else fileOfFeatured.set(item.featured, file);
    }
    items.push(item);
  }
  if (faults.length > 0) throw new CatalogueTextError(faults);
  return { categories: categories ?? [], items };
}

function readText(file: string, maxBytes = Infinity): string {
  let bytes: Buffer;
  try {
    const { size } = fs.statSync(file);
    if (size > maxBytes) throw new CatalogueTextError(file, `is larger than ${maxBytes} bytes (${size}): an article may hold at most ${MAX_ARTICLE_BYTES} bytes`);
    bytes = fs.readFileSync(file);
  } catch (error) {
    if (error instanceof CatalogueTextError) throw error;
    throw new CatalogueTextError(file, `cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  try {
    return utf8.decode(bytes);
  } catch {
    throw new CatalogueTextError(file, 'is not valid UTF-8');
  }
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}

export function parseCategories(file: string, text: string): CatalogueCategory[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new CatalogueTextError(file, 'is not valid JSON');
  }
  if (!Array.isArray(parsed) || parsed.length === 0) {
    throw new CatalogueTextError(file, 'must be a non-empty array of {"key", "title"} objects');
  }
  const seen = new Set<string>();
  return parsed.map((entry: unknown, index) => {
    const where = `category ${index + 1}`;
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
      throw new CatalogueTextError(file, `${where} must be an object with "key" and "title"`);
    }
    const { key, title } = entry as Record<string, unknown>;
    const category = { key: checkedText(file, `${where}: "key"`, key), title: checkedText(file, `${where}: "title"`, title) };
    if (seen.has(category.key)) throw new CatalogueTextError(file, `${where}: key "${category.key}" is used twice`);
    seen.add(category.key);
    return category;
  });
}

export function parseItem(file: string, text: string): CatalogueItem {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0]?.trim() !== '---') throw new CatalogueTextError(file, 'must start with a "---" line opening the header');
  const end = lines.indexOf('---', 1);
  if (end < 0) throw new CatalogueTextError(file, 'the header is not closed by a "---" line');

  const header = new Map<string, string>();
  for (let at = 1; at < end; at += 1) {
    const line = lines[at];
    if (line.trim() === '') continue;
    const match = /^([a-z]+):(.*)$/.exec(line);
    if (match === null) throw new CatalogueTextError(file, `line ${at + 1}: expected "name: value", got "${line}"`);
    const [, name, value] = match;
    if (!HEADER_NAMES.has(name)) throw new CatalogueTextError(file, `line ${at + 1}: unknown header "${name}"`);
    if (header.has(name)) throw new CatalogueTextError(file, `line ${at + 1}: header "${name}" is given twice`);
    header.set(name, value.trim());
  }
  for (const name of ['id', 'title', 'category']) {
    if (!header.get(name)) throw new CatalogueTextError(file, `the header has no "${name}"`);
  }

  let first = end + 1;
  while (first < lines.length && lines[first].trim() === '') first += 1;
  const html = lines.slice(first).join('\n').trimEnd();
  if (html === '') throw new CatalogueTextError(file, 'has no article after the header');
  const articleBytes = Buffer.byteLength(html, 'utf8');
  if (articleBytes > MAX_ARTICLE_BYTES) {
    throw new CatalogueTextError(file, `the article is larger than ${MAX_ARTICLE_BYTES} bytes (${articleBytes})`);
  }
  const syntaxError = htmlSyntaxError(html);
  if (syntaxError !== null) {
    const { line, column, code } = syntaxError;
    throw new CatalogueTextError(file, `line ${first + line}, column ${column}: malformed HTML (${code})`);
  }
  const featured = header.get('featured');
  return {
    id: decimalId(file, header.get('id') as string),
    title: checkedText(file, '"title"', header.get('title')),
    categoryKey: checkedText(file, '"category"', header.get('category')),
    featured: featured === undefined ? null : featuredPlace(file, featured),
    html: storedArticle(file, html),
  };
}

/**
 * The article as it is stored: cleaned, then held to the limits, since cleaning can make it
 * larger (it closes what was left open) or empty (it drops what no reader sees).
 */
function storedArticle(file: string, html: string): string {
  const stored = cleanArticleHtml(html);
  const bytes = Buffer.byteLength(stored, 'utf8');
  if (bytes > MAX_ARTICLE_BYTES) {
    throw new CatalogueTextError(file, `the article is larger than ${MAX_ARTICLE_BYTES} bytes once cleaned (${bytes}): the markup it leaves open is closed`);
  }
  const control = ARTICLE_CONTROLS.exec(stored);
  if (control !== null) throw new CatalogueTextError(file, `the article holds a control or text-direction character (${codePoint(control[0])})`);
  const { text, elements } = readFragment(stored);
  if (text === '') throw new CatalogueTextError(file, 'the article has no text once cleaned (only markup that is dropped)');
  if (elements > MAX_ARTICLE_ELEMENTS) {
    throw new CatalogueTextError(file, `the article holds more than ${MAX_ARTICLE_ELEMENTS} elements (${elements})`);
  }
  let longest = 0;
  for (const run of text.split(' ')) longest = Math.max(longest, [...run].length);
  if (longest > MAX_UNBROKEN_RUN) {
    throw new CatalogueTextError(file, `the article holds a run of ${longest} characters without a space; at most ${MAX_UNBROKEN_RUN} are taken`);
  }
  return stored;
}

function codePoint(character: string): string {
  return `U+${(character.codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0')}`;
}

function checkedText(file: string, what: string, value: unknown): string {
  if (typeof value !== 'string' || value.trim() === '') throw new CatalogueTextError(file, `${what} must be a non-empty text`);
  if (value !== value.trim()) throw new CatalogueTextError(file, `${what} must not start or end with spaces`);
  if ([...value].length > MAX_TEXT) throw new CatalogueTextError(file, `${what} is longer than ${MAX_TEXT} characters`);
  const control = CONTROLS.exec(value);
  if (control !== null) throw new CatalogueTextError(file, `${what} holds a control or text-direction character (${codePoint(control[0])})`);
  return value;
}

/** Ids travel as the decimal text of an integer, so only that canonical form is taken. */
function decimalId(file: string, text: string): number {
  const id = /^(0|[1-9][0-9]*)$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw new CatalogueTextError(file, `"id" must be a whole number without leading zeros, got "${text}"`);
  return id;
}

function featuredPlace(file: string, text: string): number {
  const place = /^[1-9][0-9]{0,5}$/.test(text) ? Number(text) : NaN;
  if (Number.isNaN(place)) throw new CatalogueTextError(file, `"featured" must be a place 1, 2, 3, ..., got "${text}"`);
  return place;
}
