/*
 * Runs StoreFile's schema upgrade on a database file on disk and checks the outcome through a
 * separate better-sqlite3 connection. The tests share one path, cleared before each of them. A
 * test prepares the starting file, opens it through the store's queue, which also closes it, and
 * then reads back the version, the tables and how often each step ran.
 */
import Database from 'better-sqlite3';
import { rmSync } from 'node:fs';
import path from 'node:path';
import { inspectFile, tempDatabaseDirectory } from '../testing/store_files';
import { StoreFile, type SchemaStep } from './store_file';

const NAME = 'steps.db';
/**
 * StoreFile is given only the file name, so these tests depend on the driver reporting this same
 * directory.
 */
const dir = tempDatabaseDirectory('store-file-');
const file = path.join(dir, NAME);
const inspect = <T>(read: (db: Database.Database) => T): T => inspectFile(file, read);

beforeEach(() => rmSync(file, { force: true }));

const version = () => inspect((db) => Number(db.pragma('user_version', { simple: true })));
const tables = () => inspect((db) => db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").pluck().all());

/** Two steps: the first makes a table, the second adds a column and a table; each counts its runs. */
function twoSteps(failSecond = false): { steps: SchemaStep[]; runs: number[] } {
  // The steps change this same array, so a caller reads the counts after opening the store.
  const runs = [0, 0];
  const steps: SchemaStep[] = [
    async (connection) => {
      runs[0]++;
      await connection.run('CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT)');
    },
    async (connection) => {
      runs[1]++;
      await connection.run('ALTER TABLE notes ADD COLUMN saved INTEGER');
      await connection.run('CREATE TABLE later(id INTEGER PRIMARY KEY)');
      // Thrown after both statements have run, so the rollback has real changes to undo.
      if (failSecond) throw new Error('the second step broke');
    },
  ];
  return { steps, runs };
}

/** A file as an earlier app left it: the first step's table at version 1, with one row. */
function versionOneFile(): void {
  const db = new Database(file);
  // Version 1 makes the upgrade start at the second step; at version 0 the first would run and
  // fail on the existing table.
  db.exec("CREATE TABLE notes(id INTEGER PRIMARY KEY, body TEXT); INSERT INTO notes VALUES (1, 'kept'); PRAGMA user_version = 1;");
  db.close();
}

describe('a store file brought to its version', () => {
  it.each<[string, (() => void) | null, number[], string[]]>([
    ['a new file takes every step', null, [1, 1], ['later', 'notes']],
    ['a file at version 1 takes only the later step, its rows kept', versionOneFile, [0, 1], ['later', 'notes']],
  ])('%s, once, and is at the last version', async (_case, before, runs, names) => {
    before?.();
    const { steps, runs: counted } = twoSteps();
    const store = new StoreFile(NAME, steps);
    // The first open upgrades; the other two find version 2 and must run no step, so the counts
    // stay at one.
    for (let open = 0; open < 3; open++) await store.inTurn(() => store.open(), async () => undefined);
    expect(counted).toEqual(runs);
    expect(version()).toBe(2);
    expect(tables()).toEqual(names);
    // The added column has no default, so the old row reads null there.
    if (before) expect(inspect((db) => db.prepare('SELECT id, body, saved FROM notes').all())).toEqual([{ id: 1, body: 'kept', saved: null }]);
  });

  it('a file of a newer version is used as it is', async () => {
    versionOneFile();
    // The steps lead to version 2, and 5 is not below it, so no upgrade starts.
    inspect((db) => db.pragma('user_version = 5'));
    const { steps, runs } = twoSteps();
    const store = new StoreFile(NAME, steps);
    await store.inTurn(() => store.open(), async () => undefined);
    expect(runs).toEqual([0, 0]);
    expect(version()).toBe(5);
    expect(tables()).toEqual(['notes']);
  });

  it('a step that fails rolls the whole upgrade back and fails the open; the next open tries again', async () => {
    versionOneFile();
    const store = new StoreFile(NAME, twoSteps(true).steps);
    await expect(store.inTurn(() => store.open(), async () => undefined)).rejects.toThrow('the second step broke');
    expect(version()).toBe(1);
    expect(tables()).toEqual(['notes']);
    // The table list cannot show a leftover column, so the undone ALTER is checked separately.
    expect(inspect((db) => db.prepare("SELECT name FROM pragma_table_info('notes')").pluck().all())).toEqual(['id', 'body']);

    // Same file, working steps: it is still at version 1, so only the second step runs.
    const mended = new StoreFile(NAME, twoSteps().steps);
    await mended.inTurn(() => mended.open(), async () => undefined);
    expect(version()).toBe(2);
  });
});
