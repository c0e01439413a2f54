// The favourites store: one table in the local SQLite file "orsa.db". Every operation opens the
// file, runs its one statement and closes it again; MyDatabase itself holds nothing.
import { debugLog } from '../platform/log';
import type { SqlParam, SqliteConnection, SqlRow } from '../platform/sqlite';
import { Item } from './model';
import { StoreFile, type SchemaStep } from './store_file';

export const DATABASE_FILE = 'orsa.db';
// Phones already hold files made by exactly this statement, AUTO_INCREMENT column and all.
export const CREATE_FAVORITES =
  'Create table favorites(id INTEGER PRIMARY KEY, AUTO_INCREMENT, title TEXT, catID INTEGER, catTitle TEXT)';

// Every column, with id and catID as text: expo-sqlite hands integers to JS as doubles, which
// would round ids above 2^53. CAST gives the decimal digits of a stored integer, SQLite's own
// text of a REAL, a text unchanged and NULL as NULL, which Item.fromRow takes as they come.
const ALL_COLUMNS = 'CAST(id AS TEXT) AS id, AUTO_INCREMENT, title, CAST(catID AS TEXT) AS catID, catTitle';
const SELECT_BY_ID = `SELECT ${ALL_COLUMNS} FROM favorites WHERE id=?`;
// The table's id, not the text alias of the same name, which would order 12 before 7.
const SELECT_ALL = `SELECT ${ALL_COLUMNS} FROM favorites ORDER BY favorites.id DESC`;
// RETURNING gives the written row's id exactly; the drivers' last-insert-rowid is a double
// (a 32-bit int on Android's expo-sqlite).
const INSERT =
  'INSERT OR REPLACE INTO favorites(id, title, catID, catTitle) VALUES(?, ?, ?, ?) RETURNING CAST(id AS TEXT) AS id';
const DELETE_BY_ID = 'DELETE FROM favorites WHERE id=?';

/** The operations' statements, for measuring them apart from the store. */
export const STATEMENTS = { check: SELECT_BY_ID, list: SELECT_ALL, insert: INSERT, delete: DELETE_BY_ID } as const;

const MIN_ID = -(2n ** 63n);
const MAX_ID = 2n ** 63n - 1n;
// The blanks SQLite skips around a number (sqlite3Isspace); JavaScript's trim() takes more.
const BLANKS = /^[ \t\n\v\f\r]*|[ \t\n\v\f\r]*$/g;
const INTEGER_TEXT = /^[+-]?[0-9]+$/;
// SQLite's real literal: digits with an optional point, or a point and digits, then an optional exponent.
const REAL_TEXT = /^[+-]?([0-9]+\.?[0-9]*|\.[0-9]+)([eE][+-]?[0-9]+)?$/;

/** An item id that the favourites table cannot store. */
export class ItemIdError extends Error {
  constructor(readonly id: string) {
    super(`Item id ${JSON.stringify(id)} is not a number the favourites table stores as an integer between ${MIN_ID} and ${MAX_ID}`);
    this.name = 'ItemIdError';
  }
}

/**
 * The integer the favourites table stores for an item id, exactly as SQLite's INTEGER PRIMARY KEY
 * turns the inserted text into one; refuses every text SQLite refuses (datatype mismatch).
 * Decimal digits with an optional sign, leading zeros and blanks around ("007", " +7 " are 7) are
 * that integer. A real literal is read as SQLite reads it, into a double, and stored when that
 * double is a whole number strictly inside the 64-bit range ("7.0" is 7, "1e3" is 1000,
 * "9007199254740993.0" is 9007199254740992); "7.5", "1e-3", "1e19" and -2^63 written as a real
 * are refused. So are the empty
 * text, hex, other characters, and integer digits outside the 64-bit range.
 */
export function parseItemId(id: string): bigint {
  const text = id.replace(BLANKS, '');
  if (INTEGER_TEXT.test(text)) {
    const value = BigInt(text);
    if (value < MIN_ID || value > MAX_ID) throw new ItemIdError(id);
    return value;
  }
  if (REAL_TEXT.test(text)) {
    // JavaScript reads a decimal literal to the nearest double, as SQLite does.
    const real = Number(text);
    if (Number.isInteger(real) && real > -(2 ** 63) && real < 2 ** 63) return BigInt(real);
  }
  throw new ItemIdError(id);
}

/**
 * The favourites file's schema steps: the first makes the table (version 0 to 1). A later version
 * adds its step here, after the ones before it; files at version 1 then take only the new step.
 */
export const FAVORITES_STEPS: readonly SchemaStep[] = [(connection) => connection.run(CREATE_FAVORITES)];

const file = new StoreFile(DATABASE_FILE, FAVORITES_STEPS);

/** Debug text of rows: JSON, with 64-bit integers as their digits. */
function rowsText(rows: readonly SqlRow[]): string {
  return JSON.stringify(rows, (_key, value: unknown) => (typeof value === 'bigint' ? value.toString() : value));
}

/** The favourites store. Holds no state: any number of them work on the same file. */
export class MyDatabase {
  /**
   * Opens the file, creating it with its table on first use. Each operation below opens through
   * it, in its turn, and closes what it opened; the screens never call it.
   */
  loaddb(): Promise<SqliteConnection> {
    return file.open();
  }

  /** Whether the table holds a row with this id. */
  async check(id: bigint): Promise<boolean> {
    const rows = await file.inTurn(() => this.loaddb(), (connection) => connection.all(SELECT_BY_ID, [id]));
    const result = rows.length >= 1;
    debugLog('check : ' + rowsText(rows) + ' ||| ' + result);
    return result;
  }

  /** Every favourite, highest id first. */
  async list(): Promise<Item[]> {
    const rows = await file.inTurn(() => this.loaddb(), (connection) => connection.all(SELECT_ALL));
    const items = rows.map((row) => Item.fromRow(row));
    debugLog('liste ' + JSON.stringify(items.map((item) => item.toMap())));
    return items;
  }

  /**
   * Adds the item, or replaces the row with its id. SQLite decides from the id text: what it reads
   * as an integer is stored as that integer, anything else is refused (datatype mismatch).
   */
  async insert(item: Item): Promise<void> {
    const { id, title, catID, catTitle } = item.toMap();
    const params: SqlParam[] = [id, title, catID, catTitle];
    await file.inTurn(
      () => this.loaddb(),
      (connection) => connection.all(INSERT, params),
      (rows) => debugLog('ekle ' + String(rows[0]?.id)),
    );
  }

  /** Removes the row with this id; no such row is no error. */
  async delete(id: bigint): Promise<void> {
    await file.inTurn(() => this.loaddb(), (connection) => connection.run(DELETE_BY_ID, [id]));
  }
}
