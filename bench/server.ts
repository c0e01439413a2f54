// The content server as it runs by default (access log on, written to a file; per-client limits
// counted, with the rate set above what the load generator sends) beside a bare node:http server
// that answers each body with the same fixed bytes and headers, found by the body's text (no
// parsing, no log, no limits): requests per second and p99 latency of each module (autocannon,
// 50 connections, the two taken in alternating pairs so that a busy machine weighs on both alike,
// medians), also per CPU second of the server process. Both run compiled, as `npm run server`
// runs the server. A third server counts for the metrics as well (as with METRICS_PORT set), taken
// in turn with the others: their cost is how far its ratio to bare falls below the log-on one.
// Each ratio is taken pair by pair (least / median / most printed), beside an A/A pair: the
// second log-on server to the first, which shows how far two alike differ on this machine.
// Servers are pinned to one CPU and the load to others (SERVER_CPU, see benchCpus). Search at
// scale is bench/search.ts.
//   npx tsx bench/server.ts        (SERVER_CPU=11 npx tsx bench/server.ts)
import os from 'node:os';
import path from 'node:path';
import { forkServer, pin, type ServerProcess } from '../server/testing/server_process';
import { benchCpus, hammer, LOAD_GENERATOR_LIMITS, LOAD_GENERATOR_SEARCH, loadAverage, OUT_DIR, repositoryCatalogue, spread, type Throughput } from './server_measure';
import { formatTable, median, type BenchRow } from './table';

const ROUNDS = 7;
const SECONDS = 3;
const CONNECTIONS = 50;

const MODULES: { module: string; body: string; aim?: string }[] = [
  { module: 'home', body: '{"module":"home"}', aim: '≥ 0.9× baseline' },
  { module: 'category', body: '{"module":"category","id":"1"}', aim: '≥ 0.9× baseline' },
  { module: 'detail', body: '{"module":"detail","id":"101"}', aim: '≥ 0.9× baseline' },
  { module: 'get_item', body: '{"module":"get_item","id":"101"}', aim: '≥ 0.9× baseline' },
  { module: 'search', body: '{"module":"search","query":"şükür"}' },
];

export async function serverBenchmarks(): Promise<BenchRow[]> {
  return moduleRates();
}

async function moduleRates(): Promise<BenchRow[]> {
  const catalogueFile = repositoryCatalogue();
  const cpus = benchCpus();
  if (cpus !== null) pin(process.pid, cpus.load);
  const served = { perClient: LOAD_GENERATOR_LIMITS, compiled: true, searchBudget: LOAD_GENERATOR_SEARCH, cpus: cpus?.server } as const;
  const real = await forkServer({ kind: 'velmora', catalogueFile, logger: true, logFile: path.join(OUT_DIR, 'access.log'), ...served });
  // The same with the metrics counted, as with METRICS_PORT set: what they cost is the fall in its ratio to bare.
  const metered = await forkServer({ kind: 'velmora', catalogueFile, logger: true, metrics: true, logFile: path.join(OUT_DIR, 'access-metered.log'), ...served });
  // A second log-on server, the same as the first: how far two alike differ is what the comparison can tell.
  const twin = await forkServer({ kind: 'velmora', catalogueFile, logger: true, logFile: path.join(OUT_DIR, 'access-twin.log'), ...served });
  const bare = await forkServer({ kind: 'bare', catalogueFile, compiled: true, cpus: cpus?.server });
  const servers = { real, metered, twin, bare };
  const rows: BenchRow[] = [];
  const placed = cpus === null ? 'not pinned' : `servers on CPU ${cpus.server}, load on ${cpus.load}`;
  try {
    for (const { module, body, aim } of MODULES) {
      const kinds = Object.keys(servers) as (keyof typeof servers)[];
      const runs = Object.fromEntries(kinds.map((kind) => [kind, [] as Throughput[]])) as Record<keyof typeof servers, Throughput[]>;
      const run = async (server: ServerProcess) => hammer(server, [{ body }], { seconds: SECONDS, connections: CONNECTIONS });
      for (const server of Object.values(servers)) await run(server); // warm-up
      const loads = [loadAverage()];
      for (let round = 0; round < ROUNDS; round += 1) {
        // Each round starts with the next server, so that none always runs after the same one.
        for (let at = 0; at < kinds.length; at += 1) {
          const kind = kinds[(round + at) % kinds.length];
          runs[kind].push(await run(servers[kind]));
        }
      }
      loads.push(loadAverage());
      const errors = Object.values(runs).flat().reduce((sum, entry) => sum + entry.errors, 0);
      const failed = errors > 0 ? `; ${errors} failed requests (non-2xx included)` : '';
      // Each round's ratio to the run beside it, so that the machine's load weighs on both alike.
      const ratios = (kind: 'real' | 'metered' | 'twin', to: 'bare' | 'real' = 'bare') => runs[kind].map((entry, at) => entry.perCpuSecond / runs[to][at].perCpuSecond);
      const ratio = (kind: 'real' | 'metered' | 'twin') => median(ratios(kind));
      const points = (kind: 'metered' | 'twin') => `${((ratio(kind) - ratio('real')) * 100).toFixed(1)} points`;
      rows.push({
        name: `${module}: rate`,
        value: median(runs.real.map((entry) => entry.rate)),
        baseline: median(runs.bare.map((entry) => entry.rate)),
        unit: 'req/s',
        note: `${ROUNDS} rounds of ${SECONDS} s, ${CONNECTIONS} connections, ${placed}; load average ${loads.join(' → ')}${failed}`,
      });
      rows.push({
        name: `${module}: rate per CPU second`,
        value: median(runs.real.map((entry) => entry.perCpuSecond)),
        baseline: median(runs.bare.map((entry) => entry.perCpuSecond)),
        unit: 'req/s',
        aim,
        note:
          `ratio to bare, pair by pair, least / median / most: ${spread(ratios('real'))} (${ratios('real').map((value) => value.toFixed(2)).join(', ')}); ` +
          `A/A, the second log-on server to the first: ${spread(ratios('twin', 'real'))}`,
      });
      rows.push({
        name: `${module}: rate per CPU second, metrics counted`,
        value: median(runs.metered.map((entry) => entry.perCpuSecond)),
        baseline: median(runs.bare.map((entry) => entry.perCpuSecond)),
        unit: 'req/s',
        aim: 'ratio to baseline at most 2 points below the log-on one',
        note: `ratio ${ratio('metered').toFixed(3)} beside log on ${ratio('real').toFixed(3)} (${points('metered')}); a second log-on server ${ratio('twin').toFixed(3)} (${points('twin')})`,
      });
      rows.push({
        name: `${module}: p99 latency`,
        value: median(runs.real.map((entry) => entry.p99)),
        baseline: median(runs.bare.map((entry) => entry.p99)),
        unit: 'ms',
      });
    }
  } finally {
    for (const server of Object.values(servers)) await server.close();
    if (cpus !== null) pin(process.pid, `0-${os.availableParallelism() - 1}`);
  }
  return rows;
}

if (require.main === module) {
  serverBenchmarks().then(
    (rows) => console.log(formatTable([{ title: 'content server (baseline: bare node:http)', rows }])),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
