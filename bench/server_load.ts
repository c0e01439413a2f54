// The content server as fast as it will go for a minute, with the mix the app sends: 40 % home,
// 30 % detail, 20 % category, 10 % search, over 100 kept-alive connections; then the same against
// the bare node:http server as the baseline. Every failure counts: connection errors,
// time-outs and any status but 200.
//   npx tsx bench/server_load.ts [seconds]
import { CatalogueReader } from '../server/store/catalogue_reader';
import { forkServer } from '../server/testing/server_process';
import { hammer, LOAD_GENERATOR_LIMITS, LOAD_GENERATOR_SEARCH, repositoryCatalogue, type Throughput } from './server_measure';
import { formatTable, type BenchRow } from './table';

const SECONDS = 60;
const CONNECTIONS = 100;
const QUERIES = ['şükür', 'sabah', 'dua', 'ışık', 'yol', 'huzur', 'gece', 'rahmet', 'SABIR', 'aile ev'];

/** A hundred requests in the mix's proportions, over the catalogue's own ids and keys. */
function mixedRequests(catalogueFile: string): { body: string }[] {
  // The ids and keys come from the catalogue file itself, so the requests name entries it holds.
  // Everything needed is parsed into plain objects before the store closes, and it closes before a
  // server is forked on the same file.
  const store = CatalogueReader.open(catalogueFile);
  const home = JSON.parse(store.home.toString()) as {
    data: { categories: { key: string }[]; homeItems: { id: string }[] };
  };
  store.close();
  const keys = home.data.categories.map((category) => category.key);
  const ids = home.data.homeItems.map((item) => item.id);
  // One slot per tenth of the mix: four home, three detail, two category, one search, interleaved
  // so that no kind comes in a block. The length of 100 below repeats this ten times; a length
  // that is not a multiple of ten would skew the shares.
  const kinds = ['home', 'detail', 'home', 'category', 'detail', 'home', 'search', 'detail', 'home', 'category'];
  return Array.from({ length: 100 }, (_, at) => {
    const kind = kinds[at % kinds.length];
    // Wraps round by the request's position: with 7 keys, request 13 is a category and takes
    // keys[6]. An empty list gives undefined, which JSON.stringify drops, leaving a body with no
    // id.
    const pick = <T,>(list: T[]) => list[at % list.length];
    if (kind === 'home') return { body: '{"module":"home"}' };
    if (kind === 'detail') return { body: JSON.stringify({ module: 'detail', id: pick(ids) }) };
    if (kind === 'category') return { body: JSON.stringify({ module: 'category', id: pick(keys) }) };
    return { body: JSON.stringify({ module: 'search', query: pick(QUERIES) }) };
  });
}

export async function serverLoadBenchmarks(seconds = SECONDS): Promise<BenchRow[]> {
  const catalogueFile = repositoryCatalogue();
  const requests = mixedRequests(catalogueFile);
  const run = async (kind: 'velmora' | 'bare') => {
    const server = await forkServer({ kind, catalogueFile, perClient: LOAD_GENERATOR_LIMITS, searchBudget: LOAD_GENERATOR_SEARCH });
    try {
      const result = await hammer(server, requests, { seconds, connections: CONNECTIONS });
      // Memory is read after the load but before the finally block closes the server, while its
      // process still exists.
      return { ...result, rss: await server.rss() };
    } finally {
      await server.close();
    }
  };
  // One after the other, so that the two servers never compete for the machine.
  const real: Throughput & { rss: number } = await run('velmora');
  const bare: Throughput & { rss: number } = await run('bare');
  const how = `${seconds} s, ${CONNECTIONS} connections, 40 % home, 30 % detail, 20 % category, 10 % search`;
  // The rate per CPU second is NaN on both sides where /proc cannot be read. Memory is divided by
  // 1e6, so MB here is decimal.
  return [
    { name: 'mixed load: errors', value: real.errors, baseline: bare.errors, unit: '', aim: '0', note: how },
    { name: 'mixed load: rate', value: real.rate, baseline: bare.rate, unit: 'req/s' },
    { name: 'mixed load: rate per CPU second', value: real.perCpuSecond, baseline: bare.perCpuSecond, unit: 'req/s' },
    { name: 'mixed load: p99 latency', value: real.p99, baseline: bare.p99, unit: 'ms' },
    { name: 'mixed load: server memory after', value: real.rss / 1e6, baseline: bare.rss / 1e6, unit: 'MB' },
  ];
}

if (require.main === module) {
  const seconds = process.argv[2] === undefined ? SECONDS : Number(process.argv[2]);
  serverLoadBenchmarks(seconds).then(
    (rows) => console.log(formatTable([{ title: 'content server under load (baseline: bare node:http)', rows }])),
    (error: unknown) => {
      // Setting exitCode instead of calling process.exit lets the error finish printing.
      console.error(error);
      process.exitCode = 1;
    },
  );
}
