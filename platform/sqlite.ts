// The SQLite seam: what the favourites store needs of a database engine. One implementation per
// runtime, each exporting `sqliteDriver`:
//   sqlite.native.ts  phones: expo-sqlite
//   sqlite.web.ts     browsers: SQLite in a worker over OPFS, one window at a time
//   sqlite.node.ts    Node (jest, benchmarks, scripts): better-sqlite3

/**
 * A value bound to a placeholder. Integers are bigint so that 64-bit ids stay exact; a driver
 * whose engine cannot bind a bigint binds its decimal text, which an INTEGER column or an
 * integer comparison turns back into the same integer.
 */
export type SqlParam = string | bigint | null;

/**
 * One result row, column name to value. Integers may come back as number or bigint depending on
 * the driver; callers that need them exact select them as text (CAST(x AS TEXT)).
 */
export type SqlRow = { [column: string]: unknown };

/** One open database file. Statements run one at a time, in the order they were issued. */
export interface SqliteConnection {
  /** Runs one statement and gives every row it returns (none for a statement without rows). */
  all(sql: string, params?: readonly SqlParam[]): Promise<SqlRow[]>;
  /** Runs one statement for its effect. */
  run(sql: string, params?: readonly SqlParam[]): Promise<void>;
  /** Closes the file; statements issued afterwards fail. */
  close(): Promise<void>;
}

export interface SqliteDriver {
  /** The platform's directory for the app's databases; null when the platform has none. */
  databaseDirectory(): Promise<string | null>;
  /** Opens `name` in `directory` for reading and writing, creating the file when it is missing. */
  open(directory: string, name: string): Promise<SqliteConnection>;
  /**
   * Starts loading what the engine needs where it comes over the network (the browser's worker and
   * wasm), so that operations need no network later; returns at once. Elsewhere it does nothing.
   */
  prepare(): void;
}

/** The driver of this runtime. */
export declare const sqliteDriver: SqliteDriver;
