// Browsers: SQLite in a worker over the origin private file system (OPFS).
//
// An OPFS file takes one sync access handle at a time across the whole origin, and the SQLite
// pool holds one on every file it keeps. So windows of the app take turns: a turn holds the Web
// Lock below while this window's SQLite worker holds the handles; it ends (handles given back,
// lock released) when this window has been idle a while, or at its next pause between operations
// once another window has asked for the files over the broadcast channel. A window that waits for
// the lock asks; when the handles of a window that just closed or reloaded are not yet free, a new
// worker tries again with back-off. Integers bind as 64-bit (bigint) and come back exact.
import type { SqlParam, SqliteConnection, SqliteDriver, SqlRow } from './sqlite';
import type { WorkerReply, WorkerRequest } from './sqlite_worker.web';

// One lock for the whole pool: every worker holds handles on all of its files, not just one.
const LOCK_NAME = 'velmora sqlite pool';
// Waiting this long for another window's handles to come free fails the operation.
const GIVE_UP_AFTER_MS = 10_000;
const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 500;
// Handles kept this long after this window's last operation, unless another window asks for them.
const IDLE_MS = 2_000;
// A turn that another window asks for still runs this long, so busy windows do not trade every operation.
const SHORTEST_TURN_MS = 500;
const WANT = 'want';
const WANT_AGAIN_MS = 200;

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** A worker and the requests waiting for its replies. */
class SqliteWorker {
  private readonly worker = new Worker(new URL('./sqlite_worker', window.location.href));
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Called when the worker dies by itself (a load or runtime error). */
  onFailure: () => void = () => undefined;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else waiter.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The SQLite worker stopped: ${event.message || 'it could not be loaded'}`));
      this.onFailure();
    };
  }

  call(request: Request): Promise<unknown> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The SQLite worker was ended'));
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(error);
    this.waiting.clear();
  }
}

let channel: BroadcastChannel | null = null;

/** Where windows of the app ask the one holding the files to give them up at its next pause. */
function turnChannel(): BroadcastChannel {
  if (!channel) {
    channel = new BroadcastChannel(LOCK_NAME);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (event.data === WANT) current?.askedToYield();
    };
  }
  return channel;
}

/** Waits for the lock, asking the window that holds it to let go; gives the function that releases it. */
function takeLock(): Promise<() => void> {
  if (typeof navigator === 'undefined' || !navigator.locks) {
    return Promise.reject(new Error('Saving favourites in the browser needs a secure page (https or localhost)'));
  }
  const asking = turnChannel();
  asking.postMessage(WANT);
  // Asked again while waiting: a window that got the lock after the first ask has not heard it.
  const reminder = setInterval(() => asking.postMessage(WANT), WANT_AGAIN_MS);
  return new Promise<() => void>((granted, refused) => {
    navigator.locks
      .request(LOCK_NAME, { mode: 'exclusive' }, () => new Promise<void>((release) => granted(release)))
      .catch(refused);
  }).finally(() => clearInterval(reminder));
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The worker that runs SQLite for this window, kept from one turn to the next. */
let worker: SqliteWorker | null = null;

function dropWorker(dropped: SqliteWorker): void {
  dropped.terminate();
  if (worker === dropped) worker = null;
}

/** Has the worker take the pool's handles, waiting out a window that has just let go of them. */
async function acquireFiles(): Promise<SqliteWorker> {
  const giveUpAt = Date.now() + GIVE_UP_AFTER_MS;
  for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
    const acquiring = (worker ??= new SqliteWorker());
    try {
      await acquiring.call({ op: 'acquire' });
      return acquiring;
    } catch (error) {
      // A failed acquire may keep some of the handles it got: only a new worker can try again.
      dropWorker(acquiring);
      const name = (error as Error).name;
      const heldElsewhere = name === 'NoModificationAllowedError' || name === 'InvalidStateError';
      if (!heldElsewhere) throw error;
      if (Date.now() + wait > giveUpAt) {
        throw new Error(`The favourites file stayed in use by another window of the app: ${(error as Error).message}`);
      }
      await sleep(wait);
    }
  }
}

/** This window's turn with the files: the lock, and the worker that holds the handles. */
class Turn {
  private connections = 0;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private ending = false;
  private yielding = false;
  private readonly began = Date.now();

  private constructor(
    readonly worker: SqliteWorker,
    private readonly unlock: () => void,
  ) {
    worker.onFailure = () => {
      dropWorker(worker);
      this.end();
    };
  }

  static async take(): Promise<Turn> {
    const unlock = await takeLock();
    try {
      return new Turn(await acquireFiles(), unlock);
    } catch (error) {
      unlock();
      throw error;
    }
  }

  /** Another window waits, and this turn has had its shortest length. */
  private get owed(): boolean {
    return this.yielding && Date.now() - this.began >= SHORTEST_TURN_MS;
  }

  /** Whether a new connection may still join this turn. */
  get open(): boolean {
    return !this.ending && !this.owed;
  }

  joined(): void {
    this.connections++;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
  }

  left(): void {
    this.connections--;
    if (this.connections === 0) this.paused();
  }

  askedToYield(): void {
    this.yielding = true;
    if (this.connections === 0) this.paused();
  }

  /** Nothing runs on the file now: end the turn, at once or when this window stays idle. */
  private paused(): void {
    if (this.ending) return;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.owed) {
      this.end();
      return;
    }
    // An operation queued behind the last one opens within the same task and keeps the turn.
    const idle = this.yielding ? Math.max(0, SHORTEST_TURN_MS - (Date.now() - this.began)) : IDLE_MS;
    this.idleTimer = setTimeout(() => this.end(), idle);
  }

  /** Gives the handles back and releases the lock; a worker that cannot give them back is ended. */
  end(): void {
    if (this.ending) return;
    this.ending = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (current === this) current = null;
    this.worker
      .call({ op: 'release' })
      .catch(() => dropWorker(this.worker))
      .finally(() => this.unlock());
  }
}

let current: Turn | null = null;
let taking: Promise<Turn> | null = null;

/** This window's turn, joining the one under way or waiting for a new one. */
async function joinTurn(): Promise<Turn> {
  while (!current?.open) {
    current?.end();
    taking ??= Turn.take()
      .then((turn) => (current = turn))
      .finally(() => (taking = null));
    await taking;
  }
  current.joined();
  return current;
}

class WebConnection implements SqliteConnection {
  private closed = false;

  constructor(
    private readonly turn: Turn,
    private readonly db: number,
  ) {}

  async all(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return (await this.turn.worker.call({ op: 'all', db: this.db, sql, params })) as SqlRow[];
  }

  async run(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    await this.all(sql, params);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.turn.worker.call({ op: 'close', db: this.db });
    } finally {
      this.turn.left();
    }
  }
}

export const sqliteDriver: SqliteDriver = {
  // Paths inside the pool; expo-sqlite's web build puts its files at the same root.
  databaseDirectory: async () => '/',
  open: async (directory, name) => {
    const turn = await joinTurn();
    try {
      const db = (await turn.worker.call({ op: 'open', path: `${directory.replace(/\/+$/, '')}/${name}` })) as number;
      return new WebConnection(turn, db);
    } catch (error) {
      turn.left();
      throw error;
    }
  },
};
