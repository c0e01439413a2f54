/*
 * Runs the favorites store against a real SQLite file in a temporary directory and checks results,
 * table content and log lines. Calls go in through `MyDatabase`; what they left behind is read
 * back either through the store or through a separate connection that bypasses it. The directory
 * is set once, while the file is removed and the log captured anew before each test, so no test
 * sees the rows of another. The later groups compare `parseItemId` with SQLite's own verdict,
 * overlapping calls with an in-memory model, and a killed writer's reports with the rows that
 * survived.
 */
import Database from 'better-sqlite3';
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readlinkSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setDatabaseDirectory } from '../platform/sqlite.node';
import { captureLog } from '../testing/log_capture';
import { CREATE_FAVORITES, DATABASE_FILE, ItemIdError, MyDatabase, parseItemId } from './database';
import { Item } from './model';
import { seededRandom } from '../testing/seeded_random';
import { startOnStore, type StoreOperation } from '../testing/store_operations';

const dir = mkdtempSync(path.join(tmpdir(), 'favorites-'));
const file = path.join(dir, DATABASE_FILE);

/**
 * Takes the record's field names but builds through `Item.fromJSON`, which reads `catID` from
 * "key" and `catTitle` from "category". The defaults let a test name only the id when the other
 * fields do not matter.
 */
function item(id: string, title = `t${id}`, catID = '2', catTitle = 'Dualar'): Item {
  return Item.fromJSON({ id, title, key: catID, category: catTitle });
}

/** Reads the file directly, beside the store. */
function inspect<T>(read: (db: Database.Database) => T): T {
  // Without `fileMustExist` the driver would create an empty file here, hiding that the store had
  // made none.
  const db = new Database(file, { fileMustExist: true });
  // Integers come back as BigInt, so ids past 2^53 stay exact. This is why counts and versions
  // read through here are compared with `1n` or `0n`, or passed through `Number` first.
  db.defaultSafeIntegers(true);
  try {
    return read(db);
  } finally {
    // Closed even when the read throws, since a connection left open would be counted by
    // `openHandles`.
    db.close();
  }
}

function tableRows(): { id: string; title: string; catID: string; catTitle: string }[] {
  // The casts give ids as exact text. The sort key must be written `favorites.id`: a plain `id`
  // would mean the text alias of the result, which puts "12" before "7", where the tests expect 7
  // first.
  return inspect((db) =>
    db
      .prepare('SELECT CAST(id AS TEXT) AS id, title, CAST(catID AS TEXT) AS catID, catTitle FROM favorites ORDER BY favorites.id')
      .all(),
  ) as { id: string; title: string; catID: string; catTitle: string }[];
}

/** How many descriptors this process holds open on the database file (Linux). */
function openHandles(): number {
  const fds = '/proc/self/fd';
  // Each entry of this directory is a link named after a descriptor and pointing at the open file.
  // The listing itself uses a descriptor that is closed again by the time its link is read, so
  // that read can throw; the catch below counts it as no match.
  return readdirSync(fds).filter((fd) => {
    try {
      return readlinkSync(path.join(fds, fd)) === file;
    } catch {
      return false;
    }
  }).length;
}

/** The store as a new run of the app sees it: fresh module state, same directory. */
function freshRun(): typeof import('./database') {
  let store!: typeof import('./database');
  // The isolated registry loads second copies of the driver, the log and the store. Their module
  // state starts empty, so the directory and the log sink have to be set again on these copies
  // before the store is used. The callback runs synchronously, which is why `store` is assigned
  // when the function returns.
  jest.isolateModules(() => {
    jest.requireActual<typeof import('../platform/sqlite.node')>('../platform/sqlite.node').setDatabaseDirectory(dir);
    jest.requireActual<typeof import('../platform/log')>('../platform/log').setLogSink((line) => log.lines.push(line));
    store = jest.requireActual<typeof import('./database')>('./database');
  });
  return store;
}

/** Makes a file as an earlier install would have: the sqlite3 tool when present, else better-sqlite3. */
function makeFile(sql: string): void {
  // When the tool is not installed, `spawnSync` does not throw but returns a null status, so the
  // comparison fails and the driver makes the file instead.
  if (spawnSync('sqlite3', ['-version']).status === 0) {
    const made = spawnSync('sqlite3', [file, sql], { encoding: 'utf8' });
    if (made.status !== 0) throw new Error(made.stderr);
  } else {
    const db = new Database(file);
    db.exec(sql);
    db.close();
  }
}

let log: ReturnType<typeof captureLog>;

beforeAll(() => setDatabaseDirectory(dir));
beforeEach(() => {
  // The journal goes together with its database: one left by a killed writer describes pages of
  // the removed file, not of the next one. `force` makes a missing file no error, as before the
  // first test.
  for (const name of [DATABASE_FILE, `${DATABASE_FILE}-journal`]) rmSync(path.join(dir, name), { force: true });
  log = captureLog();
});
afterEach(() => log.restore());
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the file', () => {
  it('is made on the first operation with the exact table and version 1', async () => {
    await expect(new MyDatabase().check(7n)).resolves.toBe(false);
    expect(log.lines).toEqual(['check : [] ||| false']);
    const [sql, version] = inspect((db) => [
      db.prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'favorites'").pluck().get(),
      db.pragma('user_version', { simple: true }),
    ]);
    // SQLite keeps the statement as written, with its first two words in capitals.
    expect(sql).toBe(CREATE_FAVORITES.replace(/^Create table /, 'CREATE TABLE '));
    expect(Number(version)).toBe(1);
    const columns = inspect((db) => db.prepare("SELECT name, type FROM pragma_table_info('favorites')").all());
    // AUTO_INCREMENT is a column of its own here, with no type, and not a property of `id`. The
    // inserts in these tests do not name it, so it stays NULL and shows up as null in the row that
    // a check logs.
    expect(columns).toEqual([
      { name: 'id', type: 'INTEGER' },
      { name: 'AUTO_INCREMENT', type: '' },
      { name: 'title', type: 'TEXT' },
      { name: 'catID', type: 'INTEGER' },
      { name: 'catTitle', type: 'TEXT' },
    ]);
  });

  it('is opened as it is by a later run', async () => {
    await new MyDatabase().insert(item('7'));
    const later = freshRun();
    // Guards the test itself: were both classes the same, the second listing would run on the
    // module state of the first and prove nothing about a new run. The listing can still be
    // compared with `item('7')`, because `toEqual` ignores which copy of the class made an object.
    expect(later.MyDatabase).not.toBe(MyDatabase);
    await expect(new later.MyDatabase().list()).resolves.toEqual([item('7')]);
    expect(inspect((db) => db.prepare('SELECT count(*) FROM sqlite_master').pluck().get())).toBe(1n);
  });

  it.each([
    ['version 1, as the app makes it', 1],
    ['a newer version', 2],
  ])('made by an earlier install at %s is used without set-up', async (_, version) => {
    // The table text differs from ours in spacing only, so a re-run of set-up would show.
    const table = CREATE_FAVORITES.replace(/^Create table favorites\(/, 'CREATE TABLE favorites (');
    makeFile(`${table}; INSERT INTO favorites(id, title, catID, catTitle) VALUES (5, 'Sabah', 3, 'Dualar'); PRAGMA user_version = ${version};`);
    await expect(new MyDatabase().list()).resolves.toEqual([item('5', 'Sabah', '3', 'Dualar')]);
    expect(inspect((db) => db.prepare('SELECT sql FROM sqlite_master').pluck().get())).toBe(table);
  });

  it('fails the open, changing nothing, when set-up fails inside its transaction', async () => {
    // Version 0 with the table already there: the create statement fails and rolls back.
    makeFile(`${CREATE_FAVORITES}; INSERT INTO favorites(id, title, catID, catTitle) VALUES (5, 'a', 3, 'b');`);
    await expect(new MyDatabase().check(5n)).rejects.toThrow('already exists');
    // The open fails before the check has rows to tell, so no line is written. The expectations
    // after it show the rollback: version still 0, the old row kept, and the failed connection
    // closed.
    expect(log.lines).toEqual([]);
    expect(inspect((db) => db.pragma('user_version', { simple: true }))).toBe(0n);
    expect(tableRows()).toHaveLength(1);
    expect(openHandles()).toBe(0);
  });
});

describe('how values are stored', () => {
  // The two columns treat text differently. An id must become a 64-bit integer, so "007" is stored
  // as 7. A catID is converted only if it looks like a number: "045" becomes 45, while "x1" and
  // the empty text stay text.
  it.each([
    ['a plain id', '7', '2', '7', '2'],
    ['leading zeros in the id', '007', '2', '7', '2'],
    ['blanks around the id', ' 7 ', '2', '7', '2'],
    ['a negative id', '-7', '2', '-7', '2'],
    ['a numeric catID with a leading zero', '7', '045', '7', '45'],
    ['a catID that is no number', '7', 'x1', '7', 'x1'],
    ['an empty catID', '7', '', '7', ''],
    ['the largest 64-bit id', '9223372036854775807', '2', '9223372036854775807', '2'],
  ])('%s is listed in its stored form', async (_, id, catID, listedId, listedCatID) => {
    const db = new MyDatabase();
    await db.insert(item(id, 'Sabah', catID, 'Dualar'));
    await expect(db.list()).resolves.toEqual([item(listedId, 'Sabah', listedCatID, 'Dualar')]);
    // The line carries the id as stored, not as given: inserting "007" logs "ekle 7".
    expect(log.lines[0]).toBe(`ekle ${listedId}`);
  });

  it.each([
    ['the empty text', ''],
    ['a word', 'abc'],
    ['digits with a tail', '7x'],
    ['a number past the 64-bit range', '9223372036854775808'],
  ])('an id that is %s is refused, with no "ekle " line', async (_, id) => {
    const db = new MyDatabase();
    await expect(db.insert(item(id))).rejects.toMatchObject({ code: 'SQLITE_MISMATCH' });
    // Listing before the log is examined leaves exactly one line, that of the list, which shows
    // that the refused insert wrote none.
    await expect(db.list()).resolves.toEqual([]);
    expect(log.lines).toEqual(['liste []']);
    expect(openHandles()).toBe(0);
  });

  it('replaces the row of an id already there, keeping one row with the new fields', async () => {
    const db = new MyDatabase();
    await db.insert(item('7', 'Eski', '1', 'Birinci'));
    await db.insert(item('007', 'Yeni', '2', 'İkinci'));
    expect(tableRows()).toEqual([{ id: '7', title: 'Yeni', catID: '2', catTitle: 'İkinci' }]);
    expect(log.lines).toEqual(['ekle 7', 'ekle 7']);
  });

  it('lists by id, highest first, whatever the order of adding', async () => {
    const db = new MyDatabase();
    for (const id of ['7', '12', '-3', '100', '9']) await db.insert(item(id));
    const ids = (await db.list()).map((listed) => listed.id);
    // The order is numeric. Sorted downwards as text, the same ids would come out as 9, 7, 12,
    // 100, -3.
    expect(ids).toEqual(['100', '12', '9', '7', '-3']);
  });

  it('keeps a 64-bit id above 2^53 exact through insert, check, list and delete', async () => {
    const db = new MyDatabase();
    const big = '9007199254740993'; // 2^53 + 1: a double would make it ...992
    await db.insert(item(big));
    await expect(db.check(parseItemId(big))).resolves.toBe(true);
    // The neighbour 2^53 is the value that 2^53 + 1 would collapse into if any step went through a
    // double. It must not be found here, and deleting it below must leave the row in place.
    await expect(db.check(9007199254740992n)).resolves.toBe(false);
    await expect(db.list()).resolves.toEqual([item(big)]);
    await db.delete(9007199254740992n);
    expect(tableRows()).toHaveLength(1);
    await db.delete(parseItemId(big));
    expect(tableRows()).toEqual([]);
    expect(log.lines[0]).toBe(`ekle ${big}`);
  });

  it('deletes the row of an id, and a missing id changes nothing', async () => {
    const db = new MyDatabase();
    await db.insert(item('7'));
    await db.insert(item('12'));
    await db.delete(99n);
    expect(tableRows().map((row) => row.id)).toEqual(['7', '12']);
    await db.delete(7n);
    expect(tableRows().map((row) => row.id)).toEqual(['12']);
  });

  it('lists a file written by another tool with every catID in its text form, NULL and REAL included', async () => {
    makeFile(
      `${CREATE_FAVORITES}; PRAGMA user_version = 1; INSERT INTO favorites(id, title, catID, catTitle) VALUES ` +
        "(1, 'a', NULL, 'c'), (2, 'b', 4.5, 'c'), (3, 'c', 45.0, 'c'), (4, 'd', 1e20, 'c'), (5, 'e', -0.25, 'c'), " +
        "(6, 'f', 1e300 * 1e300, 'c'), (7, 'g', 9223372036854775807, 'c'), (8, 'h', 'x1', 'c'), (9, 'i', x'4142', 'c');",
    );
    // The ids run against the order of the insert, so the expected list reads backwards. Row 9 is
    // a blob whose bytes 0x41 and 0x42 read as "AB"; row 6 overflows to infinity; row 4 is too
    // large for a 64-bit integer and so stays a REAL.
    const listed = await new MyDatabase().list();
    // An INTEGER column keeps a whole REAL as an integer (45.0 is 45); other REALs read as SQLite writes them.
    expect(listed.map((row) => [row.id, row.catID])).toEqual([
      ['9', 'AB'],
      ['8', 'x1'],
      ['7', '9223372036854775807'],
      ['6', 'Inf'],
      ['5', '-0.25'],
      ['4', '1.0e+20'],
      ['3', '45'],
      ['2', '4.5'],
      ['1', 'null'],
    ]);
  });

  it('fails the listing as a whole on a row without a title, and the store goes on', async () => {
    const db = new MyDatabase();
    await db.insert(item('7'));
    // Written past the store, because the row needs a NULL title, which the listing cannot turn
    // into an item.
    inspect((db) => db.prepare('INSERT INTO favorites(id, title, catID, catTitle) VALUES (8, NULL, 1, ?)').run('c'));
    // Drops the insert's line, so that the last expectation covers only what follows: neither the
    // failed listing nor the delete writes a line, and the second listing writes one.
    log.lines.length = 0;
    await expect(db.list()).rejects.toThrow('"title"');
    await db.delete(8n);
    await expect(db.list()).resolves.toEqual([item('7')]);
    expect(log.lines).toEqual([`liste ${JSON.stringify([item('7').toMap()])}`]);
  });
});

describe('debug lines', () => {
  it('tell the rows of a check, the items of a list and the id of an insert; a delete tells nothing', async () => {
    const db = new MyDatabase();
    await db.insert(item('12', 'Sabah "duası"', 'x1', 'Dualar'));
    await db.insert(item('7', 'Akşam', '045', 'Dualar'));
    await db.check(12n);
    await db.check(13n);
    await db.list();
    await db.delete(12n);
    // A check logs the raw table row, AUTO_INCREMENT included, while a list logs its items' maps
    // without that column. The list also shows "045" as 45, its stored form.
    expect(log.lines).toEqual([
      'ekle 12',
      'ekle 7',
      'check : [{"id":"12","AUTO_INCREMENT":null,"title":"Sabah \\"duası\\"","catID":"x1","catTitle":"Dualar"}] ||| true',
      'check : [] ||| false',
      'liste [{"id":"12","title":"Sabah \\"duası\\"","catID":"x1","catTitle":"Dualar"},' +
        '{"id":"7","title":"Akşam","catID":"45","catTitle":"Dualar"}]',
    ]);
  });
});

describe('parseItemId', () => {
  // Plain digits are read exactly, but a text with a point or an exponent goes through a double,
  // as in SQLite. So "9007199254740993" keeps its last digit, while "9007199254740993.0" becomes
  // ...992. Such a real is accepted only if it is whole: "1.5e1" gives 15.
  it.each([
    ['7', 7n],
    ['007', 7n],
    [' 7 ', 7n],
    ['\t7\r\n', 7n],
    ['+7', 7n],
    ['-7', -7n],
    ['0', 0n],
    ['9007199254740993', 9007199254740993n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['7.0', 7n],
    ['7.', 7n],
    ['1e3', 1000n],
    ['1E+3', 1000n],
    ['1.5e1', 15n],
    ['-.5e1', -5n],
    ['-0.0', 0n],
    [' 1e3\n', 1000n],
    ['9007199254740993.0', 9007199254740992n],
    ['1e18', 1000000000000000000n],
  ])('reads %j as %p, the integer SQLite stores for that id', async (text, value) => {
    expect(parseItemId(text)).toBe(value);
    // The same text inserted is found under the parsed integer.
    const db = new MyDatabase();
    await db.insert(item(text));
    await expect(db.check(value)).resolves.toBe(true);
    await db.delete(value);
  });

  // The range is narrower for reals than for digits: "-9223372036854775808" is accepted, but the
  // same number with ".0" is refused. "9223372036854775807.0" rounds up to 2^63, one past the
  // largest integer.
  it.each([
    ['', 'the empty text'],
    [' ', 'blanks only'],
    ['abc', 'a word'],
    ['7x', 'a tail after the digits'],
    ['7 7', 'a blank inside'],
    ['--7', 'two signs'],
    ['7.5', 'a fraction'],
    ['.5', 'a fraction without its integer part'],
    ['1e-3', 'an exponent that leaves a fraction'],
    ['1e19', 'an exponent past the 64-bit range'],
    ['9223372036854775807.0', 'a real that rounds to 2^63'],
    ['-9223372036854775808.0', 'the smallest integer written as a real'],
    ['1e', 'an exponent without digits'],
    ['.', 'a point alone'],
    ['Infinity', 'a word JavaScript reads as a number'],
    ['0x10', 'hex'],
    ['\u00a07', 'a blank SQLite does not skip'],
    ['١٢', 'non-ASCII digits'],
    ['9223372036854775808', 'one past the largest'],
    ['-9223372036854775809', 'one below the smallest'],
  ])('refuses %j (%s), as SQLite does', async (text) => {
    expect(() => parseItemId(text)).toThrow(ItemIdError);
    // The message must hold the refused text in its quoted JSON form, which keeps blanks and the
    // empty text visible.
    expect(() => parseItemId(text)).toThrow(JSON.stringify(text));
    await expect(new MyDatabase().insert(item(text))).rejects.toMatchObject({ code: 'SQLITE_MISMATCH' });
  });

  it('agrees with the table on every text of a seeded mix of numbers, signs, points, exponents and blanks', () => {
    // A fixed seed gives the same 3000 texts on each run, so a disagreement can be repeated. Each
    // text joins one to seven parts, and the point is listed twice to make it more frequent.
    const random = seededRandom(29);
    const parts = ['0', '7', '1', '9', '00', '12', '.', '.', '5', 'e', 'E', '+', '-', ' ', '\t', '3', '999999999', 'x'];
    const texts = Array.from({ length: 3000 }, () =>
      Array.from({ length: 1 + Math.floor(random() * 7) }, () => parts[Math.floor(random() * parts.length)]).join(''),
    );
    const db = new Database(':memory:');
    db.defaultSafeIntegers(true);
    try {
      db.exec(CREATE_FAVORITES);
      // OR REPLACE keeps a repeated id from failing, which `stored` would report as a refusal.
      // RETURNING gives back the id the table really took, as text, so that BigInt reads it
      // without loss.
      const insert = db.prepare("INSERT OR REPLACE INTO favorites(id, title, catID, catTitle) VALUES (?, 't', '1', 'c') RETURNING CAST(id AS TEXT) AS id");
      const stored = (text: string) => {
        try {
          return BigInt((insert.get(text) as { id: string }).id);
        } catch {
          return 'refused';
        }
      };
      const parsed = (text: string) => {
        try {
          return parseItemId(text);
        } catch {
          return 'refused';
        }
      };
      const disagreements = texts.filter((text) => stored(text) !== parsed(text));
      expect(disagreements).toEqual([]);
      // Agreement on refusals alone would prove little, so more than 300 of the texts must be
      // accepted ones.
      expect(texts.filter((text) => parsed(text) !== 'refused').length).toBeGreaterThan(300);
    } finally {
      db.close();
    }
  });
});

/** A store call; an insert knows whether its id is one the table takes. */
type Op = Exclude<StoreOperation, { kind: 'insert' }> | { kind: 'insert'; item: Item; valid: boolean };

/**
 * A failure carries no error, because the model foretells only that an operation fails, not with
 * what message.
 */
type Outcome = { ok: true; value: unknown } | { ok: false };

/**
 * Few ids, so that random operations often meet on the same row. They include one with a leading
 * zero, one above 2^53 and a negative one.
 */
const IDS = ['1', '2', '3', '07', '9007199254740993', '-4'];

/**
 * Of the operations, about 40% are inserts, a fifth of them with an id the table refuses, 25%
 * deletes, 20% checks and 15% lists. The number `n` goes into the title and the category title, so
 * a row tells which insert wrote it last.
 */
function randomOp(next: () => number, n: number): Op {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const roll = next();
  if (roll < 0.4) {
    const bad = next() < 0.2;
    const id = bad ? pick(['', 'x', '1.5.2']) : pick(IDS);
    return { kind: 'insert', item: item(id, `t${n}`, pick(['1', '045', 'k']), `c${n}`), valid: !bad };
  }
  if (roll < 0.65) return { kind: 'delete', id: parseItemId(pick(IDS)) };
  if (roll < 0.85) return { kind: 'check', id: parseItemId(pick(IDS)) };
  return { kind: 'list' };
}

/** The catID as the table gives it back: a number text in canonical form, other text as it is. */
function storedCatID(catID: string): string {
  return /^[0-9]+$/.test(catID) ? String(BigInt(catID)) : catID;
}

/** What each operation must give when the operations run one after another in call order. */
function model(ops: readonly Op[]): { outcomes: Outcome[]; table: Item[] } {
  // Keyed by BigInt, which a Map compares by value, so "07" and 7 would share one row as they do
  // in the table.
  const rows = new Map<bigint, Item>();
  // The comparator returns plain numbers because a BigInt difference is not a valid sort result.
  // Larger ids come first, as in the store's list.
  const listed = (): Item[] => [...rows.entries()].sort(([a], [b]) => (a < b ? 1 : a > b ? -1 : 0)).map(([, row]) => row);
  const outcomes = ops.map((op): Outcome => {
    switch (op.kind) {
      case 'insert': {
        // A refused insert leaves the rows as they were, and the operations after it go on from
        // there.
        if (!op.valid) return { ok: false };
        const id = parseItemId(op.item.id);
        rows.set(id, item(id.toString(), op.item.title, storedCatID(op.item.catID), op.item.catTitle));
        return { ok: true, value: undefined };
      }
      case 'delete':
        rows.delete(op.id);
        return { ok: true, value: undefined };
      case 'check':
        return { ok: true, value: rows.has(op.id) };
      case 'list':
        return { ok: true, value: listed() };
    }
  });
  return { outcomes, table: listed() };
}

describe('overlapping operations', () => {
  it.each(Array.from({ length: 25 }, (_, i) => [i + 1]))(
    'take effect in call order, each failure its own (seed %i)',
    async (seed) => {
      const next = seededRandom(seed);
      const ops = Array.from({ length: 30 }, (_, n) => randomOp(next, n));
      const pending: Promise<Outcome>[] = [];
      for (const op of ops) {
        // Both handlers are attached at once, so a rejection becomes an outcome in its own place.
        // Otherwise the first failed insert would reject `Promise.all` and hide the results of the
        // others.
        pending.push(startOnStore(op).then((value) => ({ ok: true as const, value }), () => ({ ok: false as const })));
        // Now and then let earlier operations run before the next call.
        if (next() < 0.2) await new Promise((resolve) => setImmediate(resolve));
      }
      const outcomes = await Promise.all(pending);
      const expected = model(ops);
      expect(outcomes).toEqual(expected.outcomes);
      await expect(new MyDatabase().list()).resolves.toEqual(expected.table);
      expect(openHandles()).toBe(0);
    },
  );
});

describe('a process killed while writing', () => {
  // With `-e` the script's own arguments begin at index 1 of `process.argv`. The deletes aim at
  // ids such as -99997 (n = 3), which are never inserted, so they mix further writes in without
  // removing an id already told. The pause after each 20 rounds lets started work finish and
  // output leave; the endless loop would otherwise block both.
  const childScript = `
    const [logPath, driverPath, storePath, modelPath, dir] = process.argv.slice(1);
    // stdout carries only the ids.
    require(logPath).setLogSink(() => undefined);
    const { setDatabaseDirectory } = require(driverPath);
    const { MyDatabase } = require(storePath);
    const { Item } = require(modelPath);
    setDatabaseDirectory(dir);
    (async () => {
      // Writes started without waiting, as the screens do; an id is told once its insert is done.
      for (let n = 1; ; n++) {
        const id = String(n);
        const title = 'x'.repeat(n % 300);
        new MyDatabase().insert(Item.fromJSON({ id, title, key: String(n % 7), category: 'c' }))
          .then(() => process.stdout.write(id + '\\n'));
        if (n % 3 === 0) new MyDatabase().delete(BigInt(n - 100000));
        if (n % 20 === 0) await new Promise((resolve) => setImmediate(resolve));
      }
    })();
  `;

  /** Runs the writer until it has told `count` committed ids, then kills it with SIGKILL. */
  function writeUntilKilled(count: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', '--require', require.resolve('../testing/register_node_seams.js'), '-e', childScript, require.resolve('../platform/log.ts'), require.resolve('../platform/sqlite.node.ts'), require.resolve('./database.ts'), require.resolve('./model.ts'), dir],
        { cwd: path.resolve(__dirname, '..'), stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const told: string[] = [];
      let partial = '';
      let errors = '';
      child.stdout.on('data', (chunk: Buffer) => {
        // A chunk may end in the middle of an id: "1\n2" followed by "3\n" must give 1 and 23. The
        // unfinished tail waits for the next chunk, and one still unfinished at the kill is not
        // counted as told.
        const lines = (partial + chunk.toString()).split('\n');
        partial = lines.pop() ?? '';
        told.push(...lines);
        if (told.length >= count) child.kill('SIGKILL');
      });
      child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
      child.on('exit', (_code, signal) => {
        // Only the kill counts as a proper end. The script loops forever, so any other exit means
        // it broke, and its error output becomes the message.
        if (signal === 'SIGKILL') resolve(told);
        else reject(new Error(`writer stopped by itself: ${errors}`));
      });
    });
  }

  it('keeps every insert it told as done, and the file passes its integrity check', async () => {
    // Three kills on the same file: each later run starts on what the last one left.
    for (const count of [150, 400, 50]) {
      const told = await writeUntilKilled(count);
      expect(told.length).toBeGreaterThanOrEqual(count);
      // The next open rolls back any half-written transaction from the journal left behind.
      const listed = new Set((await new MyDatabase().list()).map((row) => row.id));
      // Checked in one direction only: the kill may fall between a commit and its report, so the
      // table may rightly hold ids that were not told.
      expect(told.filter((id) => !listed.has(id))).toEqual([]);
      expect(inspect((db) => db.pragma('integrity_check', { simple: true }))).toBe('ok');
    }
  }, 60_000);
});
