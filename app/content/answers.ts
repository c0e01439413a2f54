// One reader per answer of the content API. A reader turns an answer into a typed result and
// throws nothing; what a failure means (what is shown, what is logged) is each screen's own rule.
import { Category, isJsonObject, Item, type JsonObject } from '../model';
import { AnswerShapeError, type ContentAnswer } from './client';

/** An answer with a status other than 200; its body is not read. */
export type OtherStatus = { kind: 'status'; status: number };

/** A body that is not a JSON object (not text in its charset, not JSON, or no object). */
export type Unreadable = { kind: 'unreadable'; error: unknown };

export type HomeReading =
  | OtherStatus
  | Unreadable
  /** The answer's "status" is not the JSON value true. */
  | { kind: 'refused' }
  | { kind: 'read'; categories: Category[]; homeItems: Item[] }
  /** "data" held a fault; what was read before it is kept, in answer order. */
  | { kind: 'broken'; error: unknown; categories: Category[]; homeItems: Item[] };

/** The home answer: the server's categories and the featured items. */
export function readHome(answer: ContentAnswer): HomeReading {
  if (answer.status !== 200) return { kind: 'status', status: answer.status };
  const body = decode(answer);
  if (body.kind === 'unreadable') return body;
  const decoded = body.value;
  if (decoded.status !== true) return { kind: 'refused' };
  const categories: Category[] = [];
  const homeItems: Item[] = [];
  try {
    const data = decoded.data;
    if (!isJsonObject(data)) throw new AnswerShapeError('"data" must be an object');
    for (const element of jsonArray(data, 'categories')) {
      categories.push(Category.fromJSON(jsonObjectElement(element, 'categories')));
    }
    for (const element of jsonArray(data, 'homeItems')) {
      homeItems.push(Item.fromJSON(jsonObjectElement(element, 'homeItems')));
    }
    return { kind: 'read', categories, homeItems };
  } catch (error) {
    return { kind: 'broken', error, categories, homeItems };
  }
}

export type ItemListReading =
  | OtherStatus
  | { kind: 'read'; items: Item[] }
  /** A fault in the body; the items read before it are kept (none when the body is unreadable). */
  | { kind: 'broken'; error: unknown; items: Item[] };

/** A category or search answer: its "data" array of items. */
export function readItemList(answer: ContentAnswer): ItemListReading {
  if (answer.status !== 200) return { kind: 'status', status: answer.status };
  const items: Item[] = [];
  try {
    const data = answer.jsonObject().data;
    if (!Array.isArray(data)) throw new AnswerShapeError('"data" is not an array');
    for (const element of data) {
      if (!isJsonObject(element)) throw new AnswerShapeError('An element of "data" is not an object');
      items.push(Item.fromJSON(element));
    }
    return { kind: 'read', items };
  } catch (error) {
    return { kind: 'broken', error, items };
  }
}

// The run of characters up to the first ">" may span lines; a capital IMG or "<img/" stays.
const IMG_TAG = /<img [^>]*>/g;

export type ArticleReading =
  | OtherStatus
  | Unreadable
  /** `answer` is the decoded body, `html` the article without its img tags. */
  | { kind: 'article'; answer: JsonObject; html: string }
  | { kind: 'broken'; answer: JsonObject; error: unknown };

/** A detail answer: the article's HTML, from its "data". */
export function readArticle(answer: ContentAnswer): ArticleReading {
  if (answer.status !== 200) return { kind: 'status', status: answer.status };
  const body = decode(answer);
  if (body.kind === 'unreadable') return body;
  const decoded = body.value;
  try {
    return { kind: 'article', answer: decoded, html: textForm(decoded.data).replace(IMG_TAG, '') };
  } catch (error) {
    // A "data" nested deeper than the engine can write.
    return { kind: 'broken', answer: decoded, error };
  }
}

export type ItemReading =
  | OtherStatus
  | Unreadable
  /** `answer` is the decoded body. */
  | { kind: 'item'; answer: JsonObject; item: Item }
  /** "data" holds no item that maps. */
  | { kind: 'broken'; answer: JsonObject; error: unknown };

/** The item that an item answer's "data" holds; throws when it holds none. */
function itemOfData(data: unknown): Item {
  if (!isJsonObject(data)) throw new AnswerShapeError('"data" must be an item object');
  return Item.fromJSON(data);
}

/**
 * An item answer's "data" that is made into its item only when asked: the detail route of an
 * opened notification makes it when it is first composed. Kept in a private field, out of reach
 * of the navigation state's walk over its routes' arguments (the answer may nest deep).
 */
export class PendingItem {
  readonly #data: unknown;

  constructor(data: unknown) {
    this.#data = data;
  }

  /** The item; throws when "data" holds none. */
  make(): Item {
    return itemOfData(this.#data);
  }
}

/** A "get_item" answer: the item of its "data". */
export function readItem(answer: ContentAnswer): ItemReading {
  if (answer.status !== 200) return { kind: 'status', status: answer.status };
  const body = decode(answer);
  if (body.kind === 'unreadable') return body;
  const decoded = body.value;
  try {
    return { kind: 'item', answer: decoded, item: itemOfData(decoded.data) };
  } catch (error) {
    return { kind: 'broken', answer: decoded, error };
  }
}

function decode(answer: ContentAnswer): { kind: 'decoded'; value: JsonObject } | Unreadable {
  try {
    return { kind: 'decoded', value: answer.jsonObject() };
  } catch (error) {
    return { kind: 'unreadable', error };
  }
}

/** The text form of a JSON value: a text as it is, nothing as null, anything else as its JSON. */
function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'null';
  return JSON.stringify(value);
}

function jsonArray(data: JsonObject, member: string): unknown[] {
  const value = data[member];
  if (!Array.isArray(value)) throw new AnswerShapeError(`"data" "${member}" must be an array`);
  return value;
}

function jsonObjectElement(element: unknown, member: string): JsonObject {
  if (!isJsonObject(element)) throw new AnswerShapeError(`every element of "${member}" must be an object`);
  return element;
}
