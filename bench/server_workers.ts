// WORKERS=4 beside WORKERS=1: the server's command line (access log on, to a file) answering
// home as fast as it will go. The load comes from wrk when it is installed (apt-get install
// wrk), else from autocannon with four threads; the two settings are taken in alternating
// rounds, medians.
//   npx tsx bench/server_workers.ts
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import autocannon from 'autocannon';
import { buildServer } from '../scripts/build_server';
import { listeningUrl } from '../server/testing/cluster_process';
import { OUT_DIR, repositoryCatalogue, TEXT_PLAIN } from './server_measure';
import { formatTable, median, type BenchRow } from './table';

const ROUNDS = 5;
const SECONDS = 5;
const CONNECTIONS = 200;
const BODY = '{"module":"home"}';
const REPOSITORY = path.resolve(__dirname, '..');

/** The server's command line with `workers` processes; resolves once every worker listens. */
async function startCommandLine(workers: number, catalogueFile: string): Promise<{ url: string; child: ChildProcess }> {
  const log = fs.openSync(path.join(OUT_DIR, `access-${workers}.log`), 'w');
  // Compiled, as `npm run server` runs it.
  const child = spawn(process.execPath, [buildServer()], {
    cwd: REPOSITORY,
    // One load generator is one client: its rate and connections are not what is measured, and with
    // every limit off the workers take its connections in turn (else all would go to one worker).
    env: { ...process.env, WORKERS: String(workers), PORT: '0', CATALOGUE: catalogueFile, WEB_ROOT: '', RATE_LIMIT: '0', CONNECTIONS_PER_ADDRESS: '0', SEARCH_BUDGET: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the server ended (${code}): ${output}`)));
    child.stdout?.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      // Said once, when every worker listens.
      const listening = listeningUrl(output);
      if (listening !== null) {
        // From now on its lines go to the file, as they would in a deployment.
        child.stdout?.removeAllListeners('data');
        child.stdout?.on('data', (more: Buffer) => fs.writeSync(log, more));
        resolve(listening);
      }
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

export function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' });
    return true;
  } catch (error) {
    // wrk --version prints its version and exits 1.
    return (error as { status?: number }).status === 1;
  }
}

/** Home answers a second from `url` (wrk when `useWrk`, on `cpus` when given, else autocannon), and the failures among them. */
export async function rate(url: string, useWrk: boolean, cpus?: string): Promise<{ rate: number; failures: number; kinds: Record<string, number> }> {
  if (useWrk) {
    const script = path.join(OUT_DIR, 'home.lua');
    fs.writeFileSync(script, `wrk.method = "POST"\nwrk.body = '${BODY}'\nwrk.headers["Content-Type"] = "${TEXT_PLAIN['content-type']}"\n`);
    const wrk = ['wrk', '-t8', `-c${CONNECTIONS}`, `-d${SECONDS}s`, '--timeout', '10s', '-s', script, `${url}/dualar/`];
    const [command, ...args] = cpus === undefined ? wrk : ['taskset', '-c', cpus, ...wrk];
    const text = execFileSync(command, args, { encoding: 'utf8' });
    const match = /Requests\/sec:\s+([\d.]+)/.exec(text);
    if (!match) throw new Error(`wrk gave no rate: ${text}`);
    const [connect = 0, read = 0, write = 0, timeout = 0] = /Socket errors: connect (\d+), read (\d+), write (\d+), timeout (\d+)/.exec(text)?.slice(1).map(Number) ?? [];
    const kinds = { connect, read, write, timeout, 'non-2xx': Number(/Non-2xx or 3xx responses: (\d+)/.exec(text)?.[1] ?? 0) };
    return { rate: Number(match[1]), failures: Object.values(kinds).reduce((sum, count) => sum + count, 0), kinds };
  }
  const result = await autocannon({ url: `${url}/dualar/`, method: 'POST', headers: TEXT_PLAIN, body: BODY, connections: CONNECTIONS, duration: SECONDS, workers: 4 });
  return { rate: result.requests.average, failures: result.errors + result.timeouts + result.non2xx, kinds: { errors: result.errors, timeout: result.timeouts, 'non-2xx': result.non2xx } };
}

export async function serverWorkersBenchmarks(): Promise<BenchRow[]> {
  const catalogueFile = repositoryCatalogue();
  const useWrk = hasWrk();
  const rates: Record<1 | 4, number[]> = { 1: [], 4: [] };
  let failures = 0;
  for (let round = 0; round < ROUNDS; round += 1) {
    for (const workers of round % 2 === 0 ? ([1, 4] as const) : ([4, 1] as const)) {
      const { url, child } = await startCommandLine(workers, catalogueFile);
      try {
        await rate(url, useWrk); // warm-up
        const measured = await rate(url, useWrk);
        rates[workers].push(measured.rate);
        failures += measured.failures;
      } finally {
        await stop(child);
      }
    }
  }
  const how =
    `${useWrk ? 'wrk, 8 threads' : 'autocannon, 4 threads'}, ${CONNECTIONS} connections, ${SECONDS} s a round, ${ROUNDS} rounds` +
    (failures > 0 ? `; ${failures} failed requests` : '');
  return [{ name: 'home rate, WORKERS=4', value: median(rates[4]), baseline: median(rates[1]), unit: 'req/s', aim: '≥ 3.2× WORKERS=1', note: how }];
}

if (require.main === module) {
  serverWorkersBenchmarks().then(
    (rows) => console.log(formatTable([{ title: 'content server on several cores (baseline: WORKERS=1)', rows }])),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
