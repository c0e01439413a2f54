// The browser's SQLite, in a dedicated worker: wa-sqlite (as shipped in expo-sqlite) over OPFS sync
// access handles. The handles are taken on "acquire" and given back on "release", so that windows
// of the app can take turns with the files. (expo-sqlite's own worker keeps them until its page
// closes, which locks every other window out.)
import { AccessHandlePoolVFS } from 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS';
import * as SQLite from 'expo-sqlite/web/wa-sqlite/sqlite-api';
import WaSQLiteFactory from 'expo-sqlite/web/wa-sqlite/wa-sqlite';
import wasmUrl from 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm';

/** The OPFS directory of the files; expo-sqlite's own, so both read the same files. */
export const POOL_DIRECTORY = 'expo-sqlite';

export type WorkerRequest =
  | { id: number; op: 'acquire' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'all'; db: number; sql: string; params: readonly unknown[] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'release' };

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string };

interface Engine {
  api: SQLite.SQLiteAPI;
  module: unknown;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply): void;
};

let engine: Promise<Engine> | undefined;
let pool: AccessHandlePoolVFS | undefined;

function loaded(): Promise<Engine> {
  engine ??= WaSQLiteFactory({ locateFile: () => wasmUrl }).then((module) => ({ api: SQLite.Factory(module), module }));
  return engine;
}

async function acquired(): Promise<{ api: SQLite.SQLiteAPI; pool: AccessHandlePoolVFS }> {
  if (!pool) throw new Error('The SQLite worker does not hold the database files now');
  return { api: (await loaded()).api, pool };
}

async function acquire(): Promise<void> {
  const { api, module } = await loaded();
  // Takes a handle on every file of the pool: fails while another window's worker holds them.
  // A new pool each turn, registered under the same name, takes the place of the last one.
  pool = await AccessHandlePoolVFS.create(POOL_DIRECTORY, module);
  api.vfs_register(pool, true);
}

async function release(): Promise<void> {
  const held = pool;
  pool = undefined;
  await held?.close();
}

async function all(db: number, sql: string, params: readonly unknown[]): Promise<Record<string, unknown>[]> {
  const { api } = await acquired();
  const rows: Record<string, unknown>[] = [];
  for await (const statement of api.statements(db, sql)) {
    api.bind_collection(statement, params);
    const names = api.column_names(statement);
    while ((await api.step(statement)) === SQLite.SQLITE_ROW) {
      const values = api.row(statement);
      rows.push(Object.fromEntries(names.map((name, i) => [name, values[i]])));
    }
  }
  return rows;
}

async function handle(request: WorkerRequest): Promise<unknown> {
  switch (request.op) {
    case 'acquire':
      return acquire();
    case 'open': {
      const { api, pool: files } = await acquired();
      return api.open_v2(request.path, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, files.name);
    }
    case 'all':
      return all(request.db, request.sql, request.params);
    case 'close':
      return (await acquired()).api.close(request.db);
    case 'release':
      return release();
  }
}

// One request at a time, in arrival order.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      scope.postMessage({ id: request.id, ok: true, value: await handle(request) });
    } catch (error) {
      // DOMExceptions (NoModificationAllowedError for a handle held elsewhere) keep their name.
      const { name, message } = error as { name?: unknown; message?: unknown };
      scope.postMessage({
        id: request.id,
        ok: false,
        name: typeof name === 'string' ? name : 'Error',
        message: typeof message === 'string' ? message : String(error),
      });
    }
  });
};
