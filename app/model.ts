import type { CategoryJson, ItemJson } from './content/wire';

/** A value of the wrong type met by a mapping; the message names the member. */
export class TypeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TypeFailure';
  }
}

export type JsonObject = { [key: string]: unknown };

/** A plain JSON object: not an array, a string or null, though JavaScript would index those too. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A row of the favourites table, column name to column value. */
export type FavoriteRow = { [column: string]: unknown };

/** One readable text of the catalogue. */
export class Item {
  private constructor(
    readonly id: string,
    readonly title: string,
    readonly catTitle: string,
    readonly catID: string,
  ) {
    Object.freeze(this);
  }

  /** From an item object of the content API: absent or null members become "", other non-texts fail. */
  static fromJSON(json: JsonObject): Item {
    const id = optionalText(json, 'id');
    const title = optionalText(json, 'title');
    const catID = optionalText(json, 'key');
    const catTitle = optionalText(json, 'category');
    return new Item(id, title, catTitle, catID);
  }

  /** From a row of the favourites table. */
  static fromRow(row: FavoriteRow): Item {
    const id = columnText(row, 'id');
    const title = requiredColumnText(row, 'title');
    const catID = columnText(row, 'catID');
    const catTitle = requiredColumnText(row, 'catTitle');
    return new Item(id, title, catTitle, catID);
  }

  /** The column map the favourites table stores, in this key order. */
  toMap(): { id: string; title: string; catID: string; catTitle: string } {
    return { id: this.id, title: this.title, catID: this.catID, catTitle: this.catTitle };
  }

  toString(): string {
    return `Item(${JSON.stringify(this.toMap())})`;
  }
}

/** One group of items. */
export class Category {
  constructor(
    readonly key: string,
    readonly title: string,
  ) {
    Object.freeze(this);
  }

  /** From an element of the home answer's "categories": both members must be texts. */
  static fromJSON(json: JsonObject): Category {
    return new Category(requiredText(json, 'key'), requiredText(json, 'title'));
  }
}

function optionalText(json: JsonObject, member: keyof ItemJson): string {
  const value = json[member];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeFailure(`"${member}" must be a text, got ${jsonTypeName(value)}`);
  return value;
}

function requiredText(json: JsonObject, member: keyof CategoryJson): string {
  const value = json[member];
  if (typeof value !== 'string') throw new TypeFailure(`"${member}" must be a text, got ${jsonTypeName(value)}`);
  return value;
}

/**
 * The text form of whatever the column holds: NULL is "null", an integer its decimal digits, a
 * text itself. The store's reads CAST the column to text, so a REAL arrives in SQLite's own form
 * ("45.0", "1.0e+20") and a NULL as null.
 */
function columnText(row: FavoriteRow, column: string): string {
  const value = row[column];
  if (typeof value === 'string') return value;
  if (value === null) return 'null';
  if (typeof value === 'bigint' || typeof value === 'number') return String(value);
  throw new TypeFailure(`column "${column}" must be a number, a text or NULL, got ${jsonTypeName(value)}`);
}

function requiredColumnText(row: FavoriteRow, column: string): string {
  const value = row[column];
  if (typeof value !== 'string') throw new TypeFailure(`column "${column}" must be a text, got ${jsonTypeName(value)}`);
  return value;
}

function jsonTypeName(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}
