// Node (jest, benchmarks, scripts): better-sqlite3.
import Database from 'better-sqlite3';
import path from 'node:path';
import type { SqlParam, SqliteConnection, SqliteDriver, SqlRow } from './sqlite';

let directory: string | null = process.env.VELMORA_DB_DIR || null;

/** Where the app's databases live in this process (tests); VELMORA_DB_DIR gives the first value. */
export function setDatabaseDirectory(next: string | null): void {
  directory = next;
}

class NodeConnection implements SqliteConnection {
  // Prepared statements live and die with their connection.
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {}

  private statement(sql: string): Database.Statement {
    let statement = this.prepared.get(sql);
    if (!statement) {
      // Whole 64-bit integers come back as bigint instead of a rounded number.
      statement = this.db.prepare(sql).safeIntegers(true);
      this.prepared.set(sql, statement);
    }
    return statement;
  }

  async all(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    const statement = this.statement(sql);
    if (!statement.reader) {
      statement.run(...params);
      return [];
    }
    return statement.all(...params) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    const statement = this.statement(sql);
    if (statement.reader) statement.all(...params);
    else statement.run(...params);
  }

  async close(): Promise<void> {
    this.prepared.clear();
    this.db.close();
  }
}

export const sqliteDriver: SqliteDriver = {
  databaseDirectory: async () => directory,
  open: async (dir, name) => new NodeConnection(new Database(path.join(dir, name))),
  prepare: () => undefined,
};
