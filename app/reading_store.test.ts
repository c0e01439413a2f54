/*
 * Runs the reading store against an SQLite file in a temporary directory, checking both what its
 * methods return and what ends up in the file. The file is deleted before each test, and a test's
 * first store operation creates it again with its tables, so tests that insert rows by hand make a
 * throwaway read first. Several reads go through a second ReadingStore, so the value must come
 * from the file and not from the instance that wrote it. Direct access through better-sqlite3
 * checks the schema and plants rows without going through the setters.
 */
import Database from 'better-sqlite3';
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { captureLog } from '../testing/log_capture';
import { inspectFile, tempDatabaseDirectory } from '../testing/store_files';
import { DATABASE_FILE } from './database';
import { KEPT_PLACES, READING_FILE, ReadingStore } from './reading_store';

const dir = tempDatabaseDirectory('reading-');
const file = path.join(dir, READING_FILE);
const inspect = <T>(read: (db: Database.Database) => T): T => inspectFile(file, read);

// With force, a file that does not exist yet is no error, as before the first test.
beforeEach(() => rmSync(file, { force: true }));

describe('the reading file', () => {
  it('is a file of its own at version 1; the favourites file is not touched', async () => {
    await expect(new ReadingStore().keptArticle(7n)).resolves.toBeNull();
    // The version equals the number of schema steps run, one so far; a step added to the store
    // changes this number and perhaps the table list below.
    expect(inspect((db) => Number(db.pragma('user_version', { simple: true })))).toBe(1);
    expect(inspect((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all())).toEqual([
      'articles',
      'places',
      'settings',
    ]);
    expect(existsSync(path.join(dir, DATABASE_FILE))).toBe(false);
  });

  it('keeps what it holds for a later run', async () => {
    await new ReadingStore().keepArticle(7n, '<p>Metin</p>');
    await new ReadingStore().setTextSize(21);
    let later!: typeof import('./reading_store');
    // A fresh module registry loads the store's module again, with a new StoreFile, which stands
    // in for a restart of the app.
    jest.isolateModules(() => {
      // The isolated registry has its own copy of the SQLite module, so the directory must be set
      // in that copy before its store opens the file.
      jest.requireActual<typeof import('../platform/sqlite.node')>('../platform/sqlite.node').setDatabaseDirectory(dir);
      later = jest.requireActual<typeof import('./reading_store')>('./reading_store');
    });
    const store = new later.ReadingStore();
    await expect(store.keptArticle(7n)).resolves.toBe('<p>Metin</p>');
    await expect(store.textSize()).resolves.toBe(21);
  });
});

describe('kept articles', () => {
  type Step = ['keep' | 'refresh', bigint, string] | ['drop', bigint];
  // Each row gives the steps in call order and what article 7 must read as afterwards.
  it.each<[string, Step[], string | null]>([
    ['nothing kept', [], null],
    ['kept', [['keep', 7n, 'a']], 'a'],
    ['kept again, the later text', [['keep', 7n, 'a'], ['keep', 7n, 'b']], 'b'],
    ['refreshed', [['keep', 7n, 'a'], ['refresh', 7n, 'b']], 'b'],
    ['refreshed without being kept: nothing', [['refresh', 7n, 'b']], null],
    ['dropped', [['keep', 7n, 'a'], ['drop', 7n]], null],
    ['dropped when none is kept', [['drop', 7n]], null],
    ['another id’s steps leave it', [['keep', 7n, 'a'], ['keep', 8n, 'x'], ['drop', 8n], ['refresh', 9n, 'y']], 'a'],
    ['an empty article', [['keep', 7n, '']], ''],
  ])('%s', async (_case, steps, kept) => {
    const store = new ReadingStore();
    // Started without waiting, as the screens do: they take effect in call order.
    const started = steps.map((step) =>
      step[0] === 'drop' ? store.dropArticle(step[1]) : step[0] === 'keep' ? store.keepArticle(step[1], step[2]) : store.refreshArticle(step[1], step[2]),
    );
    // This read is queued while the steps may still be running. It sees their result because every
    // store instance takes its turn on the one module-level file.
    await expect(new ReadingStore().keptArticle(7n)).resolves.toBe(kept);
    // A step that failed rejects here, so it cannot go unnoticed behind a read that happened to
    // match.
    await Promise.all(started);
  });

  it('writes "sakla " and the id once the file holds an article, and nothing for a refresh with none kept', async () => {
    const log = captureLog();
    try {
      const store = new ReadingStore();
      await store.refreshArticle(7n, 'a');
      await store.keepArticle(7n, 'b');
      await store.refreshArticle(7n, 'c');
      await store.dropArticle(7n);
      expect(log.lines).toEqual(['sakla 7', 'sakla 7']);
    } finally {
      log.restore();
    }
  });

  it('keeps a 64-bit id exact and a long article whole', async () => {
    const article = '<p>' + 'Uzun bir metin, ğüşıöç İ. '.repeat(40_000) + '</p>';
    await new ReadingStore().keepArticle(9007199254740993n, article);
    await expect(new ReadingStore().keptArticle(9007199254740993n)).resolves.toBe(article);
    // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992. Had the
    // id passed through a number on its way in, this neighbouring id would find the article.
    await expect(new ReadingStore().keptArticle(9007199254740992n)).resolves.toBeNull();
  });
});

describe('reading places', () => {
  it.each<[string, string]>([
    ['a plain id', '41'],
    ['an id that is no number', 'sabah-duasi'],
    ['an id of a lone surrogate', '\ud800'],
    ['the empty id', ''],
  ])('are kept per item: %s', async (_case, id) => {
    const store = new ReadingStore();
    await expect(store.place(id)).resolves.toBeNull();
    await store.setPlace(id, { block: 12, within: 0.25 });
    await store.setPlace('other', { block: 3, within: 0 });
    await expect(store.place(id)).resolves.toEqual({ block: 12, within: 0.25 });
    await store.setPlace(id, { block: 0, within: 0.5 });
    await expect(store.place(id)).resolves.toEqual({ block: 0, within: 0.5 });
  });

  // Encoded as UTF-8, both ids would become the same replacement character and the second write
  // would replace the first, giving block 2. JSON text escapes them as different keys.
  it('tell apart ids that UTF-8 alone would not (two lone surrogates)', async () => {
    const store = new ReadingStore();
    await store.setPlace('\ud800', { block: 1, within: 0 });
    await store.setPlace('\udbff', { block: 2, within: 0 });
    await expect(store.place('\ud800')).resolves.toEqual({ block: 1, within: 0 });
  });

  it.each<[string, string, unknown, unknown]>([
    ['a negative block', 'x', -1, 0.5],
    ['a within past 1', 'x', 2, 1.5],
    ['a within that is no number', 'x', 2, 'abc'],
  ])('written wrong by another tool (%s) read as no place', async (_case, id, block, within) => {
    await new ReadingStore().place('warm-up');
    // Goes round the clamping in setPlace, with the same JSON key that place() looks up. The REAL
    // column keeps 'abc' as text, which reads back as NaN and fails the range check.
    inspect((db) => db.prepare('INSERT INTO places(item, block, within) VALUES (?, ?, ?)').run(JSON.stringify(id), block, within));
    await expect(new ReadingStore().place(id)).resolves.toBeNull();
  });

  it(`keep the ${KEPT_PLACES} places left last, dropping the oldest`, async () => {
    await new ReadingStore().place('warm-up');
    inspect((db) => {
      const insert = db.prepare('INSERT INTO places(item, block, within) VALUES (?, 1, 0)');
      // One transaction spares a commit for each of the thousand inserts. In the empty table
      // item-n gets rowid n + 1, so the trigger finds nothing to delete yet.
      db.transaction(() => {
        for (let n = 0; n < KEPT_PLACES; n++) insert.run(JSON.stringify(`item-${n}`));
      })();
    });
    const store = new ReadingStore();
    // Read again, the first item's place is left anew and so is not the oldest.
    await store.setPlace('item-0', { block: 5, within: 0 });
    // Rewriting item-0 moved it from rowid 1 to 1001. This insert takes 1002, so the trigger
    // deletes rowids up to 2, which is item-1 alone; item-2, at rowid 3, is now the oldest.
    await store.setPlace('newest', { block: 2, within: 0 });
    expect(inspect((db) => db.prepare('SELECT count(*) FROM places').pluck().get())).toBe(KEPT_PLACES);
    await expect(store.place('item-1')).resolves.toBeNull();
    await expect(store.place('item-0')).resolves.toEqual({ block: 5, within: 0 });
    await expect(store.place('item-2')).resolves.toEqual({ block: 1, within: 0 });
    await expect(store.place('newest')).resolves.toEqual({ block: 2, within: 0 });
  });
});

describe('the text size', () => {
  it('is none until chosen, then the last chosen', async () => {
    const store = new ReadingStore();
    await expect(store.textSize()).resolves.toBeNull();
    await store.setTextSize(24);
    await store.setTextSize(19);
    await expect(store.textSize()).resolves.toBe(19);
  });

  it('written as no number by another tool reads as none', async () => {
    await new ReadingStore().textSize();
    // The value column has no declared type, so the text is stored as it is; the store turns it
    // into NaN and answers null.
    inspect((db) => db.prepare("INSERT INTO settings(name, value) VALUES ('textSize', 'büyük')").run());
    await expect(new ReadingStore().textSize()).resolves.toBeNull();
  });
});
