// Search under abuse: twenty clients, each from its own address, send the costliest queries we
// could make as fast as the server answers them, while readers (ten addresses, one search a
// second each) send realistic queries; one server process (WORKERS=1), 100,000 items, the
// default per-client limits. The readers' latency with the search budget on, beside the same
// with it off and beside the readers alone; the readers start once the costly clients have
// spent their bursts.
//   npx tsx bench/search_abuse.ts
import http from 'node:http';
import { DEFAULT_SEARCH_BUDGET } from '../server/limits/search_budget';
import { forkServer, type ServerProcess } from '../server/testing/server_process';
import { COSTLY, percentile, realisticQueries } from './search';
import { syntheticCatalogue, TEXT_PLAIN } from './server_measure';
import { formatTable, type BenchRow } from './table';

const ITEMS = 100_000;
const ABUSERS = 20;
const READERS = 10;
const READER_SEARCHES = 200;
/** One reader's search every this many ms, the readers in turn. */
const READER_GAP_MS = 100;
/** Longer than a client's burst with the default budget. */
const WARM_UP_MS = (DEFAULT_SEARCH_BUDGET.burstSeconds + 1) * 1000;

/** One POST of a search from `agent`'s address; resolves with the status. */
function search(url: string, agent: http.Agent, localAddress: string, query: string): Promise<number> {
  const body = JSON.stringify({ module: 'search', query });
  return new Promise((resolve, reject) => {
    const request = http.request(`${url}/dualar/`, { method: 'POST', agent, localAddress, headers: { ...TEXT_PLAIN, 'content-length': Buffer.byteLength(body) } }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
    request.end(body);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

interface Run {
  readerTimes: number[];
  readerRefused: number;
  /** The abusers' searches answered 200, and refused (429), per second; and those that failed otherwise. */
  abuseAnswered: number;
  abuseRefused: number;
  abuseFailed: number;
}

/** The readers' searches, paced, while `abusers` clients send costly ones at full rate. */
async function run(server: ServerProcess, abusers: number): Promise<Run> {
  let stopped = false;
  const counts = { answered: 0, refused: 0, failed: 0 };
  const started = Date.now();
  const loops = Array.from({ length: abusers }, async (_, at) => {
    const address = `127.0.0.${2 + at}`;
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let sent = 0; !stopped; sent += 1) {
      // A connection the server closed (as it may a greedy client's) is opened again.
      const status = await search(server.url, agent, address, COSTLY[(at + sent) % COSTLY.length]).catch(() => 0);
      if (status === 200) counts.answered += 1;
      else if (status === 429) counts.refused += 1;
      else counts.failed += 1;
    }
    agent.destroy();
  });
  const agents = Array.from({ length: READERS }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const queries = realisticQueries(READER_SEARCHES);
  const readerTimes: number[] = [];
  let readerRefused = 0;
  // The readers come once the costly clients have spent their bursts: what follows is what
  // they get at full rate for as long as they keep it up.
  if (abusers > 0) await pause(WARM_UP_MS);
  const readersStarted = Date.now();
  try {
    for (let at = 0; at < queries.length; at += 1) {
      await pause(readersStarted + at * READER_GAP_MS - Date.now());
      const sent = process.hrtime.bigint();
      const status = await search(server.url, agents[at % READERS], `127.0.1.${1 + (at % READERS)}`, queries[at]).catch(() => 0);
      readerTimes.push(Number(process.hrtime.bigint() - sent) / 1e6);
      if (status !== 200) readerRefused += 1;
    }
  } finally {
    stopped = true;
    await Promise.all(loops);
    for (const agent of agents) agent.destroy();
  }
  const seconds = (Date.now() - started) / 1000;
  return { readerTimes, readerRefused, abuseAnswered: counts.answered / seconds, abuseRefused: counts.refused / seconds, abuseFailed: counts.failed };
}

async function withServer(catalogueFile: string, budgetOn: boolean, abusers: number): Promise<Run> {
  const server = await forkServer({ kind: 'velmora', catalogueFile, ...(budgetOn ? {} : { searchBudget: { workPerSecond: 0 } }) });
  try {
    return await run(server, abusers);
  } finally {
    await server.close();
  }
}

export async function searchAbuseBenchmarks(): Promise<BenchRow[]> {
  const catalogueFile = syntheticCatalogue(ITEMS);
  const alone = await withServer(catalogueFile, true, 0);
  const on = await withServer(catalogueFile, true, ABUSERS);
  const off = await withServer(catalogueFile, false, ABUSERS);
  const how = `${READER_SEARCHES} realistic searches from ${READERS} reader addresses, one every ${READER_GAP_MS} ms; ${ABUSERS} clients sending the costliest queries at full rate; WORKERS=1, ${ITEMS.toLocaleString('en-US')} items`;
  return [
    { name: "readers' search p99 beside the costly clients, search budget on", value: percentile(on.readerTimes, 0.99), unit: 'ms', baseline: percentile(off.readerTimes, 0.99), aim: '< 50 ms', note: `baseline: the budget off; ${how}` },
    { name: "readers' search p50, the same", value: percentile(on.readerTimes, 0.5), unit: 'ms', baseline: percentile(off.readerTimes, 0.5), note: 'baseline: the budget off' },
    { name: "readers' search p99 alone", value: percentile(alone.readerTimes, 0.99), unit: 'ms', note: `p50 ${percentile(alone.readerTimes, 0.5).toFixed(2)} ms; no costly clients` },
    {
      name: 'costly searches answered per second, all costly clients together',
      value: on.abuseAnswered,
      unit: '/s',
      baseline: off.abuseAnswered,
      note: `baseline: the budget off; refused with 429: ${on.abuseRefused.toFixed(0)}/s (off: ${off.abuseRefused.toFixed(0)}/s, by the request rate limit); connections reset: ${on.abuseFailed} (off: ${off.abuseFailed}); readers refused or failed: ${on.readerRefused} (off: ${off.readerRefused})`,
    },
  ];
}

if (require.main === module) {
  searchAbuseBenchmarks().then(
    (rows) => console.log(formatTable([{ title: 'search under abuse (baseline: no search budget)', rows }])),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
