import cluster, { type Worker } from 'node:cluster';

// Several server processes on one port (node:cluster): the primary only keeps the workers
// running; each worker is a whole server with its own copy of the catalogue in memory.

/** A line of the primary's own on stdout, in the access log's JSON form. */
function note(fields: Record<string, string | number | null>): void {
  process.stdout.write(`${JSON.stringify({ time: Date.now(), ...fields })}\n`);
}

/**
 * In the primary: starts `count` workers, replaces any that ends while the server runs, and on
 * SIGTERM or SIGINT asks each to stop (it finishes the requests under way and writes its log),
 * then exits once all have ended.
 */
export function runPrimary(count: number): void {
  let stopping = false;
  const listening = new WeakSet<Worker>();
  const start = () => {
    const worker = cluster.fork();
    note({ event: 'worker started', pid: worker.process.pid ?? null });
    worker.once('listening', () => listening.add(worker));
  };
  cluster.on('exit', (worker: Worker, code: number | null, signal: string | null) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    note({ event: 'worker ended', pid: worker.process.pid ?? null, code, signal });
    if (listening.has(worker)) {
      start();
      return;
    }
    // It ended before it listened: the fault is in the settings or the catalogue, and another
    // would end alike. The server stops.
    process.exitCode = 1;
    stop();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    note({ event: 'stopping', pid: process.pid });
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) process.exit(process.exitCode ?? 0);
    for (const worker of workers) worker?.send(STOP);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
  for (let at = 0; at < count; at += 1) start();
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
    note({ event: 'stopping', pid: process.pid });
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
