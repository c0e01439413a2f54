// `npm run bench`: every benchmark under bench/, one after the other (so none disturbs another's
// timings), printed as one table of each figure beside its baseline from the same run, the ratio
// and the aim. A benchmark whose module is missing or fails is listed with the reason.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { formatTable, type BenchRow, type BenchSection } from './table';

type Benchmark = () => Promise<BenchRow[]>;

/** The benchmark modules, in the order they run, each with the export that runs it. */
const BENCHMARKS: { title: string; file: string; exportName: string }[] = [
  { title: 'content server (baseline: bare node:http)', file: 'server', exportName: 'serverBenchmarks' },
  { title: 'content server under load (baseline: bare node:http)', file: 'server_load', exportName: 'serverLoadBenchmarks' },
  { title: 'content server on several cores (baseline: WORKERS=1)', file: 'server_workers', exportName: 'serverWorkersBenchmarks' },
  { title: 'how connections reach the workers (baseline: WORKERS=1; the home rate)', file: 'server_routing', exportName: 'serverRoutingBenchmarks' },
  { title: 'behind nginx (baseline: 1 replica)', file: 'nginx_replicas', exportName: 'nginxReplicasBenchmarks' },
  { title: 'catalogue swap (baseline: the wait between two looks)', file: 'catalogue_swap', exportName: 'catalogueSwapBenchmarks' },
  { title: 'search at scale (baselines: FTS5 bm25; the repository catalogue)', file: 'search', exportName: 'searchBenchmarks' },
  { title: 'search under abuse (baseline: no search budget)', file: 'search_abuse', exportName: 'searchAbuseBenchmarks' },
  { title: 'favourites store (baseline: a kept-open connection)', file: 'db', exportName: 'dbBenchmarks' },
  { title: 'web app in Chromium (baseline: a blank Expo web app)', file: 'app', exportName: 'appBenchmarks' },
  { title: 'hostile articles in Chromium (baseline: a catalogue article)', file: 'article', exportName: 'articleBenchmarks' },
];

/** The module's named export, else its default export, else its only exported function. */
function benchmarkOf(module: Record<string, unknown>, exportName: string): Benchmark | null {
  const named = module[exportName] ?? module.default;
  if (typeof named === 'function') return named as Benchmark;
  const functions = Object.values(module).filter((value) => typeof value === 'function');
  return functions.length === 1 ? (functions[0] as Benchmark) : null;
}

async function runOne(entry: (typeof BENCHMARKS)[number]): Promise<BenchSection> {
  const file = path.join(__dirname, `${entry.file}.ts`);
  if (!existsSync(file)) return { title: entry.title, rows: [], skipped: `bench/${entry.file}.ts is not there` };
  const started = Date.now();
  try {
    const benchmark = benchmarkOf((await import(file)) as Record<string, unknown>, entry.exportName);
    if (!benchmark) return { title: entry.title, rows: [], skipped: `bench/${entry.file}.ts exports no benchmark function` };
    const rows = await benchmark();
    console.error(`bench/${entry.file}: ${rows.length} figures in ${((Date.now() - started) / 1000).toFixed(0)} s`);
    return { title: entry.title, rows };
  } catch (error) {
    console.error(`bench/${entry.file} failed:`, error);
    return { title: entry.title, rows: [], skipped: `failed: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` };
  }
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const sections: BenchSection[] = [];
  for (const entry of BENCHMARKS) {
    if (only.length > 0 && !only.includes(entry.file)) continue;
    console.error(`bench/${entry.file} ...`);
    sections.push(await runOne(entry));
  }
  console.log(formatTable(sections));
  if (sections.some((section) => section.skipped?.startsWith('failed'))) process.exitCode = 1;
}

void main();
