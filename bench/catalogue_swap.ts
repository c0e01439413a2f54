// A new catalogue file renamed over the one a cluster of WORKERS=2 serves, as a roll-out does:
// the time from the rename to the last worker's "catalogue swapped" line, for the repository
// catalogue and for 100,000 items, beside the wait between two looks at the file (a new file is
// opened once two looks agree). Each file is copied beside the served one first; the copy is not
// timed.
//   npx tsx bench/catalogue_swap.ts
import fs from 'node:fs';
import path from 'node:path';
import { CATALOGUE_CHECK_MS } from '../server/store/catalogue_swap';
import { event, killCommandLine, startCommandLine } from '../server/testing/cluster_process';
import { OUT_DIR, repositoryCatalogue, syntheticCatalogue } from './server_measure';
import { formatTable, median, type BenchRow } from './table';

const SWAPS = 5;

async function swapTimes(source: string): Promise<number[]> {
  const served = path.join(OUT_DIR, 'swap-served.db');
  fs.copyFileSync(source, served);
  const server = await startCommandLine({ WORKERS: '2', CATALOGUE: served, ACCESS_LOG: '0' });
  const times: number[] = [];
  try {
    for (let swap = 1; swap <= SWAPS; swap += 1) {
      const next = `${served}.new`;
      fs.copyFileSync(source, next);
      const renamed = Date.now();
      fs.renameSync(next, served);
      const lines = await server.lines(event('catalogue swapped'), 2 * swap);
      const last = Math.max(...lines.slice(-2).map((line) => (JSON.parse(line) as { time: number }).time));
      times.push(last - renamed);
    }
  } finally {
    await killCommandLine(server);
    fs.rmSync(served, { force: true });
  }
  return times;
}

export async function catalogueSwapBenchmarks(): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const [name, file] of [
    ['repository catalogue', repositoryCatalogue()],
    ['100,000 items', syntheticCatalogue(100_000)],
  ] as const) {
    const times = await swapTimes(file);
    rows.push({
      name: `${name}: rename to every worker answering from it`,
      value: median(times),
      baseline: CATALOGUE_CHECK_MS,
      unit: 'ms',
      aim: '≤ 2,000 ms',
      note: `${SWAPS} swaps, WORKERS=2: ${times.join(', ')} ms; baseline: the wait between two looks`,
    });
  }
  return rows;
}

if (require.main === module) {
  catalogueSwapBenchmarks().then(
    (rows) => console.log(formatTable([{ title: 'catalogue swap (baseline: the wait between two looks)', rows }])),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
