// The favourites store: one table in the local SQLite file "orsa.db". Every operation opens the
// file, runs its one statement and closes it again; MyDatabase itself holds nothing.
import { debugLog } from '../platform/log';
import type { SqlParam, SqliteConnection, SqlRow } from '../platform/sqlite';
import { sqliteDriver } from '../platform/sqlite';
import { Item } from './model';

export const DATABASE_FILE = 'orsa.db';
export const SCHEMA_VERSION = 1;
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
// SQLite's own blanks (sqlite3Isspace); JavaScript's trim() would take more than SQLite does.
const ITEM_ID = /^[ \t\n\v\f\r]*([+-]?[0-9]+)[ \t\n\v\f\r]*$/;

/** An item id that does not spell a 64-bit signed integer. */
export class ItemIdError extends Error {
  constructor(readonly id: string) {
    super(`Item id ${JSON.stringify(id)} is not a whole decimal number between ${MIN_ID} and ${MAX_ID}`);
    this.name = 'ItemIdError';
  }
}

/**
 * The integer an item id spells, exactly. Takes what SQLite's INTEGER PRIMARY KEY stores as that
 * same integer when the text is inserted: decimal digits with an optional sign, leading zeros and
 * blanks around ("007", " +7 " are 7). Refuses everything else: the empty text, fractions and
 * exponents ("7.0", "1e3"), hex, other characters, and numbers outside the 64-bit range.
 */
export function parseItemId(id: string): bigint {
  const match = ITEM_ID.exec(id);
  if (!match) throw new ItemIdError(id);
  const value = BigInt(match[1]);
  if (value < MIN_ID || value > MAX_ID) throw new ItemIdError(id);
  return value;
}

let directory: Promise<string> | undefined;

/** The database directory, asked of the platform on the first open of the run and then reused. */
function databaseDirectory(): Promise<string> {
  if (!directory) {
    directory = sqliteDriver.databaseDirectory().then((answer) => {
      if (answer === null) throw new Error('The platform gives no directory for the app database');
      return answer;
    });
    // A failed answer is asked for again next time.
    directory.catch(() => {
      directory = undefined;
    });
  }
  return directory;
}

// Operations run one at a time in call order, each one's open, statement and close finishing
// before the next one opens: no statement is cut off by another operation's close, and a list
// called after a delete sees the delete. The queue belongs to the file, not to a MyDatabase.
let queueTail: Promise<unknown> = Promise.resolve();

function inTurn<T>(work: () => Promise<T>): Promise<T> {
  const result = queueTail.then(work);
  queueTail = result.catch(() => undefined);
  return result;
}

/**
 * Runs one operation's statement on a connection of its own, opened by `open`, and closes it,
 * even when the statement fails (a failure of the close itself is not reported). `beforeClose`
 * sees the statement's rows while the file is still open.
 */
function withFile<T>(
  open: () => Promise<SqliteConnection>,
  statement: (connection: SqliteConnection) => Promise<T>,
  beforeClose?: (result: T) => void,
): Promise<T> {
  return inTurn(async () => {
    const connection = await open();
    try {
      const result = await statement(connection);
      beforeClose?.(result);
      return result;
    } finally {
      await closeQuietly(connection);
    }
  });
}

async function closeQuietly(connection: SqliteConnection): Promise<void> {
  try {
    await connection.close();
  } catch {
    // A close that fails has nothing left to tell the caller.
  }
}

async function userVersion(connection: SqliteConnection): Promise<number> {
  const [row] = await connection.all('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/** A new file gets its table and version inside one exclusive transaction. */
async function setUp(connection: SqliteConnection): Promise<void> {
  await connection.run('BEGIN EXCLUSIVE');
  try {
    // Another process may have set the file up since the first look.
    if ((await userVersion(connection)) === 0) {
      await connection.run(CREATE_FAVORITES);
      await connection.run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    }
    await connection.run('COMMIT');
  } catch (error) {
    await connection.run('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

/** Opens the file, creating it with its table on first use. */
async function openFile(): Promise<SqliteConnection> {
  const connection = await sqliteDriver.open(await databaseDirectory(), DATABASE_FILE);
  try {
    // 1 is the table as made above; a higher version is a newer app's file, left as it is.
    if ((await userVersion(connection)) === 0) await setUp(connection);
  } catch (error) {
    await closeQuietly(connection);
    throw error;
  }
  return connection;
}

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
    return openFile();
  }

  /** Whether the table holds a row with this id. */
  async check(id: bigint): Promise<boolean> {
    const rows = await withFile(() => this.loaddb(), (connection) => connection.all(SELECT_BY_ID, [id]));
    const result = rows.length >= 1;
    debugLog('check : ' + rowsText(rows) + ' ||| ' + result);
    return result;
  }

  /** Every favourite, highest id first. */
  async list(): Promise<Item[]> {
    const rows = await withFile(() => this.loaddb(), (connection) => connection.all(SELECT_ALL));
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
    await withFile(
      () => this.loaddb(),
      (connection) => connection.all(INSERT, params),
      (rows) => debugLog('ekle ' + String(rows[0]?.id)),
    );
  }

  /** Removes the row with this id; no such row is no error. */
  async delete(id: bigint): Promise<void> {
    await withFile(() => this.loaddb(), (connection) => connection.run(DELETE_BY_ID, [id]));
  }
}
