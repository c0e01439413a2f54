// The content server beside a bare node:http server answering the same bytes from the same
// store: requests per second and p99 latency of each module (autocannon, 50 connections, rounds
// taken in turn so that a busy machine weighs on both alike, medians), also per CPU second of the
// server process, then search latency on a synthetic catalogue of 100,000 items.
//   npx tsx bench/server.ts
import { seededRandom } from '../testing/seeded_random';
import { SYNTHETIC_STEMS } from '../server/synthetic_catalogue';
import { forkServer, type ServerProcess } from '../server/testing/server_process';
import { hammer, repositoryCatalogue, sequentialLatency, syntheticCatalogue, type Throughput } from './server_measure';
import { median } from './table';
import { formatTable, type BenchRow } from './table';

const ROUNDS = 5;
const SECONDS = 3;
const CONNECTIONS = 50;
const SEARCH_ITEMS = 100_000;
const SEARCH_QUERIES = 3_000;

const MODULES: { module: string; body: string; aim?: string }[] = [
  { module: 'home', body: '{"module":"home"}', aim: '≥ 0.9× baseline' },
  { module: 'category', body: '{"module":"category","id":"1"}', aim: '≥ 0.9× baseline' },
  { module: 'detail', body: '{"module":"detail","id":"101"}', aim: '≥ 0.9× baseline' },
  { module: 'get_item', body: '{"module":"get_item","id":"101"}', aim: '≥ 0.9× baseline' },
  { module: 'search', body: '{"module":"search","query":"şükür"}' },
];

export async function serverBenchmarks(): Promise<BenchRow[]> {
  return [...(await moduleRates()), ...(await searchAtScale())];
}

async function moduleRates(): Promise<BenchRow[]> {
  const catalogueFile = repositoryCatalogue();
  const real = await forkServer({ kind: 'velmora', catalogueFile });
  const bare = await forkServer({ kind: 'bare', catalogueFile });
  const rows: BenchRow[] = [];
  try {
    for (const { module, body, aim } of MODULES) {
      const runs: { real: Throughput[]; bare: Throughput[] } = { real: [], bare: [] };
      const run = async (server: ServerProcess) => hammer(server, [{ body }], { seconds: SECONDS, connections: CONNECTIONS });
      await run(real); // warm-up of both
      await run(bare);
      for (let round = 0; round < ROUNDS; round += 1) {
        const order = round % 2 === 0 ? (['bare', 'real'] as const) : (['real', 'bare'] as const);
        for (const kind of order) runs[kind].push(await run(kind === 'real' ? real : bare));
      }
      const errors = [...runs.real, ...runs.bare].reduce((sum, entry) => sum + entry.errors, 0);
      const note = errors > 0 ? `${errors} failed requests` : undefined;
      rows.push({
        name: `${module}: rate`,
        value: median(runs.real.map((entry) => entry.rate)),
        baseline: median(runs.bare.map((entry) => entry.rate)),
        unit: 'req/s',
        aim,
        note,
      });
      rows.push({
        name: `${module}: rate per CPU second`,
        value: median(runs.real.map((entry) => entry.perCpuSecond)),
        baseline: median(runs.bare.map((entry) => entry.perCpuSecond)),
        unit: 'req/s',
        aim,
      });
      rows.push({
        name: `${module}: p99 latency`,
        value: median(runs.real.map((entry) => entry.p99)),
        baseline: median(runs.bare.map((entry) => entry.p99)),
        unit: 'ms',
      });
    }
  } finally {
    await real.close();
    await bare.close();
  }
  return rows;
}

/** Queries a reader might type against the synthetic catalogue: words, pairs, prefixes, any case. */
function searchBodies(count: number): string[] {
  const random = seededRandom(7);
  const word = () => SYNTHETIC_STEMS[Math.floor(random() * SYNTHETIC_STEMS.length)];
  return Array.from({ length: count }, () => {
    const roll = random();
    let query = word();
    if (roll < 0.3) query = `${word()} ${word()}`;
    else if (roll < 0.45) query = word().slice(0, 3);
    else if (roll < 0.6) query = query.toLocaleUpperCase('tr');
    return JSON.stringify({ module: 'search', query });
  });
}

async function searchAtScale(): Promise<BenchRow[]> {
  const server = await forkServer({ kind: 'velmora', catalogueFile: syntheticCatalogue(SEARCH_ITEMS) });
  try {
    const bodies = searchBodies(SEARCH_QUERIES);
    await sequentialLatency(server.url, bodies.slice(0, 300)); // warm-up
    const latency = await sequentialLatency(server.url, bodies);
    const load = await hammer(server, bodies.slice(0, 500).map((body) => ({ body })), { seconds: SECONDS, connections: 8 });
    const note = `${SEARCH_QUERIES} queries (words, pairs, prefixes, capitals) sent one at a time` + (latency.failures > 0 ? `; ${latency.failures} failed` : '');
    return [
      { name: 'search p50, 100,000 items', value: latency.p50, unit: 'ms' },
      { name: 'search p99, 100,000 items', value: latency.p99, unit: 'ms', aim: '< 5 ms', note },
      { name: 'search rate, 100,000 items', value: load.rate, unit: 'req/s', note: load.errors > 0 ? `${load.errors} failed requests` : '8 connections' },
    ];
  } finally {
    await server.close();
  }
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
