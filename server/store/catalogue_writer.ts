import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CategoryJson, ItemJson } from '../../app/content/wire';
import { CatalogueFileError, digestOfFile, DIGEST_PAGE } from './catalogue_file';
import type { CatalogueCategory, CatalogueItem } from './catalogue_texts';
import { htmlText } from './html_text';
import { writeSearchIndex } from '../search/search_index';
import type { PostingsImage } from '../search/search_postings';

// The catalogue file: a SQLite database written once by the import and only read by servers.
// Every answer that does not depend on a query is stored ready, as the bytes a server sends; the
// search index sits beside them (search_index.ts). A server reads both from the file as
// requests come, so its memory and start time do not grow with the catalogue.

/** Bumped whenever the layout changes, so a server refuses a file it cannot read. */
export const CATALOGUE_FORMAT = 7;

const SCHEMA = `
  -- First, so that its root is page 2: the file's digest, written last (catalogue_file.ts).
  CREATE TABLE digest (
    sha256 BLOB NOT NULL
  );
  CREATE TABLE categories (
    position INTEGER PRIMARY KEY,
    key TEXT NOT NULL UNIQUE,
    title TEXT NOT NULL,
    answer BLOB
  );
  CREATE TABLE items (
    id INTEGER PRIMARY KEY,
    title TEXT NOT NULL,
    category_key TEXT NOT NULL REFERENCES categories (key),
    featured INTEGER UNIQUE,
    item_answer BLOB NOT NULL
  );
  -- Apart from the items, so that the rows that search answers are read from stay small.
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY REFERENCES items (id),
    detail_answer BLOB NOT NULL
  );
  CREATE TABLE ready_answers (
    name TEXT PRIMARY KEY,
    answer BLOB NOT NULL
  );
  -- What the file is: when it was built and what it holds, for the server's log and metrics.
  CREATE TABLE about (
    name TEXT PRIMARY KEY,
    value NOT NULL
  );
`;

/** The start of every stored answer; the item object of an item answer follows it. */
export const ANSWER_PREFIX = Buffer.from('{"status":true,"data":', 'utf8');
const ANSWER_SUFFIX = Buffer.from('}', 'utf8');

/** An answer with status true and `dataJson` as its data. */
export function answerBytes(dataJson: string): Buffer {
  return Buffer.concat([ANSWER_PREFIX, Buffer.from(dataJson, 'utf8'), ANSWER_SUFFIX]);
}

/** The item object within a stored item answer. */
export function itemObjectOf(itemAnswer: Buffer): Buffer {
  return itemAnswer.subarray(ANSWER_PREFIX.length, itemAnswer.length - ANSWER_SUFFIX.length);
}

/** The digest of what is written, into the file, last; the file is then read again to be sure it matches. */
function writeDigest(file: string): void {
  const digest = digestOfFile(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = OFF');
    const root = db.prepare("SELECT rootpage FROM sqlite_schema WHERE type = 'table' AND name = 'digest'").pluck().get();
    if (root !== DIGEST_PAGE) throw new CatalogueFileError(file, `its digest table is on page ${String(root)}, not ${DIGEST_PAGE}`);
    db.prepare('INSERT INTO digest (sha256) VALUES (?)').run(digest);
  } finally {
    db.close();
  }
  if (!digestOfFile(file).equals(digest)) throw new CatalogueFileError(file, 'writing its digest changed what the digest covers');
}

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
    const setCategoryAnswer = db.prepare('UPDATE categories SET answer = ? WHERE key = ?');
    const addItem = db.prepare('INSERT INTO items (id, title, category_key, featured, item_answer) VALUES (?, ?, ?, ?, ?)');
    const addArticle = db.prepare('INSERT INTO articles (id, detail_answer) VALUES (?, ?)');
    const addAnswer = db.prepare('INSERT INTO ready_answers (name, answer) VALUES (?, ?)');
    const addAbout = db.prepare('INSERT INTO about (name, value) VALUES (?, ?)');
    let itemCount = 0;
    let postings: PostingsImage | null = null;
    db.transaction(() => {
      categories.forEach((category, position) => addCategory.run(position, category.key, category.title));
      const titleOf = new Map(categories.map((category) => [category.key, category.title]));
      const members = new Map<string, { id: number; json: string }[]>(categories.map((category) => [category.key, []]));
      const featured: { place: number; json: string }[] = [];
      // Each item is stored as the index reads it, so that a large catalogue is never held whole.
      function* stored() {
        for (const item of items) {
          // The texts' check saw to it that every item's category is one of the catalogue's.
          const wire: ItemJson = { id: String(item.id), title: item.title, key: item.categoryKey, category: titleOf.get(item.categoryKey) as string };
          const json = JSON.stringify(wire);
          addItem.run(item.id, item.title, item.categoryKey, item.featured, answerBytes(json));
          addArticle.run(item.id, answerBytes(JSON.stringify(item.html)));
          members.get(item.categoryKey)?.push({ id: item.id, json });
          if (item.featured !== null) featured.push({ place: item.featured, json });
          itemCount += 1;
          yield { id: item.id, title: item.title, body: htmlText(item.html) };
        }
      }
      postings = writeSearchIndex(db, stored());
      for (const [key, list] of members) {
        list.sort((a, b) => a.id - b.id);
        setCategoryAnswer.run(answerBytes(`[${list.map((entry) => entry.json).join(',')}]`), key);
      }
      featured.sort((a, b) => a.place - b.place);
      const categoriesJson = JSON.stringify(categories.map(({ key, title }): CategoryJson => ({ key, title })));
      addAnswer.run('home', answerBytes(`{"categories":${categoriesJson},"homeItems":[${featured.map((entry) => entry.json).join(',')}]}`));
      addAbout.run('built', new Date().toISOString());
      addAbout.run('items', itemCount);
      addAbout.run('categories', categories.length);
    })();
    db.pragma(`user_version = ${CATALOGUE_FORMAT}`);
    db.close();
    // The search postings follow the database's last page, read by the server as they are.
    (postings as PostingsImage | null)?.appendTo(partFile);
    // Last: the digest covers the postings too.
    writeDigest(partFile);
    // On disk before it takes the name, so that a crash cannot leave a half-written catalogue there.
    const fd = fs.openSync(partFile, 'r');
    try {
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(partFile, outFile);
  } catch (error) {
    if (db.open) db.close();
    fs.rmSync(partFile, { force: true });
    throw error;
  }
}
