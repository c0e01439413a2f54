// Search at scale on synthetic catalogues: latency over HTTP of realistic queries sent one at a
// time, beside SQLite FTS5 ranking by bm25 on the same texts in-process (no HTTP, which favours
// it); the cost of the worst queries we could construct beside a typical one; the server's start
// (fork to first answer) and resident memory, beside the same server on the repository catalogue;
// the server's garbage collections during the realistic queries.
//   npx tsx bench/search.ts [items ...]      default 100000; 1000000 builds a large file (slow)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { CatalogueReader } from '../server/store/catalogue_reader';
import { htmlText } from '../server/store/html_text';
import { seededRandom } from '../testing/seeded_random';
import { SYNTHETIC_STEMS } from '../server/testing/synthetic_catalogue';
import { forkServer, pin } from '../server/testing/server_process';
import { foldedWords, foldTurkish } from '../server/search/turkish_search';
import { benchCpus, LOAD_GENERATOR_SEARCH, loadAverage, OUT_DIR, repositoryCatalogue, sequentialLatency, syntheticCatalogue } from './server_measure';
import { formatTable, median, type BenchRow } from './table';

const QUERIES = 3_000;
const FUNCTION_WORDS = ['ve', 'bir', 'bu', 'için', 'ile', 'de', 'gibi', 'çok', 'her', 'daha'];
const MISSES = ['kuantum', 'otoyol', 'xqzw', 'telefon', 'bilgisayar'];
/** Queries made to cost the most: many words found in most items, short prefixes of them. */
export const COSTLY = [
  'bir ile için gibi çok her daha kadar',
  've bir bu için ile de gibi çok',
  'bir ile içi gib çok her dah kad',
  'ama hem şu en ne o da de',
];
const TYPICAL = 'şükür';

/** How a reader without Turkish letters on the keyboard types a word. */
function withoutTurkishLetters(word: string): string {
  return word.replace(/[şŞ]/g, 's').replace(/[ğĞ]/g, 'g').replace(/[çÇ]/g, 'c').replace(/[öÖ]/g, 'o').replace(/[üÜ]/g, 'u').replace(/ı/g, 'i').replace(/İ/g, 'I').replace(/[âÂ]/g, 'a');
}

/** Queries a reader might type: words, words without Turkish letters, capitals, prefixes, function words, 2-3 words, misses. */
export function realisticQueries(count: number): string[] {
  const random = seededRandom(7);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
  const stem = () => pick(SYNTHETIC_STEMS);
  return Array.from({ length: count }, () => {
    const roll = random();
    if (roll < 0.25) return stem();
    if (roll < 0.4) return withoutTurkishLetters(stem());
    if (roll < 0.45) return stem().toLocaleUpperCase('tr');
    if (roll < 0.55) return stem().slice(0, 3);
    if (roll < 0.6) return pick(FUNCTION_WORDS);
    if (roll < 0.75) return `${stem()} ${stem()}`;
    if (roll < 0.82) return `${stem()} ${pick(FUNCTION_WORDS)} ${stem()}`;
    if (roll < 0.9) return `${pick(FUNCTION_WORDS)} ${stem()}`;
    if (roll < 0.95) return pick(MISSES);
    return `${stem()} ${pick(MISSES)}`;
  });
}

const bodyOf = (query: string) => JSON.stringify({ module: 'search', query });

/** An FTS5 table of the catalogue's folded titles and texts, built once beside it. */
function ftsFile(catalogueFile: string): string {
  const file = catalogueFile.replace(/\.db$/, '.fts5.db');
  if (fs.existsSync(file) && fs.statSync(file).mtimeMs >= fs.statSync(catalogueFile).mtimeMs) return file;
  // Built beside and renamed at the end, so that a stopped build is not taken for a finished one.
  const partFile = `${file}.part`;
  fs.rmSync(partFile, { force: true });
  const source = new Database(catalogueFile, { readonly: true });
  const fts = new Database(partFile);
  fts.pragma('journal_mode = OFF');
  fts.exec("CREATE VIRTUAL TABLE texts USING fts5(title, body, tokenize = 'unicode61 remove_diacritics 2')");
  const add = fts.prepare('INSERT INTO texts (rowid, title, body) VALUES (?, ?, ?)');
  fts.transaction(() => {
    const rows = source.prepare('SELECT id, title, detail_answer FROM items JOIN articles USING (id)').iterate() as IterableIterator<{ id: number; title: string; detail_answer: Buffer }>;
    for (const row of rows) {
      const html = (JSON.parse(row.detail_answer.toString('utf8')) as { data: string }).data;
      add.run(row.id, foldTurkish(row.title), foldTurkish(htmlText(html)));
    }
  })();
  fts.exec("INSERT INTO texts (texts) VALUES ('optimize')");
  fts.close();
  source.close();
  fs.renameSync(partFile, file);
  return file;
}

/** FTS5's answer to a query under the same rule: every word, prefixes for 3+ letters, bm25 with titles 4×. */
function ftsSearcher(file: string): (query: string) => number {
  const db = new Database(file, { readonly: true });
  const statement = db.prepare('SELECT rowid FROM texts WHERE texts MATCH ? ORDER BY bm25(texts, 4.0, 1.0) LIMIT 50').pluck();
  return (query) => {
    const words = [...new Set(foldedWords(query))].slice(0, 8);
    if (words.length === 0) return 0;
    const match = words.map((word) => `"${word}"${[...word].length >= 3 ? '*' : ''}`).join(' ');
    return statement.all(match).length;
  };
}

/** Milliseconds of each call, in order. */
function timeEach(queries: string[], run: (query: string) => unknown): number[] {
  return queries.map((query) => {
    const started = process.hrtime.bigint();
    run(query);
    return Number(process.hrtime.bigint() - started) / 1e6;
  });
}

export function percentile(times: number[], fraction: number): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
}

/** Fork to the first answer, and resident memory then and after a run of queries. */
async function startAndMemory(catalogueFile: string, queries: string[]) {
  const started = process.hrtime.bigint();
  // A benchmark client is no reader: the per-client rate limit and search budget would refuse it.
  const server = await forkServer({ kind: 'velmora', catalogueFile, perClient: { requestsPerWindow: 0 }, searchBudget: LOAD_GENERATOR_SEARCH, cpus: serverCpu() });
  try {
    await sequentialLatency(server.url, [bodyOf(TYPICAL)]);
    const startMs = Number(process.hrtime.bigint() - started) / 1e6;
    const rssStarted = await server.rss();
    const latency = await sequentialLatency(server.url, queries.map(bodyOf));
    const rssAfter = await server.rss();
    return { startMs, rssStarted, rssAfter, latency, url: server.url, server };
  } catch (error) {
    await server.close();
    throw error;
  }
}

const MB = 1024 * 1024;

/**
 * The one CPU the server runs on, all its threads (V8's collector threads share it, as on a
 * machine of one core): SERVER_CPU, else the machine's last; the client runs on the others.
 */
function serverCpu(): string | undefined {
  return benchCpus()?.server;
}

async function searchRows(count: number): Promise<BenchRow[]> {
  const label = count.toLocaleString('en-US');
  const buildStarted = Date.now();
  const catalogueFile = syntheticCatalogue(count);
  const buildSeconds = (Date.now() - buildStarted) / 1000;
  const queries = realisticQueries(QUERIES);
  const cpus = benchCpus();
  if (cpus !== null) pin(process.pid, cpus.load);
  const loadBefore = loadAverage();
  const small = await startAndMemory(repositoryCatalogue(), queries.slice(0, 300));
  await small.server.close();
  const big = await startAndMemory(catalogueFile, queries.slice(0, 300)); // also the warm-up
  const rows: BenchRow[] = [];
  try {
    const collectedBefore = await big.server.collections();
    const latency = await sequentialLatency(big.url, queries.map(bodyOf));
    const collectedAfter = await big.server.collections();
    const costly = await sequentialLatency(big.url, COSTLY.flatMap((query) => Array.from({ length: 50 }, () => bodyOf(query))));
    const typical = await sequentialLatency(big.url, Array.from({ length: 200 }, () => bodyOf(TYPICAL)));

    // In-process, the same queries: our index straight from the file, and FTS5.
    const store = CatalogueReader.open(catalogueFile);
    const fts = ftsSearcher(ftsFile(catalogueFile));
    timeEach(queries.slice(0, 300), (query) => store.search(query));
    timeEach(queries.slice(0, 300), fts);
    const ours = timeEach(queries, (query) => store.search(query));
    const theirs = timeEach(queries, fts);
    const worstOurs = Math.max(...COSTLY.map((query) => median(timeEach(Array(30).fill(query), (q) => store.search(q)))));
    const worstTheirs = Math.max(...COSTLY.map((query) => median(timeEach(Array(5).fill(query), fts))));
    const typicalOurs = median(timeEach(Array(200).fill(TYPICAL), (q) => store.search(q)));
    store.close();
    const terms = (() => {
      const db = new Database(catalogueFile, { readonly: true });
      const found = db.prepare('SELECT count(*) FROM search_terms').pluck().get() as number;
      db.close();
      return found;
    })();
    const placed = cpus === null ? 'not pinned' : `the server and its threads on CPU ${cpus.server} alone, the client on ${cpus.load}`;
    const loads = `load average ${loadBefore} → ${loadAverage()}`;
    const majors = collectedAfter.major - collectedBefore.major;
    const note =
      `${QUERIES} realistic queries one at a time; ${terms.toLocaleString('en-US')} distinct terms; ${placed}; ${loads}; ` +
      `${majors} major GCs (${(collectedAfter.majorMs - collectedBefore.majorMs).toFixed(0)} ms) during them` +
      (latency.failures > 0 ? `; ${latency.failures} failed` : '');
    rows.push(
      { name: `search p50 over HTTP, ${label} items`, value: latency.p50, unit: 'ms', baseline: percentile(theirs, 0.5), note: 'baseline: FTS5 bm25 in-process, same queries' },
      { name: `search p99 over HTTP, ${label} items`, value: latency.p99, unit: 'ms', baseline: percentile(theirs, 0.99), aim: count >= 1_000_000 ? '≤ 10 ms' : '≤ 2 ms', note },
      {
        name: `garbage collections in the server during those ${QUERIES} queries, ${label} items`,
        value: collectedAfter.count - collectedBefore.count,
        unit: '',
        note: `${(collectedAfter.ms - collectedBefore.ms).toFixed(1)} ms of collection in all (perf_hooks gc entries)`,
      },
      {
        name: `major garbage collections in the server during those ${QUERIES} queries, ${label} items`,
        value: collectedAfter.major - collectedBefore.major,
        unit: '',
        note: `${(collectedAfter.majorMs - collectedBefore.majorMs).toFixed(1)} ms of them; ${loads}`,
      },
      { name: `search p99 in-process, ${label} items`, value: percentile(ours, 0.99), unit: 'ms', baseline: percentile(theirs, 0.99), note: 'baseline: FTS5 bm25' },
      { name: `costliest query over HTTP, ${label} items (median)`, value: Math.max(...COSTLY.map((_, at) => median(costly.times.slice(at * 50, at * 50 + 50)))), unit: 'ms', baseline: median(typical.times), aim: 'a few × baseline', note: `baseline: "${TYPICAL}"; costliest of: ${COSTLY.map((query) => `"${query}"`).join(', ')}` },
      { name: `costliest query in-process, ${label} items (median)`, value: worstOurs, unit: 'ms', baseline: typicalOurs, note: `FTS5 bm25 on the same: ${worstTheirs.toFixed(1)} ms` },
      { name: `start: fork to first answer, ${label} items`, value: big.startMs, unit: 'ms', baseline: small.startMs, aim: '≤ 1,500 ms', note: 'baseline: the same server on the repository catalogue (tsx start included in both)' },
      { name: `resident memory after start, ${label} items`, value: big.rssStarted / MB, unit: 'MB', baseline: small.rssStarted / MB, aim: '≤ 200 MB', note: loads },
      { name: `resident memory after ${QUERIES} queries, ${label} items`, value: big.rssAfter / MB, unit: 'MB', baseline: small.rssAfter / MB, aim: '≤ 200 MB' },
      { name: `catalogue file, ${label} items`, value: fs.statSync(catalogueFile).size / MB, unit: 'MB', note: buildSeconds > 1 ? `built in ${buildSeconds.toFixed(0)} s` : 'built before' },
    );
  } finally {
    await big.server.close();
    if (cpus !== null) pin(process.pid, `0-${os.availableParallelism() - 1}`);
  }
  return rows;
}

export async function searchBenchmarks(counts: number[] = [100_000]): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const count of counts) rows.push(...(await searchRows(count)));
  return rows;
}

if (require.main === module) {
  const counts = process.argv.slice(2).map(Number);
  fs.mkdirSync(path.resolve(OUT_DIR), { recursive: true });
  searchBenchmarks(counts.length > 0 ? counts : undefined).then(
    (rows) => console.log(formatTable([{ title: 'search at scale (baselines: FTS5 bm25; the repository catalogue)', rows }])),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
