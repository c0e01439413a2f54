// What the server benchmarks share: catalogue files under bench/.out/, autocannon runs against
// servers in processes of their own, and latency percentiles of a one-at-a-time client.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { CatalogueReader } from '../server/store/catalogue_reader';
import { buildCatalogue } from '../server/store/import';
import { buildSyntheticCatalogue } from '../server/testing/synthetic_catalogue';
import { DEFAULT_SOURCE_DIR } from '../server/paths';
import { median } from './table';

export const OUT_DIR = path.join(__dirname, '.out');
export const TEXT_PLAIN = { 'content-type': 'text/plain; charset=utf-8' };
/** A load generator is one client: its requests are counted against its rate, which it never reaches. */
export const LOAD_GENERATOR_LIMITS = { requestsPerWindow: 1_000_000_000 };
/** Nor is its search budget a reader's: it searches as fast as the server answers. */
export const LOAD_GENERATOR_SEARCH = { workPerSecond: 0 };

/** The repository catalogue, built afresh. */
export function repositoryCatalogue(): string {
  const file = path.join(OUT_DIR, 'catalogue.db');
  buildCatalogue(DEFAULT_SOURCE_DIR, file);
  return file;
}

/** A synthetic catalogue of `count` items, built once and kept (it takes a while at 100,000). */
export function syntheticCatalogue(count: number): string {
  const file = path.join(OUT_DIR, `synthetic-${count}.db`);
  if (fs.existsSync(file)) {
    try {
      CatalogueReader.open(file).close();
      return file;
    } catch {
      // Of an older format: build it again.
    }
  }
  buildSyntheticCatalogue(count, file);
  return file;
}

export interface Throughput {
  /** Answers per second of the run. */
  rate: number;
  /** Answers per second of the server process's own CPU time (NaN where that cannot be read). */
  perCpuSecond: number;
  p99: number;
  errors: number;
}

/**
 * CPU seconds a process has used so far, from /proc (Linux); NaN elsewhere. A rate per CPU
 * second is what the server would answer on a core of its own, which a wall-clock rate on a
 * machine shared with other work is not.
 */
export function cpuSeconds(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** autocannon against one server: its rates, p99 latency (ms) and every kind of failure. */
export async function hammer(
  server: { url: string; pid: number },
  requests: { body: string }[],
  options: { seconds: number; connections: number },
): Promise<Throughput> {
  const { url } = server;
  const cpuBefore = cpuSeconds(server.pid);
  const result = await autocannon({
    url: `${url}/dualar/`,
    method: 'POST',
    headers: TEXT_PLAIN,
    requests: requests.map((request) => ({ method: 'POST', headers: TEXT_PLAIN, body: request.body })),
    connections: options.connections,
    duration: options.seconds,
    // Two threads of load, so that the client is not what runs out first.
    workers: 2,
  });
  const cpu = cpuSeconds(server.pid) - cpuBefore;
  return {
    rate: result.requests.average,
    perCpuSecond: cpu > 0 ? result.requests.total / cpu : NaN,
    p99: result.latency.p99,
    errors: result.errors + result.timeouts + result.non2xx,
  };
}

/** Latency percentiles (ms) of requests sent one at a time over one kept-alive connection, and each request's time in order. */
export async function sequentialLatency(url: string, bodies: string[]): Promise<{ p50: number; p99: number; failures: number; times: number[] }> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const target = `${url}/dualar/`;
  const times: number[] = [];
  let failures = 0;
  for (const body of bodies) {
    const started = process.hrtime.bigint();
    const status = await new Promise<number>((resolve, reject) => {
      const request = http.request(target, { method: 'POST', agent, headers: { ...TEXT_PLAIN, 'content-length': Buffer.byteLength(body) } }, (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      });
      request.on('error', reject);
      request.end(body);
    });
    times.push(Number(process.hrtime.bigint() - started) / 1e6);
    if (status !== 200) failures += 1;
  }
  agent.destroy();
  const sorted = [...times].sort((a, b) => a - b);
  const at = (fraction: number) => sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))];
  return { p50: at(0.5), p99: at(0.99), failures, times };
}

/**
 * Where the servers and the load run: SERVER_CPU (default the machine's last CPU) takes every
 * server, one at a time, and this process (the load's threads) runs on the CPUs below it, so
 * that neither takes the other's time. On a machine of 2 CPUs or fewer nothing is pinned.
 */
export function benchCpus(env: NodeJS.ProcessEnv = process.env): { server: string; load: string } | null {
  const count = os.availableParallelism();
  if (env.SERVER_CPU === undefined && count <= 2) return null;
  const server = Number(env.SERVER_CPU ?? count - 1);
  const low = Math.max(0, server - 3);
  return { server: String(server), load: server > 0 ? `${low}-${server - 1}` : String(server + 1) };
}

/** The machine's load average over the last minute, for the figures' notes. */
export const loadAverage = () => os.loadavg()[0].toFixed(1);

/** Least, median and most of some figures, as a note reads them. */
export function spread(values: number[], digits = 3): string {
  return `${Math.min(...values).toFixed(digits)} / ${median(values).toFixed(digits)} / ${Math.max(...values).toFixed(digits)}`;
}
