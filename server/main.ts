import cluster from 'node:cluster';
import fs from 'node:fs';
import os from 'node:os';
import { DEFAULT_LIMITS, startServer, type ServerLimits } from './http/app';
import { buildInfo } from './ops/build_info';
import { CatalogueTextError } from './store/catalogue_texts';
import { parseTrustProxy, type ClientLimits } from './limits/client_limits';
import { CatalogueFileError } from './store/catalogue_reader';
import { runPrimary, stopOnSignal, takeConnections } from './ops/cluster';
import { buildCatalogue, ensureCatalogue } from './store/import';
import { clusterScrape, reportToPrimary, serveMetrics, type MetricsServer, type ServerMetrics } from './ops/metrics';
import { DEFAULT_CATALOGUE_FILE, DEFAULT_SOURCE_DIR, DEFAULT_WEB_ROOT } from './paths';

// The server's command line. Settings come from the environment:
//   HOST (127.0.0.1), PORT (8080), CATALOGUE (server/data/catalogue.db, built from the texts in
//   CATALOGUE_SOURCE or server/catalogue/ when missing, of an older format or older than the
//   texts; a CATALOGUE named without CATALOGUE_SOURCE is built only when missing), WEB_ROOT (dist;
//   "" serves no web app), ACCESS_LOG ("0" turns the per-request log off), WORKERS (server
//   processes on the port; the machine's available parallelism), and each client's share:
//   CONNECTIONS_PER_ADDRESS (256), RATE_LIMIT requests per RATE_WINDOW seconds (200 per 10) with
//   RATE_BURST at once (100), TRUST_PROXY (0: X-Forwarded-For is never read; a number: that many
//   proxies on this machine; else the proxies' addresses or ranges, comma-separated),
//   SEARCH_BUDGET (100000 postings a second that a client's searches may read, 4 s of it at
//   once). A limit of 0 is off; with WORKERS=N all of an address's connections go to one worker,
//   which holds the client to its whole share. METRICS_PORT (unset: none) serves Prometheus
//   metrics on METRICS_HOST (127.0.0.1), gathered over the workers.

/** A whole number from the environment, or `fallback` when unset; anything else stops the start. */
function wholeNumber(env: NodeJS.ProcessEnv, name: string, fallback: number, range: [number, number] = [0, Number.MAX_SAFE_INTEGER]): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < range[0] || value > range[1]) {
    throw new RangeError(`${name} must be a whole number from ${range[0]} to ${range[1]}, got "${text}"`);
  }
  return value;
}

/** The limits of one process: in a cluster each holds its clients to their whole share. */
function limitsFromEnv(env: NodeJS.ProcessEnv): ServerLimits {
  const share = DEFAULT_LIMITS.perClient;
  const whole: ClientLimits = {
    connectionsPerAddress: wholeNumber(env, 'CONNECTIONS_PER_ADDRESS', share.connectionsPerAddress),
    requestsPerWindow: wholeNumber(env, 'RATE_LIMIT', share.requestsPerWindow),
    rateWindowMs: wholeNumber(env, 'RATE_WINDOW', share.rateWindowMs / 1000, [1, 3600]) * 1000,
    burst: wholeNumber(env, 'RATE_BURST', share.burst, [1, 1_000_000]),
    trustProxy: env.TRUST_PROXY ? parseTrustProxy(env.TRUST_PROXY) : share.trustProxy,
  };
  const searchBudget = { ...DEFAULT_LIMITS.searchBudget, workPerSecond: wholeNumber(env, 'SEARCH_BUDGET', DEFAULT_LIMITS.searchBudget.workPerSecond) };
  return { ...DEFAULT_LIMITS, perClient: whole, searchBudget };
}

function workersFromEnv(env: NodeJS.ProcessEnv): number {
  return wholeNumber(env, 'WORKERS', os.availableParallelism(), [1, 1024]);
}

/** Builds the catalogue when it must be: once, before any worker starts. */
function prepareCatalogue(env: NodeJS.ProcessEnv): string {
  const catalogueFile = env.CATALOGUE || DEFAULT_CATALOGUE_FILE;
  // A catalogue file named alone may come from texts kept elsewhere: it is built only when missing.
  const built =
    env.CATALOGUE && !env.CATALOGUE_SOURCE
      ? !fs.existsSync(catalogueFile) && (buildCatalogue(DEFAULT_SOURCE_DIR, catalogueFile), true)
      : ensureCatalogue(catalogueFile, env.CATALOGUE_SOURCE || DEFAULT_SOURCE_DIR);
  if (built) console.log(`Catalogue built: ${catalogueFile}`);
  return catalogueFile;
}

/** Where the metrics are served, or null when METRICS_PORT is unset. */
function metricsAddress(env: NodeJS.ProcessEnv): { host: string; port: number } | null {
  if (env.METRICS_PORT === undefined || env.METRICS_PORT === '') return null;
  return { host: env.METRICS_HOST || '127.0.0.1', port: wholeNumber(env, 'METRICS_PORT', 0, [0, 65535]) };
}

async function startMetrics(address: { host: string; port: number }, scrape: () => Promise<string>): Promise<MetricsServer> {
  let served: MetricsServer;
  try {
    served = await serveMetrics(address.host, address.port, scrape);
  } catch (error) {
    throw new RangeError(`METRICS_PORT ${address.port} on ${address.host} cannot be listened on (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  console.log(`Velmora metrics on ${served.url}`);
  return served;
}

async function serve(env: NodeJS.ProcessEnv, catalogueFile: string): Promise<void> {
  const host = env.HOST || '127.0.0.1';
  const port = wholeNumber(env, 'PORT', 8080, [0, 65535]);
  const webRoot = env.WEB_ROOT === '' ? null : (env.WEB_ROOT ?? DEFAULT_WEB_ROOT);
  const metricsAt = metricsAddress(env);
  const handedConnections = cluster.isWorker;
  const server = await startServer({ host, port, catalogueFile, webRoot, logger: env.ACCESS_LOG !== '0', metrics: metricsAt !== null, handedConnections }, limitsFromEnv(env));
  let metricsServer: MetricsServer | null = null;
  if (server.metrics !== null && metricsAt !== null) {
    // In a cluster the primary serves the sum over the workers; a single process serves its own.
    if (cluster.isWorker) reportToPrimary(server.metrics);
    else metricsServer = await startMetrics(metricsAt, () => (server.metrics as ServerMetrics).registry.metrics());
  }
  // In a cluster the primary says it once, for all its workers.
  if (handedConnections) takeConnections(server.accept);
  else console.log(`Velmora listening on ${server.url} (1 worker)`);
  stopOnSignal(() => Promise.all([server.close(), metricsServer?.close()]).then(() => undefined));
}

async function main(): Promise<void> {
  const env = process.env;
  if (cluster.isWorker) {
    await serve(env, env.CATALOGUE || DEFAULT_CATALOGUE_FILE);
    return;
  }
  const workers = workersFromEnv(env);
  // Every setting is checked before anything starts, so a bad one stops the server at once.
  const port = wholeNumber(env, 'PORT', 8080, [0, 65535]);
  const limits = limitsFromEnv(env);
  metricsAddress(env);
  const catalogueFile = prepareCatalogue(env);
  const webRoot = env.WEB_ROOT === '' ? null : (env.WEB_ROOT ?? DEFAULT_WEB_ROOT);
  if (webRoot !== null && !fs.existsSync(webRoot)) console.log(`No web build at ${webRoot} (npm run build:web): serving the content API only`);
  if (workers === 1) {
    await serve(env, catalogueFile);
    return;
  }
  // The workers read the catalogue that was just made ready, and build nothing themselves.
  process.env.CATALOGUE = catalogueFile;
  process.env.WORKERS = String(workers);
  // Found once, for every worker's velmora_build_info.
  process.env.VELMORA_COMMIT = buildInfo().commit;
  const metricsAt = metricsAddress(env);
  if (metricsAt !== null) await startMetrics(metricsAt, clusterScrape());
  const { perClient, searchBudget } = limits;
  const byClient = perClient.requestsPerWindow > 0 || perClient.connectionsPerAddress > 0 || searchBudget.workPerSecond > 0;
  runPrimary(workers, { host: env.HOST || '127.0.0.1', port, backlog: limits.listenBacklog, byClient, trustProxy: perClient.trustProxy });
}

main().catch((error: unknown) => {
  const known = error instanceof CatalogueTextError || error instanceof CatalogueFileError || error instanceof RangeError;
  console.error(known ? (error as Error).message : error);
  process.exitCode = 1;
  // A worker's channel to the primary would keep it running: it ends, and the primary sees why.
  if (cluster.isWorker) process.exit();
});
