import type { CategoryJson, ContentModule, ItemJson } from '../app/content/wire';

// Answers no good content server sends, for every module the app asks for: broken and wrongly
// typed JSON, huge and deep bodies, bad encodings and media types, trickles, resets, redirect
// loops and odd status codes. Each case says what kind of failure it is for the app, so each
// screen's test can say what that screen shows for it.

/**
 * What the answer is for the app:
 * - ok: a good answer after all (the screen shows its content);
 * - status: a status code other than 200;
 * - transport: the exchange fails (reset, endless redirects);
 * - unreadable: status 200, but the body cannot be decoded or is of the wrong shape before any item;
 * - partial: status 200 and a list whose first `read` items are good, then a bad element;
 * - bad-item: a readable "get_item" answer whose "data" is no item object.
 */
export type Effect =
  | { kind: 'ok' }
  | { kind: 'status' }
  | { kind: 'transport' }
  | { kind: 'unreadable' }
  | { kind: 'partial'; read: number }
  | { kind: 'bad-item' };

export type HostileAnswer =
  /** A whole answer, sent with a fixed length; a null content type sends no header at all. */
  | { kind: 'bytes'; status: number; contentType: string | null; body: Buffer }
  /** Headers at once, then the body in small pieces spread over `overMs`. */
  | { kind: 'trickle'; contentType: string; body: Buffer; overMs: number }
  /** Headers and the first half of the body, then a TCP reset. */
  | { kind: 'reset'; contentType: string; body: Buffer }
  /** 301 to itself, for ever. */
  | { kind: 'redirect-loop' };

export interface HostileCase {
  name: string;
  effect: Effect;
  /** A trickle: the answer takes its time on purpose. */
  slow: boolean;
  readonly answer: HostileAnswer;
}

export const JSON_UTF8 = 'application/json; charset=utf-8';

/** Titles the screens show when an answer is read after all; ASCII first, so a Latin-1 reading keeps it. */
export const GOOD_TITLES = ['Deneme 1 şükür', 'Deneme 2 niyaz', 'Deneme 3 dua'];
/** The part of each good title that survives any charset. */
export const GOOD_TITLE_MARKS = ['Deneme 1', 'Deneme 2', 'Deneme 3'];
export const GOOD_CATEGORY: CategoryJson = { key: '9001', title: 'Deneme Bölümü' };
export const GOOD_ARTICLE = '<p>Deneme makalesi <b>kalın</b> ve <i>eğik</i>.</p><img src="x.png" alt="x"><p>Son.</p>';
/** A text of the good article that shows once it is rendered. */
export const GOOD_ARTICLE_MARK = 'Deneme makalesi';

export const HUGE_STRING_LENGTH = 1_000_000;
/** How long a trickle takes to send its answer. */
export const TRICKLE_MS = 10_000;
export const DEEP_NESTING = 100_000;

const goodItem = (index: number): ItemJson => ({
  id: String(9100 + index),
  title: GOOD_TITLES[index],
  key: GOOD_CATEGORY.key,
  category: GOOD_CATEGORY.title,
});

const goodItems = () => GOOD_TITLES.map((_, index) => goodItem(index));

/** The good answer of each module, as a value to spoil. */
export function goodAnswer(module: ContentModule): Record<string, unknown> {
  switch (module) {
    case 'home':
      return { status: true, data: { categories: [GOOD_CATEGORY], homeItems: goodItems() } };
    case 'category':
    case 'search':
      return { status: true, data: goodItems() };
    case 'detail':
      return { status: true, data: GOOD_ARTICLE };
    case 'get_item':
      return { status: true, data: goodItem(0) };
  }
}

const bytes = (text: string) => Buffer.from(text, 'utf8');
const json = (value: unknown) => bytes(JSON.stringify(value));
const answer = (body: Buffer, status = 200, contentType: string | null = JSON_UTF8): HostileAnswer => ({ kind: 'bytes', status, contentType, body });

/** `[[[…]]]`, `depth` deep, as JSON text. */
export function nestedArrays(depth: number): string {
  return '['.repeat(depth) + ']'.repeat(depth);
}

/** A good answer grown to about `size` bytes by a member the app does not read. */
function padded(module: ContentModule, size: number): Buffer {
  const good = JSON.stringify(goodAnswer(module));
  const filler = 'x'.repeat(Math.max(0, size - good.length - 16));
  return bytes(`{"padding":"${filler}",${good.slice(1)}`);
}

/** A good answer in which one text is a million characters long. */
function withHugeString(module: ContentModule): Record<string, unknown> {
  const huge = 'uzun '.repeat(HUGE_STRING_LENGTH / 5);
  const value = goodAnswer(module);
  switch (module) {
    case 'home':
      (value.data as { homeItems: Record<string, unknown>[] }).homeItems[2].title = `${GOOD_TITLES[2]} ${huge}`;
      break;
    case 'category':
    case 'search':
      (value.data as Record<string, unknown>[])[2].title = `${GOOD_TITLES[2]} ${huge}`;
      break;
    case 'detail':
      value.data = `${GOOD_ARTICLE}<p>${huge}</p>`;
      break;
    case 'get_item':
      (value.data as Record<string, unknown>).title = `${GOOD_TITLES[0]} ${huge}`;
      break;
  }
  return value;
}

/** Valid JSON whose first title holds bytes that are not UTF-8. */
function invalidUtf8(module: ContentModule): Buffer {
  const text = JSON.stringify(goodAnswer(module));
  const at = text.indexOf(module === 'detail' ? 'Deneme makalesi' : 'Deneme');
  return Buffer.concat([bytes(text.slice(0, at)), Buffer.from([0xff, 0xfe, 0xc3, 0x28]), bytes(text.slice(at))]);
}

const ok: Effect = { kind: 'ok' };
const unreadable: Effect = { kind: 'unreadable' };

/** Wrong types at every level the module's answer has. */
function wrongTypes(module: ContentModule): HostileCase[] {
  const cases: [string, unknown, Effect][] = [
    ['root is an array', [goodAnswer(module)], unreadable],
    ['root is a text', 'ok', unreadable],
    ['root is null', null, unreadable],
  ];
  const item = goodItem(0);
  switch (module) {
    case 'home': {
      const data = (change: Record<string, unknown>) => ({ status: true, data: { categories: [GOOD_CATEGORY], homeItems: goodItems(), ...change } });
      cases.push(
        ['"status" is the text "true"', { ...goodAnswer(module), status: 'true' }, unreadable],
        ['"status" is 1', { ...goodAnswer(module), status: 1 }, unreadable],
        ['"data" is null', { status: true, data: null }, unreadable],
        ['"data" is an array', { status: true, data: [] }, unreadable],
        ['"categories" is an object', data({ categories: { 0: GOOD_CATEGORY } }), unreadable],
        ['a category is a number', data({ categories: [7] }), unreadable],
        ['a category key is a number', data({ categories: [{ key: 7, title: 'Yedi' }] }), unreadable],
        ['a category title is null', data({ categories: [{ key: '7', title: null }] }), unreadable],
        ['"homeItems" is missing', { status: true, data: { categories: [GOOD_CATEGORY] } }, unreadable],
        ['"homeItems" is a text', data({ homeItems: 'x' }), unreadable],
        ['an item is a text', data({ homeItems: [goodItem(0), 'x'] }), unreadable],
        ['an item id is a number', data({ homeItems: [goodItem(0), { ...goodItem(1), id: 9101 }] }), unreadable],
        ['an item title is an object', data({ homeItems: [{ ...item, title: { tr: 'x' } }] }), unreadable],
      );
      break;
    }
    case 'category':
    case 'search':
      cases.push(
        ['"data" is missing', { status: true }, unreadable],
        ['"data" is an object', { status: true, data: { 0: item } }, unreadable],
        ['"data" is a text', { status: true, data: GOOD_TITLES[0] }, unreadable],
        ['"data" is null', { status: true, data: null }, unreadable],
        ['the first element is a number', { status: true, data: [1, item] }, unreadable],
        ['the third element is null', { status: true, data: [goodItem(0), goodItem(1), null] }, { kind: 'partial', read: 2 }],
        ['the third id is a number', { status: true, data: [goodItem(0), goodItem(1), { ...goodItem(2), id: 9102 }] }, { kind: 'partial', read: 2 }],
        ['the second title is true', { status: true, data: [goodItem(0), { ...goodItem(1), title: true }] }, { kind: 'partial', read: 1 }],
      );
      break;
    case 'detail':
      // The article is the text form of whatever "data" holds.
      cases.push(
        ['"data" is a number', { status: true, data: 42 }, ok],
        ['"data" is null', { status: true, data: null }, ok],
        ['"data" is missing', { status: true }, ok],
        ['"data" is an object', { status: true, data: { html: GOOD_ARTICLE } }, ok],
        ['"data" is an array', { status: true, data: [GOOD_ARTICLE] }, ok],
        ['"data" is false', { status: true, data: false }, ok],
      );
      break;
    case 'get_item': {
      const badItem: Effect = { kind: 'bad-item' };
      cases.push(
        ['"data" is missing', { status: true }, badItem],
        ['"data" is null', { status: true, data: null }, badItem],
        ['"data" is an array', { status: true, data: [item] }, badItem],
        ['"data" is a text', { status: true, data: item.id }, badItem],
        ['the id is a number', { status: true, data: { ...item, id: 9100 } }, badItem],
        ['the title is an object', { status: true, data: { ...item, title: {} } }, badItem],
      );
      break;
    }
  }
  return cases.map(([name, value, effect]) => lazyCase(`wrong type: ${name}`, effect, () => answer(json(value))));
}

/** A case whose answer is made when it is first sent: the test files only need the names. */
function lazyCase(name: string, effect: Effect, make: () => HostileAnswer, slow = false): HostileCase {
  let made: HostileAnswer | undefined;
  return {
    name,
    effect,
    slow,
    get answer() {
      made ??= make();
      return made;
    },
  };
}

let deepJsonHere: boolean | undefined;

/**
 * Whether this JavaScript engine writes the deeply nested answer back out as JSON. Node 20's V8
 * runs out of stack; Chromium's writes it. The detail screen shows a "data" that is no text as its
 * JSON, so what it shows for a deep one depends on the engine.
 */
export function writesDeepJson(): boolean {
  if (deepJsonHere === undefined) {
    try {
      JSON.stringify(JSON.parse(nestedArrays(DEEP_NESTING)));
      deepJsonHere = true;
    } catch {
      deepJsonHere = false;
    }
  }
  return deepJsonHere;
}

/**
 * Every hostile answer for `module`. `engine` is the JavaScript engine the app runs on, where it
 * matters for what a screen shows (a browser test passes what the page's engine does).
 */
export function hostileCases(module: ContentModule, engine = { writesDeepJson: writesDeepJson() }): HostileCase[] {
  const good = () => json(goodAnswer(module));
  const nested = () => nestedArrays(DEEP_NESTING);
  const transport: Effect = { kind: 'transport' };
  const status: Effect = { kind: 'status' };
  const deep = DEEP_NESTING.toLocaleString('en-US');
  // The detail screen shows "data" in its JSON text form: where the engine cannot write it that
  // deep, the load fails on the way, as for a bad body; where it can, the article is the arrays'
  // JSON. The notified "item" is no item object. A deep member nobody reads changes nothing: the
  // debug lines that print whole answers never fail their load.
  const deepAsData: Effect =
    module === 'detail' ? (engine.writesDeepJson ? ok : unreadable) : module === 'get_item' ? { kind: 'bad-item' } : unreadable;
  const deepIgnored: Effect = ok;
  return [
    lazyCase('truncated JSON', unreadable, () => answer(good().subarray(0, Math.floor(good().length / 2)))),
    lazyCase('an HTML page with status 200', unreadable, () => answer(bytes('<html><body>Bad Gateway</body></html>'), 200, 'text/html')),
    lazyCase('an empty body with status 200', unreadable, () => answer(Buffer.alloc(0))),
    ...wrongTypes(module),
    lazyCase('a million-character text', ok, () => answer(json(withHugeString(module)))),
    lazyCase('a 1 MB body', ok, () => answer(padded(module, 1_000_000))),
    lazyCase('a 10 MB body', ok, () => answer(padded(module, 10_000_000))),
    lazyCase('10 MB of binary noise', unreadable, () => answer(noise(10_000_000))),
    lazyCase(`${deep} nested arrays as "data"`, deepAsData, () => answer(bytes(`{"status":true,"data":${nested()}}`))),
    lazyCase(`${deep} nested arrays in a member nobody reads`, deepIgnored, () =>
      answer(bytes(`{"deep":${nested()},${good().subarray(1).toString('utf8')}`)),
    ),
    lazyCase('invalid UTF-8 under a UTF-8 charset', unreadable, () => answer(invalidUtf8(module))),
    lazyCase('no content-type', ok, () => answer(good(), 200, null)),
    lazyCase('an invalid content-type', unreadable, () => answer(good(), 200, 'application/json; charset')),
    lazyCase('a content-type of another charset', ok, () => answer(good(), 200, 'application/json; charset=windows-1254')),
    lazyCase('a trickle over 10 s', ok, () => ({ kind: 'trickle', contentType: JSON_UTF8, body: good(), overMs: TRICKLE_MS }), true),
    lazyCase('a reset mid-body', transport, () => ({ kind: 'reset', contentType: JSON_UTF8, body: padded(module, 64_000) })),
    lazyCase('status 204', status, () => answer(Buffer.alloc(0), 204, null)),
    lazyCase('status 301 to itself, for ever', transport, () => ({ kind: 'redirect-loop' })),
    lazyCase('status 500 with a stack trace', status, () =>
      answer(bytes("TypeError: Cannot read properties of undefined (reading 'rows')\n    at answer (/srv/api.js:12:7)"), 500, 'text/plain'),
    ),
    lazyCase('status 500 with a good body', status, () => answer(good(), 500)),
    lazyCase('status 201 with a good body', status, () => answer(good(), 201)),
  ];
}

/** Bytes from a fixed pseudo-random sequence, so every run sends the same noise. */
function noise(size: number): Buffer {
  const out = Buffer.alloc(size);
  let state = 0x2545f491;
  for (let index = 0; index < size; index += 1) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    out[index] = state & 0xff;
  }
  return out;
}

/** The case of `module` named `name`. */
export function hostileCase(module: ContentModule, name: string): HostileCase {
  const found = hostileCases(module).find((candidate) => candidate.name === name);
  if (!found) throw new Error(`No hostile case "${name}" for ${module}`);
  return found;
}
