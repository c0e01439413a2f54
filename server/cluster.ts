import cluster, { type Address, type Worker } from 'node:cluster';
import { logEvent } from './event_log';

// Several server processes on one port (node:cluster): the primary only keeps the workers
// running; each worker is a whole server that opens the catalogue file itself.

/** The first wait before starting a worker again after one ended before it listened twice in a row. */
export const FIRST_RESTART_DELAY_MS = 250;
export const MOST_RESTART_DELAY_MS = 30_000;

/** The wait before the next start after `endedEarly` workers in a row ended before they listened. */
export function restartDelayMs(endedEarly: number): number {
  if (endedEarly <= 1) return 0;
  return Math.min(MOST_RESTART_DELAY_MS, FIRST_RESTART_DELAY_MS * 2 ** (endedEarly - 2));
}

/**
 * In the primary: starts `count` workers, says once where they listen, replaces any that ends
 * while the server runs, and on SIGTERM or SIGINT asks each to stop (it finishes the requests
 * under way and writes its log), then exits once all have ended.
 */
export function runPrimary(count: number): void {
  let stopping = false;
  // Whether any worker has listened: until then a worker that ends early shows a fault in the
  // settings or the catalogue that every other would meet too.
  let served = false;
  let endedEarly = 0;
  const pending = new Set<NodeJS.Timeout>();
  const listening = new WeakSet<Worker>();
  let listeningAtFirst = 0;
  const start = () => {
    const worker = cluster.fork();
    logEvent({ event: 'worker started', pid: worker.process.pid ?? null });
    worker.once('listening', (address: Address) => {
      listening.add(worker);
      served = true;
      endedEarly = 0;
      logEvent({ event: 'worker listening', pid: worker.process.pid ?? null });
      listeningAtFirst += 1;
      if (listeningAtFirst === count) console.log(`Velmora listening on ${urlOf(address)} (${count} workers)`);
    });
  };
  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    logEvent({ event: 'worker ended', pid: worker.process.pid ?? null, code, signal });
    if (listening.has(worker)) {
      start();
      return;
    }
    if (!served) {
      // Nothing has listened yet: the fault is in the settings or the catalogue, and another
      // would end alike. The server stops.
      process.exitCode = 1;
      stop();
      return;
    }
    // The cluster has served, so the settings are sound: a replacement was killed or met a fault
    // of the moment (a catalogue file being replaced, no memory). It is started again, later
    // each time while they keep ending before they listen.
    endedEarly += 1;
    const delay = restartDelayMs(endedEarly);
    if (delay === 0) {
      start();
      return;
    }
    logEvent({ event: 'worker start delayed', ms: delay, ended_before_listening: endedEarly });
    const timer = setTimeout(() => {
      pending.delete(timer);
      start();
    }, delay) as unknown as NodeJS.Timeout;
    pending.add(timer);
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const timer of pending) clearTimeout(timer);
    pending.clear();
    logEvent({ event: 'stopping', pid: process.pid });
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const worker of workers) worker?.send(STOP);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let at = 0; at < count; at += 1) start();
}

/** Like "http://127.0.0.1:8080", from where a worker listens. */
export function urlOf(address: { address: string | null; port: number }): string {
  const host = address.address ?? '127.0.0.1';
  return `http://${host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

const STOP = 'stop';

/**
 * In a worker (or a single process): runs `close` on the primary's word, or on SIGTERM, then
 * exits. In a cluster SIGINT (a terminal's Ctrl-C reaches every process) is left to the primary,
 * which then stops each worker in turn.
 */
export function stopOnSignal(close: () => Promise<void>): void {
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    logEvent({ event: 'stopping', pid: process.pid });
    // Requests under way are bounded by the request time-out; this is the last resort.
    (setTimeout(() => process.exit(1), 30_000) as unknown as NodeJS.Timeout).unref();
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGTERM', stop);
  if (cluster.isWorker) {
    process.on('SIGINT', () => {});
    process.on('message', (message) => message === STOP && stop());
    // A primary that is gone cannot stop its workers any more: they stop themselves.
    process.on('disconnect', stop);
  } else {
    process.on('SIGINT', stop);
  }
}
