// Types of the parts of wa-sqlite (the SQLite build shipped inside expo-sqlite for the web) that the
// browser's SQLite worker uses. expo-sqlite does not list these files among its exports.

declare module 'expo-sqlite/web/wa-sqlite/sqlite-api' {
  export const SQLITE_ROW: number;
  export const SQLITE_OPEN_READWRITE: number;
  export const SQLITE_OPEN_CREATE: number;

  /** Pointers into the wasm heap: a database connection, a prepared statement. */
  export type Pointer = number;

  export interface SQLiteAPI {
    open_v2(filename: string, flags?: number, vfs?: string): Promise<Pointer>;
    close(db: Pointer): Promise<number>;
    /** Prepares each statement of `sql` in turn, finalising it when the loop moves on. */
    statements(db: Pointer, sql: string): AsyncIterable<Pointer>;
    /** Binds numbers, texts, bigints (as 64-bit integers), null and byte arrays by position. */
    bind_collection(stmt: Pointer, bindings: readonly unknown[]): number;
    /** SQLITE_ROW or SQLITE_DONE; throws on an error. */
    step(stmt: Pointer): Promise<number>;
    column_names(stmt: Pointer): string[];
    /** The current row; integers beyond 2^53 come as bigint. */
    row(stmt: Pointer): unknown[];
    vfs_register(vfs: unknown, makeDefault?: boolean): number;
  }

  export function Factory(module: unknown): SQLiteAPI;
}

declare module 'expo-sqlite/web/wa-sqlite/wa-sqlite' {
  const factory: (options?: { locateFile?: (file: string) => string }) => Promise<unknown>;
  export default factory;
}

declare module 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS' {
  /** SQLite files in one OPFS directory; holds a sync access handle on every file there from create() to close(). */
  export class AccessHandlePoolVFS {
    static create(directory: string, module: unknown): Promise<AccessHandlePoolVFS>;
    constructor(directory: string, module: unknown);
    /** Takes the handles (create() is the constructor and this). */
    isReady(): Promise<boolean>;
    readonly name: string;
    close(): Promise<void>;
  }
}

declare module 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm' {
  const url: string;
  export default url;
}
