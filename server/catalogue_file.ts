import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CatalogueCategory, CatalogueItem } from './catalogue_source';
import { htmlText } from './html_text';
import { foldTurkish } from './turkish_search';

// The catalogue file: a SQLite database written once by the import and only read by servers.
// "search" is a contentless FTS5 index of the folded title and folded article text, keyed by
// the item id; the answers themselves come from "items".

/** Bumped whenever the layout changes, so a server refuses a file it cannot read. */
export const CATALOGUE_FORMAT = 1;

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
  CREATE VIRTUAL TABLE search USING fts5 (
    title, body,
    content = '',
    tokenize = 'unicode61 remove_diacritics 0',
    prefix = '2 3'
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
    const index = db.prepare('INSERT INTO search (rowid, title, body) VALUES (?, ?, ?)');
    db.transaction(() => {
      categories.forEach((category, position) => addCategory.run(position, category.key, category.title));
      for (const item of items) {
        addItem.run(item.id, item.title, item.categoryKey, item.featured, item.html);
        index.run(item.id, foldTurkish(item.title), foldTurkish(htmlText(item.html)));
      }
    })();
    db.exec("INSERT INTO search (search) VALUES ('optimize')");
    db.pragma(`user_version = ${CATALOGUE_FORMAT}`);
    db.close();
    fs.renameSync(partFile, outFile);
  } catch (error) {
    if (db.open) db.close();
    fs.rmSync(partFile, { force: true });
    throw error;
  }
}
