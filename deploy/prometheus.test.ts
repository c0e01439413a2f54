// A real Prometheus (Debian's package) scraping the server's command line with WORKERS=4, on
// loopback: what an operator's queries give, a rate and a latency quantile by module, through its
// HTTP API. Prometheus runs with a configuration and storage of the test's own and stops with it.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { CONTENT_MODULES, type ContentModule } from '../app/content/wire';
import { killCommandLine, metricsUrlOf, startCommandLine, type CommandLineServer } from '../server/testing/cluster_process';
import { buildFixtureCatalogue, temporaryDir } from '../server/testing/fixture_catalogue';
import { freePort } from './loopback';

/** The Prometheus binary: PROMETHEUS if set, else prometheus on PATH or in /usr/bin. */
function prometheusBinary(env: NodeJS.ProcessEnv = process.env): string {
  if (env.PROMETHEUS) return env.PROMETHEUS;
  for (const dir of [...(env.PATH ?? '').split(path.delimiter), '/usr/bin']) {
    const candidate = path.join(dir, 'prometheus');
    if (dir && fs.existsSync(candidate)) return candidate;
  }
  throw new Error('prometheus not found: apt-get install prometheus (or set PROMETHEUS)');
}

const MODULES = CONTENT_MODULES;
const BODIES: Record<ContentModule, string> = {
  home: '{"module":"home"}',
  category: '{"module":"category","id":"1"}',
  search: '{"module":"search","query":"dua"}',
  detail: '{"module":"detail","id":"1"}',
  get_item: '{"module":"get_item","id":"2"}',
};

let tmp: ReturnType<typeof temporaryDir>;
let server: CommandLineServer;
let prometheus: ChildProcess;
let prometheusUrl: string;
let prometheusLog = '';

beforeAll(async () => {
  tmp = temporaryDir('prometheus');
  const catalogueFile = buildFixtureCatalogue(
    tmp.dir,
    [{ key: '1', title: 'Dualar' }],
    [
      { id: 1, title: 'Dua 1', category: '1', featured: 1, html: '<p>Metin 1.</p>' },
      { id: 2, title: 'Dua 2', category: '1', html: '<p>Metin 2.</p>' },
    ],
  );
  // The load is one client: its share is not what is watched, and the workers take its connections in turn.
  server = await startCommandLine({ WORKERS: '4', CATALOGUE: catalogueFile, ACCESS_LOG: '0', RATE_LIMIT: '0', CONNECTIONS_PER_ADDRESS: '0', SEARCH_BUDGET: '0', METRICS_PORT: '0' });
  const metricsUrl = new URL(metricsUrlOf(server.output()));
  const config = path.join(tmp.dir, 'prometheus.yml');
  fs.writeFileSync(
    config,
    [
      'global:',
      '  scrape_interval: 1s',
      '  evaluation_interval: 1s',
      'scrape_configs:',
      '  - job_name: velmora',
      '    static_configs:',
      `      - targets: ['${metricsUrl.host}']`,
      '',
    ].join('\n'),
  );
  const port = await freePort();
  prometheusUrl = `http://127.0.0.1:${port}`;
  prometheus = spawn(
    prometheusBinary(),
    [`--config.file=${config}`, `--storage.tsdb.path=${path.join(tmp.dir, 'data')}`, `--web.listen-address=127.0.0.1:${port}`, '--log.level=warn'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  prometheus.stdout?.on('data', (chunk: Buffer) => (prometheusLog += chunk.toString()));
  prometheus.stderr?.on('data', (chunk: Buffer) => (prometheusLog += chunk.toString()));
  // Ready once its HTTP API answers; the count of tries bounds the wait.
  for (let attempt = 0; ; attempt++) {
    if (prometheus.exitCode !== null) throw new Error(`prometheus ended at start:\n${prometheusLog}`);
    const ready = await fetch(`${prometheusUrl}/-/ready`).then(
      (response) => response.status === 200,
      () => false,
    );
    if (ready) break;
    if (attempt > 1200) throw new Error(`prometheus did not get ready:\n${prometheusLog}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
});

afterAll(async () => {
  if (prometheus && prometheus.exitCode === null && prometheus.signalCode === null) {
    const ended = new Promise((resolve) => prometheus.once('exit', resolve));
    prometheus.kill('SIGTERM');
    await ended;
  }
  await killCommandLine(server);
  tmp?.remove();
});

interface Sample {
  metric: Record<string, string>;
  value: [number, string];
}

/** A PromQL instant query through /api/v1/query. */
async function query(promql: string): Promise<Sample[]> {
  const response = await fetch(`${prometheusUrl}/api/v1/query?${new URLSearchParams({ query: promql })}`);
  const answer = (await response.json()) as { status: string; data?: { resultType: string; result: Sample[] }; error?: string };
  if (answer.status !== 'success') throw new Error(`${promql}: ${answer.error}`);
  return answer.data?.result ?? [];
}

const byModule = (samples: Sample[]) => Object.fromEntries(samples.map((sample) => [sample.metric.module, Number(sample.value[1])]));

/** One request of each module, in turn. */
async function oneOfEach(): Promise<void> {
  for (const module of MODULES) {
    const response = await fetch(`${server.url()}/dualar/`, { method: 'POST', headers: { 'content-type': 'text/plain; charset=utf-8' }, body: BODIES[module] });
    expect([module, response.status]).toEqual([module, 200]);
    await response.arrayBuffer();
  }
}

/**
 * Sends requests of every module until `promql` gives a value for each module that passes
 * `sound`: Prometheus has then scraped the server often enough. Bounded by the count of rounds.
 */
async function untilEveryModule(promql: string, sound: (value: number) => boolean): Promise<Record<string, number>> {
  let found: Record<string, number> = {};
  for (let round = 0; round < 5_000; round++) {
    await oneOfEach();
    found = byModule(await query(promql));
    if (MODULES.every((module) => module in found && sound(found[module]))) return found;
  }
  throw new Error(`${promql} never gave every module: ${JSON.stringify(found)}\n${prometheusLog}`);
}

it('answers a rate of requests by module from the four workers', async () => {
  const rates = await untilEveryModule('sum by (module) (rate(velmora_requests_total{job="velmora",code="200"}[5s]))', (rate) => rate > 0);
  expect(Object.keys(rates).sort()).toEqual([...MODULES].sort());
  const [processes] = await query('velmora_processes{job="velmora"}');
  expect(Number(processes.value[1])).toBe(4);
  const [up] = await query('up{job="velmora"}');
  expect(Number(up.value[1])).toBe(1);
});

it('answers a latency quantile by module, inside the buckets', async () => {
  const quantiles = await untilEveryModule(
    'histogram_quantile(0.9, sum by (module, le) (rate(velmora_request_duration_seconds_bucket{job="velmora"}[5s])))',
    (seconds) => Number.isFinite(seconds) && seconds > 0,
  );
  for (const module of MODULES) expect([module, quantiles[module]]).toEqual([module, expect.any(Number)]);
  for (const seconds of Object.values(quantiles)) expect(seconds).toBeLessThanOrEqual(10);
});

it('reads the build and one process limit as one server’s', async () => {
  const [info] = await query('velmora_build_info{job="velmora"}');
  expect(info.metric).toMatchObject({ version: expect.any(String), commit: expect.any(String), node: process.versions.node });
  expect(Number(info.value[1])).toBe(1);
  const [maxFds] = await query('process_max_fds{job="velmora"}');
  const limit = Number(fs.readFileSync('/proc/self/limits', 'utf8').match(/^Max open files\s+(\d+)/m)?.[1]);
  expect(Number(maxFds.value[1])).toBe(limit);
});
