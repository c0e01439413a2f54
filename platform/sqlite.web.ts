// Browsers: SQLite in a worker over the origin private file system (OPFS).
//
// An OPFS file takes one sync access handle at a time across the whole origin, and the SQLite
// pool holds one on every file it keeps. So windows of the app take turns: a turn holds the Web
// Lock below while this window's SQLite worker holds the handles; it ends (handles given back,
// lock released) when this window has been idle a while, or at its next pause between operations
// once another window has asked for the files over the broadcast channel. A window that waits for
// the lock asks; when the handles of a window that just closed or reloaded are not yet free, the
// worker tries again with back-off. A window that does not hand over in time (its main thread is
// blocked) loses the files: its worker gives them up and the asking window takes the lock.
// The worker is started, and loads its engine, when the app asks (prepare, once home has drawn
// its content) or at the first operation, whichever comes first, and is kept for the whole run:
// the store needs no network after that. Integers bind as 64-bit (bigint) and
// come back exact.
import type { SqlParam, SqliteConnection, SqliteDriver, SqlRow } from './sqlite';
import { StoreUnavailableError } from './sqlite_common';
import { HANDOVER_TIMEOUT_MS, isWantMessage, POOL_LOCK, type WantMessage } from './sqlite_common';
import type { WorkerNotice, WorkerReply, WorkerRequest } from './sqlite_worker.web';

// Waiting this long for another window's handles to come free fails the operation.
const GIVE_UP_AFTER_MS = 10_000;
const FIRST_RETRY_MS = 10;
const LONGEST_RETRY_MS = 500;
// Handles kept this long after this window's last operation, unless another window asks for them.
const IDLE_MS = 2_000;
// A turn that another window asks for still runs this long, so busy windows do not trade every operation.
const SHORTEST_TURN_MS = 500;
const WANT_AGAIN_MS = 200;
// Names this window's asks, so that its own worker does not take them for another window's.
const WINDOW_NAME = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;

type Request = WorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

/** A worker and the requests waiting for its replies. */
class SqliteWorker {
  private readonly worker = new Worker(new URL('./sqlite_worker', window.location.href));
  private readonly waiting = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();
  private nextId = 1;
  private failure: Error | null = null;
  /** Called when the worker dies by itself (a load or runtime error); a new worker takes its place. */
  onFailure: () => void = () => dropWorker(this);
  /** Called when the worker gave the files up because this window did not hand them over in time. */
  onReleased: () => void = () => undefined;

  constructor() {
    this.worker.onmessage = (event: MessageEvent<WorkerReply | WorkerNotice>) => {
      const reply = event.data;
      if ('notice' in reply) {
        this.onReleased();
        return;
      }
      const waiter = this.waiting.get(reply.id);
      if (!waiter) return;
      this.waiting.delete(reply.id);
      if (reply.ok) waiter.resolve(reply.value);
      else if (reply.noSpace) waiter.reject(new StoreUnavailableError('no-space', reply.message));
      else waiter.reject(Object.assign(new Error(reply.message), { name: reply.name }));
    };
    this.worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The SQLite worker stopped: ${event.message || 'it could not be loaded'}`));
      this.onFailure();
    };
    // The worker's script and engine come now; a failure here shows again at the first
    // operation, which loads the engine anew.
    this.call({ op: 'start', window: WINDOW_NAME }).catch(() => undefined);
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
    channel = new BroadcastChannel(POOL_LOCK);
    channel.onmessage = (event: MessageEvent<unknown>) => {
      if (isWantMessage(event.data)) current?.askedToYield();
    };
  }
  return channel;
}

/**
 * Waits for the lock, asking the window that holds it to let go; gives the function that releases
 * it. A window that has not let go within the hand-over time-out is not answering: the lock is
 * taken from it. `onStolen` runs when another window takes the lock from this one.
 */
async function takeLock(onStolen: () => void): Promise<() => void> {
  if (!window.isSecureContext || typeof navigator === 'undefined' || !navigator.locks) {
    throw new StoreUnavailableError('insecure-page', 'Saving favourites in the browser needs a secure page (https or localhost)');
  }
  const asking = turnChannel();
  const ask: WantMessage = { want: WINDOW_NAME };
  asking.postMessage(ask);
  // Asked again while waiting: a window that got the lock after the first ask has not heard it.
  const reminder = setInterval(() => asking.postMessage(ask), WANT_AGAIN_MS);
  try {
    try {
      return await requestLock({ signal: AbortSignal.timeout(HANDOVER_TIMEOUT_MS) }, onStolen);
    } catch (error) {
      const name = (error as Error).name;
      if (name !== 'TimeoutError' && name !== 'AbortError') throw error;
      // By now the silent window's worker has given the files up (or does so shortly).
      return await requestLock({ steal: true }, onStolen);
    }
  } finally {
    clearInterval(reminder);
  }
}

function requestLock(options: LockOptions, onStolen: () => void): Promise<() => void> {
  return new Promise<() => void>((granted, refused) => {
    let held = false;
    navigator.locks
      .request(POOL_LOCK, { mode: 'exclusive', ...options }, () => {
        held = true;
        return new Promise<void>((release) => granted(release));
      })
      .catch((error: unknown) => (held ? onStolen() : refused(error)));
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The worker that runs SQLite for this window, kept from one turn to the next. */
let worker: SqliteWorker | null = null;

function liveWorker(): SqliteWorker {
  worker ??= new SqliteWorker();
  return worker;
}

function dropWorker(dropped: SqliteWorker): void {
  dropped.terminate();
  if (worker === dropped) worker = null;
}

/** Has the worker take the pool's handles, waiting out a window that has just let go of them. */
async function acquireFiles(): Promise<SqliteWorker> {
  const giveUpAt = Date.now() + GIVE_UP_AFTER_MS;
  for (let wait = FIRST_RETRY_MS; ; wait = Math.min(wait * 2, LONGEST_RETRY_MS)) {
    const acquiring = liveWorker();
    try {
      await acquiring.call({ op: 'acquire' });
      return acquiring;
    } catch (error) {
      // The worker gives back what a failed acquire took, so the same worker tries again.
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
    worker.onReleased = () => this.lost();
  }

  static async take(): Promise<Turn> {
    let turn: Turn | null = null;
    const unlock = await takeLock(() => turn?.askedToYield());
    try {
      turn = new Turn(await acquireFiles(), unlock);
      return turn;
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

  /** The worker gave the handles up by itself: the turn is over, with nothing left to give back. */
  private lost(): void {
    if (this.ending) return;
    this.ending = true;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (current === this) current = null;
    this.unlock();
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
  // After the frame that is being drawn, so that none of the engine's bytes go before it.
  prepare: () => requestAnimationFrame(() => requestAnimationFrame(() => void liveWorker())),
};
