// The reading store: what the device keeps for reading, in its own SQLite file "okuma.db" beside
// the favourites file (which stays exactly as it is): the kept articles of favourites, for reading
// them offline; each item's reading place; the reader's text size. Like the favourites store it
// holds nothing itself; each operation opens the file, runs one statement and closes it, in turn.
import { debugLog } from '../platform/log';
import type { SqliteConnection, SqlRow } from '../platform/sqlite';
import { StoreFile, type SchemaStep } from './store_file';

export const READING_FILE = 'okuma.db';

/** Where the reader was in an article: the top-level block at the top of the view, and how far into it. */
export interface ReadingPlace {
  /** The index of the block whose box holds the view's top edge. */
  block: number;
  /** The part of that block above the view's top, from 0 (its top) up to 1. */
  within: number;
}

/** How many items' places are kept; the oldest go first. */
export const KEPT_PLACES = 1000;

const READING_STEPS: readonly SchemaStep[] = [
  async (connection) => {
    // Keyed as the favourites table keys its rows: a kept article lives and dies with its favourite.
    await connection.run('CREATE TABLE articles(id INTEGER PRIMARY KEY, html TEXT NOT NULL)');
    // Keyed by the item's id as the content API names it (JSON text, so every id is its own key).
    await connection.run('CREATE TABLE places(item TEXT PRIMARY KEY, block INTEGER NOT NULL, within REAL NOT NULL)');
    // A replaced row takes a new, higher rowid: the lowest rowids are the places left longest ago.
    await connection.run(
      `CREATE TRIGGER places_kept AFTER INSERT ON places BEGIN DELETE FROM places WHERE rowid <= new.rowid - ${KEPT_PLACES}; END`,
    );
    await connection.run('CREATE TABLE settings(name TEXT PRIMARY KEY, value)');
  },
];

const file = new StoreFile(READING_FILE, READING_STEPS);

const TEXT_SIZE = 'textSize';

/** An item's key in the places table: its id's JSON text, which tells apart even ids of lone surrogates. */
const placeKey = (itemId: string) => JSON.stringify(itemId);

/** The debug line of a kept article, as "ekle " is the favourites': its id, once the file holds it. */
function logKept(rows: readonly SqlRow[]): void {
  for (const row of rows) debugLog('sakla ' + String(row.id));
}

function run<T>(statement: (connection: SqliteConnection) => Promise<T>): Promise<T> {
  return file.inTurn(() => file.open(), statement);
}

/** The reading store. Holds no state: any number of them work on the same file. */
export class ReadingStore {
  /** The kept article of the favourite with this id, or null when none is kept. */
  async keptArticle(id: bigint): Promise<string | null> {
    const [row] = await run((connection) => connection.all('SELECT html FROM articles WHERE id=?', [id]));
    return typeof row?.html === 'string' ? row.html : null;
  }

  /** Keeps the article of the favourite with this id, in place of any kept before; writes "sakla " and the id. */
  async keepArticle(id: bigint, html: string): Promise<void> {
    const sql = 'INSERT OR REPLACE INTO articles(id, html) VALUES(?, ?) RETURNING CAST(id AS TEXT) AS id';
    logKept(await run((connection) => connection.all(sql, [id, html])));
  }

  /** Puts a newer text in place of a kept article, writing "sakla " and the id; keeps nothing where none is kept. */
  async refreshArticle(id: bigint, html: string): Promise<void> {
    const sql = 'UPDATE articles SET html=? WHERE id=? RETURNING CAST(id AS TEXT) AS id';
    logKept(await run((connection) => connection.all(sql, [html, id])));
  }

  /** Drops the kept article of this id; none kept is no error. */
  async dropArticle(id: bigint): Promise<void> {
    await run((connection) => connection.run('DELETE FROM articles WHERE id=?', [id]));
  }

  /** Where the reader left the item's article, or null when the device has no place for it. */
  async place(itemId: string): Promise<ReadingPlace | null> {
    const [row] = await run((connection) =>
      connection.all('SELECT CAST(block AS TEXT) AS block, within FROM places WHERE item=?', [placeKey(itemId)]),
    );
    if (!row) return null;
    const block = Number(row.block);
    const within = Number(row.within);
    if (!Number.isSafeInteger(block) || block < 0 || !(within >= 0 && within <= 1)) return null;
    return { block, within };
  }

  /** Keeps where the reader is in the item's article. */
  async setPlace(itemId: string, place: ReadingPlace): Promise<void> {
    await run((connection) =>
      connection.run('INSERT OR REPLACE INTO places(item, block, within) VALUES(?, ?, ?)', [
        placeKey(itemId),
        BigInt(Math.max(0, Math.floor(place.block))),
        String(Math.min(1, Math.max(0, place.within))),
      ]),
    );
  }

  /** The article text size the reader chose, or null when none was chosen (or what is kept is no number). */
  async textSize(): Promise<number | null> {
    const [row] = await run((connection) => connection.all('SELECT CAST(value AS TEXT) AS value FROM settings WHERE name=?', [TEXT_SIZE]));
    const size = Number(row?.value ?? Number.NaN);
    return Number.isFinite(size) ? size : null;
  }

  async setTextSize(size: number): Promise<void> {
    await run((connection) => connection.run('INSERT OR REPLACE INTO settings(name, value) VALUES(?, ?)', [TEXT_SIZE, String(size)]));
  }
}
