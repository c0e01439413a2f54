import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CatalogueCategory, CatalogueItem } from './catalogue_source';
import { htmlText } from './html_text';
import { buildSearchIndex, type SearchIndexData } from './search_index';

// The catalogue file: a SQLite database written once by the import and only read by servers.
// Besides the categories and items it holds the search index, as the arrays of SearchIndexData,
// one blob each in "search_index".

/** Bumped whenever the layout changes, so a server refuses a file it cannot read. */
export const CATALOGUE_FORMAT = 3;

const SCHEMA = `
  CREATE TABLE categories (
    position INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL
  );
  CREATE TABLE items (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    category_key TEXT NOT NULL REFERENCES categories (key),
    featured INTEGER UNIQUE,
    html TEXT NOT NULL
  );
  CREATE INDEX items_by_category ON items (category_key, id);
  CREATE TABLE search_index (
    name TEXT PRIMARY KEY,
    data BLOB NOT NULL
  );
`;

/**
 * Writes a catalogue file from categories and items. The file is built beside `outFile` and
 * renamed over it at the end, so a failed import leaves the old catalogue as it was.
 */
export function writeCatalogueFile(categories: CatalogueCategory[], items: Iterable<CatalogueItem>, outFile: string): void {
  fs.mkdirSync(path.dirname(path.resolve(outFile)), { recursive: true });
  const partFile = `${outFile}.part-${process.pid}`;
  fs.rmSync(partFile, { force: true });
  const db = new Database(partFile);
  try {
    db.pragma('journal_mode = OFF');
    db.pragma('synchronous = OFF');
    db.pragma('foreign_keys = ON');
    db.exec(SCHEMA);
    const addCategory = db.prepare('INSERT INTO categories (position, key, title) VALUES (?, ?, ?)');
    const addItem = db.prepare('INSERT INTO items (id, title, category_key, featured, html) VALUES (?, ?, ?, ?, ?)');
    db.transaction(() => {
      categories.forEach((category, position) => addCategory.run(position, category.key, category.title));
      // Each item is stored as the index reads it, so that a large catalogue is never held whole.
      function* stored() {
        for (const item of items) {
          addItem.run(item.id, item.title, item.categoryKey, item.featured, item.html);
          yield { id: item.id, title: item.title, body: htmlText(item.html) };
        }
      }
      writeSearchIndex(db, buildSearchIndex(stored()));
    })();
    db.pragma(`user_version = ${CATALOGUE_FORMAT}`);
    db.close();
    fs.renameSync(partFile, outFile);
  } catch (error) {
    if (db.open) db.close();
    fs.rmSync(partFile, { force: true });
    throw error;
  }
}

type ArrayName = Exclude<keyof SearchIndexData, 'terms'>;
const ARRAYS: { [name in ArrayName]: { new (buffer: ArrayBuffer): SearchIndexData[name] } } = {
  offsets: Int32Array,
  docs: Int32Array,
  counts: Uint32Array,
  itemIds: Float64Array,
  titleLength: Uint16Array,
  bodyLength: Uint32Array,
};

function writeSearchIndex(db: Database.Database, index: SearchIndexData): void {
  const put = db.prepare('INSERT INTO search_index (name, data) VALUES (?, ?)');
  // Folded words hold letters and digits only, so a line break cannot occur in one.
  put.run('terms', Buffer.from(index.terms.join('\n'), 'utf8'));
  for (const name of Object.keys(ARRAYS) as ArrayName[]) {
    const array = index[name];
    put.run(name, Buffer.from(array.buffer, array.byteOffset, array.byteLength));
  }
}

/** The search index stored in a catalogue file. */
export function readSearchIndex(db: Database.Database): SearchIndexData {
  const rows = new Map(
    (db.prepare('SELECT name, data FROM search_index').all() as { name: string; data: Buffer }[]).map((row) => [row.name, row.data]),
  );
  const blob = (name: string) => {
    const data = rows.get(name);
    if (data === undefined) throw new Error(`the search index has no "${name}"`);
    return data;
  };
  const terms = blob('terms').toString('utf8');
  const arrays = {} as { [name in ArrayName]: SearchIndexData[name] };
  for (const name of Object.keys(ARRAYS) as ArrayName[]) {
    const data = blob(name);
    // A copy, since typed arrays need their own alignment.
    const buffer = data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer;
    (arrays as Record<ArrayName, unknown>)[name] = new ARRAYS[name](buffer);
  }
  return { terms: terms === '' ? [] : terms.split('\n'), ...arrays };
}
