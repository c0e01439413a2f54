// A new catalogue file renamed over the one a cluster of WORKERS=2 serves, as a roll-out does:
// the time from the rename to the last worker's "catalogue swapped" line, for the repository
// catalogue and for 100,000 items, beside the wait between two looks at the file (a new file is
// opened once two looks agree). Each file is copied beside the served one first; the copy is not
// timed.
//
// Then the readers' side of a swap under load: one server process (WORKERS=1, pinned to its own
// CPU) answering readers that each send a search or an item every few ms; the longest wait of a
// request answered in the 10 s after each swap of a 100,000-item catalogue, beside the longest in
// the 10 s before it (the same load, no swap).
//   npx tsx bench/catalogue_swap.ts
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { CATALOGUE_CHECK_MS } from '../server/store/catalogue_swap';
import { event, killCommandLine, startCommandLine } from '../server/testing/cluster_process';
import { pin } from '../server/testing/server_process';
import { realisticQueries } from './search';
import { benchCpus, loadAverage, OUT_DIR, repositoryCatalogue, spread, syntheticCatalogue, TEXT_PLAIN } from './server_measure';
import { formatTable, median, type BenchRow } from './table';

const SWAPS = 5;
/** Readers, each sending its next request this many ms after the last one was sent (or answered, when later). */
const READERS = 4;
const READER_EVERY_MS = 20;
const WINDOW_MS = 10_000;
const STALL_MS = 25;

/** Requests answered, each with when it was answered and how long it took (ms, performance.now). */
interface Wait {
  at: number;
  ms: number;
}

/** Readers that go on until stopped, each on a kept-alive connection of its own. */
function startReaders(url: string, items: number): { waits: Wait[]; failures: () => number; stop(): Promise<void> } {
  const waits: Wait[] = [];
  let failures = 0;
  let running = true;
  const queries = realisticQueries(2_000);
  const reader = async (number: number) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    for (let at = number; running; at += 1) {
      // Mostly searches (what reads the index the swap replaces), and items.
      const body = at % 4 === 3 ? JSON.stringify({ module: 'detail', id: String(1 + ((at * 7919) % items)) }) : JSON.stringify({ module: 'search', query: queries[at % queries.length] });
      const started = performance.now();
      const status = await new Promise<number>((resolve) => {
        const request = http.request(`${url}/dualar/`, { method: 'POST', agent, headers: { ...TEXT_PLAIN, 'content-length': Buffer.byteLength(body) } }, (response) => {
          response.resume();
          response.on('end', () => resolve(response.statusCode ?? 0));
        });
        request.on('error', () => resolve(0));
        request.end(body);
      });
      const answered = performance.now();
      if (status === 200) waits.push({ at: answered, ms: answered - started });
      else failures += 1;
      const pause = started + READER_EVERY_MS - performance.now();
      if (pause > 0) await new Promise((resolve) => setTimeout(resolve, pause));
    }
    agent.destroy();
  };
  const done = Promise.all(Array.from({ length: READERS }, (_, number) => reader(number)));
  return {
    waits,
    failures: () => failures,
    stop: async () => {
      running = false;
      await done;
    },
  };
}

const until = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const longest = (waits: Wait[], from: number, to: number) => Math.max(0, ...waits.filter((wait) => wait.at >= from && wait.at < to).map((wait) => wait.ms));
const over = (waits: Wait[], from: number, to: number) => waits.filter((wait) => wait.at >= from && wait.at < to && wait.ms > STALL_MS).length;

/** The readers' longest waits in the window after each swap and in the one before it. */
async function readersAcrossSwaps(source: string, items: number): Promise<BenchRow[]> {
  const served = path.join(OUT_DIR, 'swap-readers.db');
  fs.copyFileSync(source, served);
  const cpus = benchCpus();
  const server = await startCommandLine({ WORKERS: '1', CATALOGUE: served, ACCESS_LOG: '0', RATE_LIMIT: '0', CONNECTIONS_PER_ADDRESS: '0', SEARCH_BUDGET: '0' });
  if (cpus !== null) {
    pin(server.child.pid as number, cpus.server);
    pin(process.pid, cpus.load);
  }
  const loads = [loadAverage()];
  const after: number[] = [];
  const before: number[] = [];
  const stalls: number[] = [];
  const readers = startReaders(server.url(), items);
  try {
    await until(3_000); // warm-up
    for (let swap = 1; swap <= SWAPS; swap += 1) {
      const quietFrom = performance.now();
      await until(WINDOW_MS);
      before.push(longest(readers.waits, quietFrom, performance.now()));
      const next = `${served}.new`;
      fs.copyFileSync(source, next);
      fs.renameSync(next, served);
      await server.lines(event('catalogue swapped'), swap);
      const swapped = performance.now();
      await until(WINDOW_MS);
      after.push(longest(readers.waits, swapped, swapped + WINDOW_MS));
      stalls.push(over(readers.waits, swapped, swapped + WINDOW_MS));
    }
  } finally {
    await readers.stop();
    await killCommandLine(server);
    fs.rmSync(served, { force: true });
    if (cpus !== null) pin(process.pid, `0-${os.availableParallelism() - 1}`);
  }
  loads.push(loadAverage());
  const placed = cpus === null ? 'not pinned' : `the server on CPU ${cpus.server}, the readers on ${cpus.load}`;
  return [
    {
      name: `${items.toLocaleString('en-US')} items: longest wait of a reader in the ${WINDOW_MS / 1000} s after a swap`,
      value: median(after),
      baseline: median(before),
      unit: 'ms',
      aim: `≤ ${STALL_MS} ms`,
      note:
        `${SWAPS} swaps under ${READERS} readers (a search or an item every ${READER_EVERY_MS} ms each, ${readers.waits.length} answered, ${readers.failures()} failed), ${placed}, WORKERS=1; ` +
        `after, least / median / most: ${spread(after, 1)} ms, waits over ${STALL_MS} ms: ${stalls.join(', ')}; baseline: the ${WINDOW_MS / 1000} s before each swap, ${spread(before, 1)} ms; load average ${loads.join(' → ')}`,
    },
  ];
}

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
  rows.push(...(await readersAcrossSwaps(syntheticCatalogue(100_000), 100_000)));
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
