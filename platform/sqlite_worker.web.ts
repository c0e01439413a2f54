// The browser's SQLite, in a dedicated worker: wa-sqlite (as shipped in expo-sqlite) over OPFS sync
// access handles. The handles are taken on "acquire" and given back on "release", so that windows
// of the app can take turns with the files. (expo-sqlite's own worker keeps them until its page
// closes, which locks every other window out.) The window starts its worker, and the worker loads
// its engine, when the app loads: the store then works without the network.
import { AccessHandlePoolVFS } from 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS';
import * as SQLite from 'expo-sqlite/web/wa-sqlite/sqlite-api';
import WaSQLiteFactory from 'expo-sqlite/web/wa-sqlite/wa-sqlite';
import wasmUrl from 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm';
import { HANDOVER_TIMEOUT_MS, isWantMessage, POOL_LOCK } from './sqlite_common';

/** The OPFS directory of the files; expo-sqlite's own, so both read the same files. */
export const POOL_DIRECTORY = 'expo-sqlite';

export type WorkerRequest =
  | { id: number; op: 'start'; window: string }
  | { id: number; op: 'acquire' }
  | { id: number; op: 'open'; path: string }
  | { id: number; op: 'all'; db: number; sql: string; params: readonly unknown[] }
  | { id: number; op: 'close'; db: number }
  | { id: number; op: 'release' };

export type WorkerReply =
  | { id: number; ok: true; value: unknown }
  | { id: number; ok: false; name: string; message: string; noSpace: boolean };

/** Sent unasked when the worker gave the files up by itself: its window did not hand them over in time. */
export interface WorkerNotice {
  notice: 'released';
}

interface Engine {
  api: SQLite.SQLiteAPI;
  module: unknown;
}

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerReply | WorkerNotice): void;
};

let engine: Promise<Engine> | undefined;
let pool: AccessHandlePoolVFS | undefined;
/** The connections open on the pool, closed before a release that the window did not ask for. */
const openDbs = new Set<number>();
/** Pools whose acquire failed: handles that were still being taken come in later and are closed then. */
const failedPools: AccessHandlePoolVFS[] = [];
let windowName = '';
let handoverTimer: ReturnType<typeof setTimeout> | null = null;

function loaded(): Promise<Engine> {
  if (!engine) {
    engine = WaSQLiteFactory({ locateFile: () => wasmUrl }).then((module) => ({ api: SQLite.Factory(module), module }));
    // An engine that could not load (no network at start) is loaded again by the next request.
    engine.catch(() => (engine = undefined));
  }
  return engine;
}

async function acquired(): Promise<{ api: SQLite.SQLiteAPI; pool: AccessHandlePoolVFS }> {
  if (!pool) throw new Error('The SQLite worker does not hold the database files now');
  return { api: (await loaded()).api, pool };
}

async function acquire(): Promise<void> {
  const { api, module } = await loaded();
  for (const failed of failedPools) await failed.close();
  // Takes a handle on every file of the pool: fails while another window's worker holds them.
  // A new pool each turn, registered under the same name, takes the place of the last one.
  const taking = new AccessHandlePoolVFS(POOL_DIRECTORY, module);
  try {
    await taking.isReady();
  } catch (error) {
    await taking.close();
    failedPools.push(taking);
    throw error;
  }
  pool = taking;
  api.vfs_register(pool, true);
}

async function release(): Promise<void> {
  if (handoverTimer) clearTimeout(handoverTimer);
  handoverTimer = null;
  const held = pool;
  pool = undefined;
  openDbs.clear();
  await held?.close();
}

/** Another window asked for the files: unless this window hands them over in time, give them up. */
function askedForFiles(): void {
  if (!pool || handoverTimer) return;
  handoverTimer = setTimeout(() => {
    handoverTimer = null;
    inTurn(async () => {
      if (!pool) return;
      const { api } = await loaded();
      for (const db of openDbs) await api.close(db).catch(() => undefined);
      await release();
      scope.postMessage({ notice: 'released' });
    });
  }, HANDOVER_TIMEOUT_MS);
}

function start(window: string): Promise<unknown> {
  windowName = window;
  const channel = new BroadcastChannel(POOL_LOCK);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (isWantMessage(event.data) && event.data.want !== windowName) askedForFiles();
  };
  return loaded();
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
    case 'start':
      await start(request.window);
      return null;
    case 'acquire':
      return acquire();
    case 'open': {
      const { api, pool: files } = await acquired();
      const db = await api.open_v2(request.path, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, files.name);
      openDbs.add(db);
      return db;
    }
    case 'all':
      return all(request.db, request.sql, request.params);
    case 'close': {
      const { api } = await acquired();
      openDbs.delete(request.db);
      return api.close(request.db);
    }
    case 'release':
      return release();
  }
}

const SQLITE_IOERR = 10;
const SQLITE_FULL = 13;
const SQLITE_CANTOPEN = 14;
/**
 * The browser has refused this worker space: from then on a file the pool cannot make (a journal,
 * a new database) is taken for the same cause. Room made later just lets the store work again.
 */
let spaceRefused = false;

/** Whether a failure comes from the storage quota: the browser's quota error, or SQLite finding the disk full. */
async function outOfSpace(error: unknown): Promise<boolean> {
  const { name, code } = error as { name?: unknown; code?: unknown };
  if (name === 'QuotaExceededError' || code === SQLITE_FULL) {
    spaceRefused = true;
    return true;
  }
  if (name === 'NoModificationAllowedError' || name === 'InvalidStateError') return false; // held by another window
  // A file the pool could not make, or a write refused for the quota, reaches SQLite as a file it
  // cannot open or an I/O error.
  const primary = typeof code === 'number' ? code & 0xff : null;
  if (primary !== SQLITE_IOERR && primary !== SQLITE_CANTOPEN) return false;
  if (spaceRefused) return true;
  try {
    const { quota, usage } = await navigator.storage.estimate();
    return quota !== undefined && usage !== undefined && quota - usage < MIN_FREE_BYTES;
  } catch {
    return false;
  }
}

// Less than this left under the quota counts as full: a new pool alone takes several files of 4 KiB and more.
const MIN_FREE_BYTES = 64 * 1024;

// One request at a time, in arrival order.
let queue: Promise<void> = Promise.resolve();

function inTurn(work: () => Promise<void>): void {
  queue = queue.then(work).catch(() => undefined);
}

scope.onmessage = (event) => {
  const request = event.data;
  inTurn(async () => {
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
        noSpace: await outOfSpace(error),
      });
    }
  });
};
