// How connections reach the workers, and what the other way would cost. The primary accepts every
// connection and hands it to a worker: in turn with the per-client limits off, by the client's
// address key with them on (so one worker holds a client's whole share, and a load generator on
// one address reaches one worker). The other way, counts shared between the workers, would ask the
// primary on every request: its cost is measured here as IPC round trips through the primary.
// wrk pinned to cores of its own (taskset), medians of alternating rounds; the load average is printed.
//   npx tsx bench/server_routing.ts
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildServer } from '../scripts/build_server';
import { OUT_DIR, repositoryCatalogue, TEXT_PLAIN } from './server_measure';
import { formatTable, median, type BenchRow } from './table';

const ROUNDS = 3;
const SECONDS = 4;
const CONNECTIONS = 200;
const WORKERS = 8;
const REPOSITORY = path.resolve(__dirname, '..');
const cores = os.availableParallelism();
/** The server on the first cores, wrk on the rest (when there are enough). */
const SERVER_CORES = `0-${Math.min(WORKERS, cores - 2)}`;
const WRK_CORES = `${Math.min(WORKERS, cores - 2) + 1}-${cores - 1}`;

const LIMITS_OFF = { RATE_LIMIT: '0', CONNECTIONS_PER_ADDRESS: '0', SEARCH_BUDGET: '0' };
/** Limits on but never reached: the connections are handed by the load generator's address. */
const LIMITS_ON = { RATE_LIMIT: '1000000000', RATE_WINDOW: '1', RATE_BURST: '1000000', CONNECTIONS_PER_ADDRESS: '0', SEARCH_BUDGET: '0' };

async function startServer(workers: number, catalogueFile: string, limits: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn('taskset', ['-c', SERVER_CORES, process.execPath, buildServer()], {
    cwd: REPOSITORY,
    env: { ...process.env, WORKERS: String(workers), PORT: '0', CATALOGUE: catalogueFile, WEB_ROOT: '', ACCESS_LOG: '0', ...limits },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const listening = /listening on (http:\/\/[\d.:]+)/.exec(output) ?? /"url":"(http:\/\/[\d.:]+)"/.exec(output);
      if (listening !== null) resolve(listening[1]);
    });
  });
  return { url, child };
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/** wrk's rate of home requests, on kept-alive connections or a connection each. */
function wrkRate(url: string, connectionEach: boolean): number {
  const script = path.join(OUT_DIR, connectionEach ? 'home-close.lua' : 'home.lua');
  fs.mkdirSync(OUT_DIR, { recursive: true });
  const headers = [`wrk.headers["Content-Type"] = "${TEXT_PLAIN['content-type']}"`, ...(connectionEach ? ['wrk.headers["Connection"] = "close"'] : [])];
  fs.writeFileSync(script, [`wrk.method = "POST"`, `wrk.body = '{"module":"home"}'`, ...headers, ''].join('\n'));
  const text = execFileSync('taskset', ['-c', WRK_CORES, 'wrk', '-t4', `-c${CONNECTIONS}`, `-d${SECONDS}s`, '--timeout', '10s', '-s', script, `${url}/dualar/`], { encoding: 'utf8' });
  const match = /Requests\/sec:\s+([\d.]+)/.exec(text);
  if (!match) throw new Error(`wrk gave no rate: ${text}`);
  return Number(match[1]);
}

/** Medians of alternating rounds of each setting. */
async function rates(settings: { workers: number; limits: Record<string, string>; connectionEach: boolean }[]): Promise<number[]> {
  const catalogueFile = repositoryCatalogue();
  const found = settings.map(() => [] as number[]);
  for (let round = 0; round < ROUNDS; round += 1) {
    const order = settings.map((_, at) => at);
    if (round % 2 === 1) order.reverse();
    for (const at of order) {
      const { workers, limits, connectionEach } = settings[at];
      const { url, child } = await startServer(workers, catalogueFile, limits);
      try {
        wrkRate(url, connectionEach); // warm-up
        found[at].push(wrkRate(url, connectionEach));
      } finally {
        await stop(child);
      }
    }
  }
  return found.map(median);
}

/** Round trips worker → primary → worker per second, `WORKERS` workers asking as fast as answered: a shared count's price. */
function ipcRoundTrips(): Promise<number> {
  return new Promise((resolve) => {
    cluster.setupPrimary({ exec: __filename, args: ['--ipc-worker'] });
    let done = 0;
    let total = 0;
    for (let at = 0; at < WORKERS; at += 1) {
      const worker = cluster.fork();
      worker.on('message', (message: { ask?: string; trips?: number }) => {
        if (message.ask !== undefined) worker.send({ admitted: true });
        else if (message.trips !== undefined) {
          total += message.trips;
          worker.kill();
          if ((done += 1) === WORKERS) resolve(total / SECONDS);
        }
      });
    }
  });
}

function ipcWorker(): void {
  let trips = 0;
  const until = Date.now() + SECONDS * 1000;
  const ask = () => process.send?.({ ask: '127.0.0.1' });
  process.on('message', () => {
    trips += 1;
    if (Date.now() < until) ask();
    else process.send?.({ trips });
  });
  ask();
}

export async function serverRoutingBenchmarks(): Promise<BenchRow[]> {
  const load = () => os.loadavg()[0].toFixed(1);
  const before = load();
  const [inTurn8, inTurn1, keyed8, keyed1, each8, each1] = await rates([
    { workers: WORKERS, limits: LIMITS_OFF, connectionEach: false },
    { workers: 1, limits: LIMITS_OFF, connectionEach: false },
    { workers: WORKERS, limits: LIMITS_ON, connectionEach: false },
    { workers: 1, limits: LIMITS_ON, connectionEach: false },
    { workers: WORKERS, limits: LIMITS_OFF, connectionEach: true },
    { workers: 1, limits: LIMITS_OFF, connectionEach: true },
  ]);
  const trips = await ipcRoundTrips();
  const how = `wrk 4 threads on cores ${WRK_CORES}, server on ${SERVER_CORES}, ${CONNECTIONS} connections, ${SECONDS} s, ${ROUNDS} rounds; load average ${before} before, ${load()} after`;
  return [
    { name: `home rate, WORKERS=${WORKERS}, connections in turn`, value: inTurn8, baseline: inTurn1, unit: 'req/s', aim: `≥ 6× WORKERS=1`, note: how },
    { name: `home rate, WORKERS=${WORKERS}, one address, by its key`, value: keyed8, baseline: keyed1, unit: 'req/s', aim: 'one worker: ≈ 1×', note: 'one load generator is one client' },
    { name: `home rate, a connection each, WORKERS=${WORKERS}`, value: each8, baseline: each1, unit: 'req/s', aim: 'the handing over is not the limit', note: 'Connection: close on every request' },
    { name: `IPC round trips through the primary, ${WORKERS} workers`, value: trips, baseline: inTurn8, unit: '/s', aim: '≥ 1× (else shared counts would cap the rate)', note: 'baseline: the home rate in turn' },
  ];
}

if (process.argv.includes('--ipc-worker')) {
  ipcWorker();
} else if (require.main === module) {
  serverRoutingBenchmarks().then(
    (rows) => console.log(formatTable([{ title: 'how connections reach the workers', rows }])),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
