// Phones: expo-sqlite's async API.
//
// expo-sqlite binds only JS numbers (doubles), texts, booleans, null and blobs, and hands 64-bit
// integer columns back as JS numbers: neither is exact above 2^53, and a bigint is not accepted.
// So a bigint is bound as its decimal text; an INTEGER column, or a comparison with one, turns
// that text into the same integer. Callers read integers they need exact as text.
import { defaultDatabaseDirectory, openDatabaseAsync, type SQLiteBindValue, type SQLiteDatabase } from 'expo-sqlite';
import type { SqlParam, SqliteConnection, SqliteDriver, SqlRow } from './sqlite';

function bindable(params: readonly SqlParam[]): SQLiteBindValue[] {
  return params.map((value) => (typeof value === 'bigint' ? value.toString() : value));
}

class ExpoConnection implements SqliteConnection {
  constructor(private readonly db: SQLiteDatabase) {}

  all(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return this.db.getAllAsync<SqlRow>(sql, bindable(params));
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    await this.db.runAsync(sql, bindable(params));
  }

  close(): Promise<void> {
    return this.db.closeAsync();
  }
}

export const sqliteDriver: SqliteDriver = {
  databaseDirectory: async () => {
    const directory: unknown = defaultDatabaseDirectory;
    return typeof directory === 'string' && directory !== '' ? directory : null;
  },
  open: async (directory, name) => new ExpoConnection(await openDatabaseAsync(name, {}, directory)),
  prepare: () => undefined,
};
