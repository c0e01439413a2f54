import cluster, { type Worker } from 'node:cluster';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { AggregatorRegistry, collectDefaultMetrics, Counter, Gauge, Registry, type Metric } from 'prom-client';
import type { CatalogueAbout } from '../store/catalogue_reader';
import type { RefusedFile } from '../store/catalogue_swap';
import type { LimitEvents } from '../limits/client_limits';
import { buildInfo, type BuildInfo } from './build_info';
import type { ApiAnswer } from '../api/content_api';
import { CONTENT_MODULES } from '../../app/content/wire';

// The server's metrics in Prometheus's text format, on a port of their own. The request path
// only adds to numbers in fixed arrays (no labels, objects or closures made per request);
// prom-client reads them when it is scraped. In a cluster each worker keeps its own and the
// primary sums them over the workers for one scrape.

/** What the module label says beside the five modules of the content API. */
const NO_MODULE = 'none';
const OTHER_PATH = 'web';
/** The module label's values: a request's slot in the counts is its value's place here. */
export const MODULE_LABELS = [...CONTENT_MODULES, NO_MODULE, OTHER_PATH] as const;
const MODULE_SLOT: Record<string, number> = Object.fromEntries(MODULE_LABELS.map((label, at) => [label, at]));
const NO_MODULE_SLOT = MODULE_SLOT[NO_MODULE];
const OTHER_SLOT = MODULE_SLOT[OTHER_PATH];
const STATUSES = 600;

/**
 * Upper bounds in seconds: answers from ready bytes take well under a millisecond, a costly
 * search tens of milliseconds, and a process that stalls seconds; past 10 s is +Inf.
 */
export const REQUEST_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** A latency histogram kept as counts per bucket. */
class Latencies {
  readonly counts: Float64Array;
  sum = 0;
  count = 0;

  constructor(readonly bounds: number[]) {
    this.counts = new Float64Array(bounds.length);
  }

  observe(seconds: number): void {
    this.sum += seconds;
    this.count += 1;
    const { bounds } = this;
    for (let at = 0; at < bounds.length; at += 1) {
      if (seconds <= bounds[at]) {
        this.counts[at] += 1;
        return;
      }
    }
  }

  values(name: string, labels: Record<string, string>): MetricValue[] {
    let total = 0;
    const values: MetricValue[] = this.bounds.map((bound, at) => {
      total += this.counts[at];
      return { labels: { ...labels, le: bound }, value: total, metricName: `${name}_bucket` };
    });
    values.push({ labels: { ...labels, le: '+Inf' }, value: this.count, metricName: `${name}_bucket` });
    values.push({ labels, value: this.sum, metricName: `${name}_sum` });
    values.push({ labels, value: this.count, metricName: `${name}_count` });
    return values;
  }
}

interface MetricValue {
  labels: Record<string, string | number>;
  value: number;
  metricName?: string;
}

/** The limit a refused connection met: its address's share, or the process's total. */
export type RefusalReason = 'address' | 'total';
const REFUSALS: RefusalReason[] = ['address', 'total'];
/** Why a connection was closed to make room: those limits, or having sent nothing for too long under pressure. */
export type EvictionReason = RefusalReason | 'first byte';
const EVICTIONS: EvictionReason[] = ['address', 'total', 'first byte'];
/** Label values hold no spaces. */
const EVICTION_LABELS = EVICTIONS.map((reason) => reason.replace(/ /g, '_'));

/**
 * How a cluster's scrape puts the workers' process metrics together: counters and amounts
 * (CPU seconds, memory, open fds, handles) are summed; a per-process limit is the same in each
 * (max); event-loop lag is the worst worker's; the start time the newest worker's, so that it moves
 * when one is replaced. Metrics not named are summed (prom-client's own settings hold beside).
 */
export const PROCESS_AGGREGATORS: Record<string, 'sum' | 'max' | 'min' | 'first' | 'average'> = {
  process_max_fds: 'max',
  process_start_time_seconds: 'max',
  nodejs_eventloop_lag_seconds: 'max',
  nodejs_eventloop_lag_max_seconds: 'max',
  nodejs_eventloop_lag_p50_seconds: 'max',
  nodejs_eventloop_lag_p90_seconds: 'max',
  nodejs_eventloop_lag_p99_seconds: 'max',
  nodejs_version_info: 'first',
};

/** What a server process counts; the per-client limits tell it what they refuse (LimitEvents). */
export class ServerMetrics implements LimitEvents {
  /** Answers by module and status: [module slot * STATUSES + status]. */
  private readonly answers = new Float64Array(MODULE_LABELS.length * STATUSES);
  /** Latencies by module slot. */
  private readonly latency = MODULE_LABELS.map(() => new Latencies(REQUEST_BUCKETS));
  private rateLimited = 0;
  private readonly refused = new Float64Array(REFUSALS.length);
  private readonly evicted = new Float64Array(EVICTIONS.length);
  private openConnections: () => number = () => 0;
  readonly registry = new Registry();

  /** `catalogue` tells what the process answers from when it is scraped. */
  constructor(catalogue: () => { about: CatalogueAbout; swaps: number; refusals: number; refusal?: RefusedFile | null }, build: BuildInfo = buildInfo()) {
    const counter = (name: string, help: string, values: () => MetricValue[]) => this.add(name, help, 'counter', values);
    counter('velmora_requests_total', `Requests answered, by the content API's module ("${NO_MODULE}": none was read, as for a malformed body or a 429; "${OTHER_PATH}": any other path) and status code`, () => {
      const values: MetricValue[] = [];
      this.answers.forEach((count, at) => {
        if (count > 0) values.push({ labels: { module: MODULE_LABELS[Math.floor(at / STATUSES)], code: at % STATUSES }, value: count });
      });
      return values;
    });
    this.add('velmora_request_duration_seconds', 'From arrival to the answer handed to the socket, by module (as velmora_requests_total names them)', 'histogram', () =>
      this.latency.flatMap((latencies, slot) => (latencies.count > 0 ? latencies.values('velmora_request_duration_seconds', { module: MODULE_LABELS[slot] }) : [])),
    );
    counter('velmora_rate_limited_total', 'Requests answered 429: their client was over its rate', () => [{ labels: {}, value: this.rateLimited }]);
    const byReason = (reasons: string[], counts: Float64Array) => () => reasons.map((reason, at) => ({ labels: { reason }, value: counts[at] }));
    counter('velmora_connections_refused_total', 'Connections closed as they opened, by the limit they met', byReason(REFUSALS, this.refused));
    counter('velmora_connections_evicted_total', 'Connections that had sent nothing, or were idle, closed to make room', byReason(EVICTION_LABELS, this.evicted));
    this.add('velmora_open_connections', 'Connections open to the content server (in a cluster, over the workers)', 'gauge', () => [{ labels: {}, value: this.openConnections() }]);
    this.add('velmora_processes', 'Server processes counted in this scrape (in a cluster, the workers that answered)', 'gauge', () => [{ labels: {}, value: 1 }]);
    this.add('velmora_build_info', 'The server that answers: its version, the commit it was built from, the Node that runs it', 'gauge', () => [{ labels: { ...build }, value: 1 }], 'first');
    counter('velmora_catalogue_swaps_total', 'New catalogue files taken up while running', () => [{ labels: {}, value: catalogue().swaps }]);
    counter('velmora_catalogue_refusals_total', 'New catalogue files refused (the one before goes on answering)', () => [{ labels: {}, value: catalogue().refusals }]);
    // In a cluster, the oldest catalogue any worker answers from: a roll-out is done when it is the new one.
    new Gauge({
      name: 'velmora_catalogue_built_timestamp_seconds',
      help: 'When the catalogue answered from was built (in a cluster, the oldest any worker answers from)',
      registers: [this.registry],
      aggregator: 'min',
      collect() {
        this.set(Date.parse(catalogue().about.built) / 1000);
      },
    });
    new Gauge({
      name: 'velmora_catalogue_refused_modified_timestamp_seconds',
      help: 'A newer file at the catalogue\'s name that is being refused, by its name: when it was last written (absent while none is refused)',
      labelNames: ['file'],
      registers: [this.registry],
      aggregator: 'max',
      collect() {
        this.reset();
        const refused = catalogue().refusal ?? null;
        if (refused !== null) this.set({ file: refused.file }, refused.modified === null ? 0 : Date.parse(refused.modified) / 1000);
      },
    });
    new Gauge({
      name: 'velmora_catalogue_items',
      help: 'Items in the catalogue answered from (in a cluster, the fewest any worker has)',
      registers: [this.registry],
      aggregator: 'min',
      collect() {
        this.set(catalogue().about.items);
      },
    });
    collectDefaultMetrics({ register: this.registry });
    for (const [name, aggregator] of Object.entries(PROCESS_AGGREGATORS)) {
      const metric = this.registry.getSingleMetric(name) as (Metric & { aggregator?: string }) | undefined;
      if (metric !== undefined) metric.aggregator = aggregator;
    }
  }

  /** Where the open connections are counted (the per-client limiter holds them all). */
  countConnections(open: () => number): void {
    this.openConnections = open;
  }

  /** One answer of the content endpoint, or a 429 before any path was looked at. */
  answered(answer: ApiAnswer, ms: number): void {
    const slot = answer.module === undefined ? NO_MODULE_SLOT : MODULE_SLOT[answer.module];
    this.answers[slot * STATUSES + answer.status] += 1;
    this.latency[slot].observe(ms / 1000);
  }

  /** One answer off the content endpoint (the web build, the health check, a 404). */
  answeredOther(status: number, ms: number): void {
    this.answers[OTHER_SLOT * STATUSES + status] += 1;
    this.latency[OTHER_SLOT].observe(ms / 1000);
  }

  /** A request answered 429, its client over its rate: told by the per-client limits. */
  requestRefused(): void {
    this.rateLimited += 1;
  }

  connectionRefused(reason: RefusalReason): void {
    this.refused[REFUSALS.indexOf(reason)] += 1;
  }

  connectionEvicted(reason: EvictionReason): void {
    this.evicted[EVICTIONS.indexOf(reason)] += 1;
  }

  private add(name: string, help: string, type: 'counter' | 'gauge' | 'histogram', values: () => MetricValue[], aggregator = 'sum'): void {
    // prom-client reads a metric through get(), in its JSON form, for the text and for a cluster's sum.
    const metric = { name, help, type, aggregator, get: async () => ({ name, help, type, aggregator, values: values() }) };
    this.registry.registerMetric(metric as unknown as Metric);
  }
}

export interface MetricsServer {
  url: string;
  close(): Promise<void>;
}

/** Serves `scrape()` on GET /metrics at host:port (0 takes a free one). */
export async function serveMetrics(host: string, port: number, scrape: () => Promise<string>): Promise<MetricsServer> {
  const server = http.createServer((request, response) => {
    if (request.method !== 'GET' || (request.url ?? '').split('?', 1)[0] !== '/metrics') {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Metrics are at /metrics\n');
      return;
    }
    scrape().then(
      (text) => response.writeHead(200, { 'content-type': Registry.PROMETHEUS_CONTENT_TYPE }).end(text),
      (error: Error) => response.writeHead(500, { 'content-type': 'text/plain; charset=utf-8' }).end(`The metrics could not be gathered: ${error.message}\n`),
    );
  });
  server.keepAliveTimeout = 5_000;
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${address.address.includes(':') ? `[${address.address}]` : address.address}:${address.port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The primary's request for a worker's metrics, and the worker's answer (the same `id`). */
const METRICS_REQUEST = 'velmora metrics';
interface MetricsMessage {
  velmora: typeof METRICS_REQUEST;
  id: number;
  metrics?: object[];
}
const isMetricsMessage = (message: unknown): message is MetricsMessage =>
  typeof message === 'object' && message !== null && (message as MetricsMessage).velmora === METRICS_REQUEST && typeof (message as MetricsMessage).id === 'number';

/** A scrape waits this long for the workers; what the late ones hold is left out, and they are counted. */
export const SCRAPE_WAIT_MS = 2_000;

/** In a worker: answers the primary's requests for this process's metrics. */
export function reportToPrimary(metrics: ServerMetrics): void {
  process.on('message', (message: unknown) => {
    if (!isMetricsMessage(message) || message.metrics !== undefined) return;
    void metrics.registry.getMetricsAsJSON().then((json) => {
      if (process.connected) process.send?.({ velmora: METRICS_REQUEST, id: message.id, metrics: json });
    });
  });
}

/**
 * In the primary: the workers' metrics gathered for one scrape, each by its aggregator (summed
 * unless it says otherwise), from the workers that answer within `waitMs`; a worker that is stuck
 * or ending is counted in velmora_workers_unanswered instead of holding the scrape up.
 */
export function clusterScrape(status: () => { silentReplaced: number } | null, waitMs = SCRAPE_WAIT_MS): () => Promise<string> {
  if (!cluster.isPrimary) throw new Error('Only the primary gathers the workers');
  let nextId = 0;
  const waiting = new Map<number, (worker: Worker, metrics: object[]) => void>();
  cluster.on('message', (worker: Worker, message: unknown) => {
    if (isMetricsMessage(message) && message.metrics !== undefined) waiting.get(message.id)?.(worker, message.metrics);
  });
  return async () => {
    const id = (nextId += 1);
    const asked = new Set(Object.values(cluster.workers ?? {}).filter((worker): worker is Worker => worker !== undefined && worker.isConnected()));
    const answers: object[][] = [];
    await new Promise<void>((resolve) => {
      const timer = setTimeout(done, waitMs) as unknown as NodeJS.Timeout;
      const pending = new Set(asked);
      const settle = (worker: Worker) => {
        pending.delete(worker);
        if (pending.size === 0) done();
      };
      const onExit = (worker: Worker) => settle(worker);
      function done() {
        clearTimeout(timer);
        waiting.delete(id);
        cluster.off('exit', onExit);
        resolve();
      }
      waiting.set(id, (worker, metrics) => {
        if (!pending.has(worker)) return;
        answers.push(metrics);
        settle(worker);
      });
      cluster.on('exit', onExit);
      if (pending.size === 0) done();
      for (const worker of asked) worker.send({ velmora: METRICS_REQUEST, id }, (error: Error | null) => error && settle(worker));
    });
    const registry = AggregatorRegistry.aggregate(answers as Parameters<typeof AggregatorRegistry.aggregate>[0]);
    new Gauge({
      name: 'velmora_workers_unanswered',
      help: `Workers that did not answer this scrape within ${waitMs / 1000} s: what they hold is missing from it`,
      registers: [registry],
    }).set(asked.size - answers.length);
    new Counter({
      name: 'velmora_workers_replaced_total',
      help: 'Workers killed and replaced for staying silent past HEARTBEAT_TIMEOUT',
      registers: [registry],
    }).inc(status()?.silentReplaced ?? 0);
    return registry.metrics();
  };
}
