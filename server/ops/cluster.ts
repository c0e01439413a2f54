import cluster, { type Worker } from 'node:cluster';
import net, { type Socket } from 'node:net';
import { fromTrustedProxy, workerSlot, type TrustProxy } from '../limits/client_limits';
import { logError, logEvent } from './event_log';

// Several server processes on one port (node:cluster): the primary keeps the workers running and
// accepts their connections, handing each to a worker; each worker is a whole server that opens
// the catalogue file itself.

/** The first wait before starting a worker again after one ended before it listened twice in a row. */
export const FIRST_RESTART_DELAY_MS = 250;
export const MOST_RESTART_DELAY_MS = 30_000;

/** The wait before the next start after `endedEarly` workers in a row ended before they listened. */
export function restartDelayMs(endedEarly: number): number {
  if (endedEarly <= 1) return 0;
  return Math.min(MOST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (endedEarly - 2));
}

/** Where the primary listens, and how it chooses the worker for a connection. */
export interface Listening {
  host: string;
  port: number;
  backlog: number;
  /**
   * Whether every connection of one client's address goes to the same worker, so that it holds
   * the client's whole share (on when a per-client limit is); otherwise the workers take turns.
   */
  byClient: boolean;
  /** Connections from these proxies carry many clients: the workers take turns with them. */
  trustProxy: TrustProxy;
}

/** The message that hands a worker a connection (the socket goes with it), and the worker's word that it can take them. */
export const HANDED = 'velmora connection';
export const READY = 'velmora ready';
/** A worker's word, sent from its event loop on a beat, that it runs. */
export const HEARTBEAT = 'velmora heartbeat';

/** What the primary does beside handing out connections. */
export interface Care {
  /** A worker silent for this long is killed and replaced; 0 never. */
  heartbeatTimeoutMs: number;
  /** On SIGTERM, how long the port stays open (and /readyz says draining) before the workers close. */
  drainMs: number;
}

export const DEFAULT_HEARTBEAT_TIMEOUT_MS = 5_000;

/** What the primary has seen, for its metrics. */
export interface PrimaryStatus {
  /** Workers killed and replaced for staying silent. */
  silentReplaced: number;
}

/** How often a worker sends its heartbeat: several times within the time-out, at most once a second. */
export function heartbeatEveryMs(timeoutMs: number): number {
  return Math.max(20, Math.min(1_000, Math.floor(timeoutMs / 5)));
}

/**
 * In the primary: calls `silent` for each worker of `workers()` not heard from for `timeoutMs`
 * (counted from `heard`, which starts a worker's clock). One that has missed two beats is late:
 * it is told once in the log, and the primary hands it nothing while others can take it. A look
 * that comes late means the primary itself was held up: nobody is blamed for that wait.
 */
export function watchHeartbeats(
  timeoutMs: number,
  workers: () => Worker[],
  silent: (worker: Worker, ms: number) => void,
): { heard(worker: Worker): void; isLate(worker: Worker): boolean } {
  const last = new WeakMap<Worker, number>();
  const toldLate = new WeakSet<Worker>();
  const every = heartbeatEveryMs(timeoutMs);
  const lateAfter = Math.min(2 * every, timeoutMs / 2);
  let looked = Date.now();
  const timer = setInterval(() => {
    const now = Date.now();
    const held = now - looked - every > timeoutMs / 2;
    looked = now;
    for (const worker of workers()) {
      const heard = last.get(worker);
      if (heard === undefined) continue;
      if (held) last.set(worker, now);
      else if (now - heard > timeoutMs) {
        last.delete(worker);
        silent(worker, now - heard);
      } else if (now - heard > lateAfter && !toldLate.has(worker)) {
        toldLate.add(worker);
        logEvent({ event: 'worker late', pid: worker.process.pid ?? null, ms: now - heard });
      }
    }
  }, every) as unknown as NodeJS.Timeout;
  timer.unref();
  return {
    heard: (worker) => {
      last.set(worker, Date.now());
      toldLate.delete(worker);
    },
    isLate: (worker) => {
      const heard = last.get(worker);
      return heard !== undefined && Date.now() - heard > lateAfter;
    },
  };
}

/** In a worker: the heartbeat, from this event loop, for as long as it runs. */
export function sendHeartbeats(timeoutMs: number): void {
  if (timeoutMs <= 0 || process.send === undefined) return;
  const timer = setInterval(() => {
    if (process.connected) process.send?.(HEARTBEAT);
  }, heartbeatEveryMs(timeoutMs)) as unknown as NodeJS.Timeout;
  timer.unref();
}

/**
 * In the primary: starts `count` workers, listens once all can take connections and says once
 * where, hands each connection to a worker (by `listening.byClient`), replaces any worker that
 * ends while the server runs (in its place, so that its clients come back to it), and on SIGTERM
 * or SIGINT stops listening and asks each to stop (it finishes the requests under way and writes
 * its log), then exits once all have ended.
 */
export function runPrimary(count: number, listening: Listening, care: Care = { heartbeatTimeoutMs: 0, drainMs: 0 }): PrimaryStatus {
  const status: PrimaryStatus = { silentReplaced: 0 };
  let stopping = false;
  // Whether any worker has been ready: until then a worker that ends early shows a fault in the
  // settings or the catalogue that every other would meet too.
  let served = false;
  let endedEarly = 0;
  const pending = new Set<NodeJS.Timeout>();
  // The workers in their places; a place holds the clients whose address keys fall to it.
  const places: (Worker | null)[] = Array<Worker | null>(count).fill(null);
  const ready = new WeakSet<Worker>();
  // Workers found silent: killed, and handed nothing more while they end.
  const silent = new WeakSet<Worker>();
  const placeOf = new WeakMap<Worker, number>();
  let readyAtFirst = 0;
  let turn = 0;
  const server = net.createServer({ pauseOnConnect: true, noDelay: true }, (socket: Socket) => {
    const address = listening.byClient ? (socket.remoteAddress ?? '') : '';
    const keyed = listening.byClient && !fromTrustedProxy(address, listening.trustProxy);
    const from = keyed ? workerSlot(address, count) : (turn = (turn + 1) % count);
    // A place whose worker is being replaced, or is late with its heartbeat: the next one takes
    // its clients meanwhile (a late one only when no other can).
    for (const skipLate of [true, false]) {
      for (let step = 0; step < count; step += 1) {
        const worker = places[(from + step) % count];
        if (worker === null || !ready.has(worker) || silent.has(worker) || !worker.isConnected()) continue;
        if (skipLate && heartbeats?.isLate(worker)) continue;
        handOver(server, worker, socket);
        return;
      }
    }
    socket.destroy();
  });
  server.on('error', (error: NodeJS.ErrnoException) => {
    logError('start failed', `PORT ${listening.port} on ${listening.host} cannot be listened on (${error.code ?? String(error)})`, true);
    process.exitCode = 1;
    stop();
  });
  // A worker whose event loop is stuck (or that was stopped) answers nothing and never ends by
  // itself: once it has been silent for the time-out it is killed, and replaced as any that dies.
  const heartbeats =
    care.heartbeatTimeoutMs > 0
      ? watchHeartbeats(
          care.heartbeatTimeoutMs,
          () => places.filter((worker): worker is Worker => worker !== null),
          (worker, ms) => {
            silent.add(worker);
            status.silentReplaced += 1;
            logEvent({ event: 'worker silent', pid: worker.process.pid ?? null, ms });
            worker.process.kill('SIGKILL');
          },
        )
      : null;
  const start = (place: number) => {
    const worker = cluster.fork();
    places[place] = worker;
    placeOf.set(worker, place);
    logEvent({ event: 'worker started', pid: worker.process.pid ?? null });
    worker.on('message', (message: unknown) => {
      if (message === HEARTBEAT) heartbeats?.heard(worker);
    });
    const onMessage = (message: unknown) => {
      if (message !== READY) return;
      worker.off('message', onMessage);
      heartbeats?.heard(worker);
      ready.add(worker);
      served = true;
      endedEarly = 0;
      logEvent({ event: 'worker listening', pid: worker.process.pid ?? null });
      readyAtFirst += 1;
      if (readyAtFirst === count && !stopping) {
        server.listen({ host: listening.host, port: listening.port, backlog: listening.backlog }, () => {
          logEvent({ event: 'listening', url: urlOf(server.address() as net.AddressInfo), workers: count });
        });
      }
    };
    worker.on('message', onMessage);
  };
  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    const place = placeOf.get(worker) as number;
    if (places[place] === worker) places[place] = null;
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    logEvent({ event: 'worker ended', pid: worker.process.pid ?? null, code, signal });
    if (ready.has(worker)) {
      start(place);
      return;
    }
    if (!served) {
      // Nothing has been ready yet: the fault is in the settings or the catalogue, and another
      // would end alike. The server stops.
      process.exitCode = 1;
      stop();
      return;
    }
    // The cluster has served, so the settings are sound: a replacement was killed or met a fault
    // of the moment (a catalogue file being replaced, no memory). It is started again, later
    // each time while they keep ending before they are ready.
    endedEarly += 1;
    const delay = restartDelayMs(endedEarly);
    if (delay === 0) {
      start(place);
      return;
    }
    logEvent({ event: 'worker start delayed', ms: delay, ended_before_listening: endedEarly });
    const timer = setTimeout(() => {
      pending.delete(timer);
      start(place);
    }, delay) as unknown as NodeJS.Timeout;
    pending.add(timer);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    logEvent({ event: 'stopping', pid: process.pid });
    // While draining, connections are still taken: a balancer learns from /readyz to send no more.
    const close = () => server.listening && server.close();
    if (care.drainMs > 0) (setTimeout(close, care.drainMs) as unknown as NodeJS.Timeout).unref();
    else close();
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const worker of workers) worker?.send(STOP);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let place = 0; place < count; place += 1) start(place);
  return status;
}

/**
 * Sends a connection to a worker as node:cluster does: the socket leaves the primary's server
 * first (the server would otherwise follow it in the worker, a message back for every close).
 */
function handOver(server: net.Server, worker: Worker, socket: Socket): void {
  const own = server as net.Server & { _connections: number };
  own._connections -= 1;
  (socket as Socket & { server: net.Server | null }).server = null;
  worker.send(HANDED, socket, (error: Error | null) => error && socket.destroy());
}

/** In a worker: takes the connections the primary hands it into `accept`, and says it is ready for them. */
export function takeConnections(accept: (socket: Socket) => void): void {
  process.on('message', (message: unknown, socket?: Socket) => {
    if (message === HANDED && socket !== undefined) accept(socket);
  });
  process.send?.(READY);
}

/** Like "http://127.0.0.1:8080", from where a worker listens. */
export function urlOf(address: { address: string | null; port: number }): string {
  const host = address.address ?? '127.0.0.1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

const STOP = 'stop';
/** How long a stopping process lets the requests under way run before it ends anyway. */
const STOP_DEADLINE_MS = 9_000;

/**
 * In a worker (or a single process): runs `close` on the primary's word, or on SIGTERM, then
 * exits. In a cluster SIGINT (a terminal's Ctrl-C reaches every process) is left to the primary,
 * which then stops each worker in turn. With a drain, `drain` is called at once (readiness fails
 * first) and `close` only `drainMs` later, the server answering as before meanwhile.
 */
export function stopOnSignal(close: () => Promise<void>, drain: { drain(): void; drainMs: number } = { drain: () => {}, drainMs: 0 }): void {
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    logEvent({ event: 'stopping', pid: process.pid });
    drain.drain();
    // Requests under way are bounded by the request time-out; this is the last resort, within the
    // 10 s a container's or the unit's stop waits before it kills (after DRAIN_DELAY, which such a
    // stop must allow for).
    (setTimeout(() => process.exit(1), drain.drainMs + STOP_DEADLINE_MS) as unknown as NodeJS.Timeout).unref();
    const drained = drain.drainMs > 0 ? new Promise<void>((resolve) => setTimeout(resolve, drain.drainMs)) : Promise.resolve();
    drained.then(close).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  if (cluster.isWorker) {
    process.on('SIGINT', () => {});
    process.on('message', (message) => message === STOP && stop());
    // A primary that is gone cannot stop its workers any more: they stop themselves (node:cluster
    // ends a worker whose primary is gone at once, a drain under way included).
    process.on('disconnect', stop);
  } else {
    process.on('SIGINT', stop);
  }
}
