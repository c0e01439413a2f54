import cluster from 'node:cluster';
import fs from 'node:fs';
import { DEFAULT_LIMITS, type ServerLimits } from './http/limited_server';
import { startServer } from './http/app';
import { buildInfo } from './ops/build_info';
import { CatalogueTextError } from './store/catalogue_texts';
import type { ClientLimits } from './limits/client_limits';
import { CatalogueFileError } from './store/catalogue_reader';
import { runPrimary, sendHeartbeats, stopOnSignal, takeConnections, type Care, type PrimaryStatus } from './ops/cluster';
import { buildCatalogue, ensureCatalogue } from './store/import';
import { logError, logEvent, reportFaultsAsJson } from './ops/event_log';
import { clusterScrape, reportToPrimary, serveMetrics, type MetricsServer, type ServerMetrics } from './ops/metrics';
import { nodeSupport } from './node_support';
import { readSettings, SettingError, type Settings } from './settings';

// The server's command line: reads its settings (settings.ts, from the environment) once, builds
// the catalogue when it must, and starts one server process or a cluster of them with metrics.
// CATALOGUE is built from the texts in CATALOGUE_SOURCE when missing, of an older format or older
// than the texts; a CATALOGUE named without CATALOGUE_SOURCE is built only when missing. A limit of
// 0 is off; with WORKERS=N all of an address's connections go to one worker, which holds the client
// to its whole share. Metrics are gathered over the workers.

/** The limits of one process: in a cluster each holds its clients to their whole share. */
function limitsOf(settings: Settings): ServerLimits {
  const perClient: ClientLimits = {
    connectionsPerAddress: settings.CONNECTIONS_PER_ADDRESS,
    requestsPerWindow: settings.RATE_LIMIT,
    rateWindowMs: settings.RATE_WINDOW * 1000,
    burst: settings.RATE_BURST,
    trustProxy: settings.TRUST_PROXY,
  };
  return { ...DEFAULT_LIMITS, perClient, searchBudget: { ...DEFAULT_LIMITS.searchBudget, workPerSecond: settings.SEARCH_BUDGET } };
}

/** Builds the catalogue when it must be: once, before any worker starts. */
function prepareCatalogue(settings: Settings): string {
  const catalogueFile = settings.CATALOGUE;
  // A catalogue file named alone may come from texts kept elsewhere: it is built only when missing.
  let built: boolean;
  try {
    built =
      settings.given.has('CATALOGUE') && !settings.given.has('CATALOGUE_SOURCE')
        ? !fs.existsSync(catalogueFile) && (buildCatalogue(settings.CATALOGUE_SOURCE, catalogueFile), true)
        : ensureCatalogue(catalogueFile, settings.CATALOGUE_SOURCE);
  } catch (error) {
    // A read-only install, a folder of another user: told as a setting to change, without a stack.
    const code = (error as NodeJS.ErrnoException).code;
    if (typeof code !== 'string') throw error;
    throw new RangeError(`CATALOGUE ${catalogueFile} must be built from the texts and cannot be written there (${code}): set CATALOGUE to a file in a folder the server may write`);
  }
  if (built) logEvent({ event: 'catalogue built', file: catalogueFile });
  return catalogueFile;
}

/** Where the metrics are served, or null when METRICS_PORT is unset. */
function metricsAddress(settings: Settings): { host: string; port: number } | null {
  return settings.METRICS_PORT === null ? null : { host: settings.METRICS_HOST, port: settings.METRICS_PORT };
}

async function startMetrics(address: { host: string; port: number }, scrape: () => Promise<string>): Promise<MetricsServer> {
  let served: MetricsServer;
  try {
    served = await serveMetrics(address.host, address.port, scrape);
  } catch (error) {
    throw new RangeError(`METRICS_PORT ${address.port} on ${address.host} cannot be listened on (${(error as NodeJS.ErrnoException).code ?? String(error)})`);
  }
  logEvent({ event: 'metrics listening', url: served.url });
  return served;
}

/** What the primary does beside handing out connections, and how a process drains before it stops. */
function careOf(settings: Settings): Care {
  return { heartbeatTimeoutMs: settings.HEARTBEAT_TIMEOUT * 1000, drainMs: settings.DRAIN_DELAY * 1000 };
}

async function serve(settings: Settings, catalogueFile: string): Promise<void> {
  const metricsAt = metricsAddress(settings);
  const handedConnections = cluster.isWorker;
  const server = await startServer(
    { host: settings.HOST, port: settings.PORT, catalogueFile, webRoot: settings.WEB_ROOT, logger: settings.ACCESS_LOG, metrics: metricsAt !== null, handedConnections },
    limitsOf(settings),
  );
  let metricsServer: MetricsServer | null = null;
  if (server.metrics !== null && metricsAt !== null) {
    // In a cluster the primary serves the sum over the workers; a single process serves its own.
    if (cluster.isWorker) reportToPrimary(server.metrics);
    else metricsServer = await startMetrics(metricsAt, () => (server.metrics as ServerMetrics).registry.metrics());
  }
  const care = careOf(settings);
  // In a cluster the primary says it once, for all its workers.
  if (handedConnections) {
    takeConnections(server.accept);
    sendHeartbeats(care.heartbeatTimeoutMs);
  } else logEvent({ event: 'listening', url: server.url, workers: 1 });
  stopOnSignal(() => Promise.all([server.close(), metricsServer?.close()]).then(() => undefined), { drain: server.drain, drainMs: care.drainMs });
}

async function main(): Promise<void> {
  const support = nodeSupport(process.version);
  if (support.verdict === 'refused') throw new NodeVersionError(support.message);
  if (support.verdict === 'unsupported' && !cluster.isWorker) logError('unsupported node', support.message, true);
  // Every setting is checked before anything starts, so a bad one stops the server at once.
  const settings = readSettings(process.env);
  if (cluster.isWorker) {
    await serve(settings, settings.CATALOGUE);
    return;
  }
  const workers = settings.WORKERS;
  const limits = limitsOf(settings);
  const catalogueFile = prepareCatalogue(settings);
  const webRoot = settings.WEB_ROOT;
  if (webRoot !== null && !fs.existsSync(webRoot)) logEvent({ event: 'no web build', web_root: webRoot, made_by: 'npm run build', serving: 'the content API only' });
  if (workers === 1) {
    await serve(settings, catalogueFile);
    return;
  }
  // The workers read the catalogue that was just made ready, and build nothing themselves.
  process.env.CATALOGUE = catalogueFile;
  process.env.WORKERS = String(workers);
  // Found once, for every worker's velmora_build_info.
  process.env.VELMORA_COMMIT = buildInfo().commit;
  const metricsAt = metricsAddress(settings);
  let status: PrimaryStatus | null = null;
  if (metricsAt !== null) await startMetrics(metricsAt, clusterScrape(() => status));
  const { perClient, searchBudget } = limits;
  const byClient = perClient.requestsPerWindow > 0 || perClient.connectionsPerAddress > 0 || searchBudget.workPerSecond > 0;
  status = runPrimary(workers, { host: settings.HOST, port: settings.PORT, backlog: limits.listenBacklog, byClient, trustProxy: perClient.trustProxy }, careOf(settings));
}

class NodeVersionError extends Error {}

// Stack traces name the sources' lines, compiled too (the build carries its source maps).
process.setSourceMapsEnabled(true);
// Every line on stdout and stderr is JSON, Node's own warnings and uncaught faults too.
reportFaultsAsJson();

main().catch((error: unknown) => {
  const known = error instanceof SettingError || error instanceof CatalogueTextError || error instanceof CatalogueFileError || error instanceof RangeError || error instanceof NodeVersionError;
  logError('start failed', error, known);
  process.exitCode = 1;
  // A worker's channel to the primary would keep it running: it ends, and the primary sees why.
  if (cluster.isWorker) process.exit();
});
