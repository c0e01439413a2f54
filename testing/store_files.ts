// Store files in tests: a directory of their own for the app's databases, and reads straight from
// a file beside the store, through better-sqlite3.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setDatabaseDirectory } from '../platform/sqlite.node';

/** Makes the app's database directory a new temporary one for this test file, removed after it. */
export function tempDatabaseDirectory(prefix: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), prefix));
  beforeAll(() => setDatabaseDirectory(dir));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Reads an existing file directly, beside the store. */
export function inspectFile<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}
