import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { AccessLog } from './access_log';
import { answerClientError, DEFAULT_LIMITS, limitedServer, type ServerLimits } from './limited_server';
import { ServedCatalogue } from '../store/catalogue_swap';
import { ServerMetrics } from '../ops/metrics';
import { errorAnswer, type ApiAnswer } from '../api/content_api';
import { CONTENT_PATH } from '../../app/content/wire';
import { CONTENT_QUERY, contentHandler, writeAnswer } from '../api/content_endpoint';
import { ClientLimiter, clientKey, type LimitEvents } from '../limits/client_limits';
import { SearchBudgets } from '../limits/search_budget';
import { ensureCatalogue } from '../store/import';
import { DEFAULT_CATALOGUE_FILE, DEFAULT_WEB_ROOT } from '../paths';
import { BAD_URL, clientFault, INTERNAL, registerRoutes, sendAnswer, type Readiness } from './routes';
import { logError } from '../ops/event_log';

// The content server: node:http answers the content endpoint (api/content_endpoint.ts) and the
// requests the per-client limits refuse; Fastify the rest (routes.ts).

export interface StartOptions {
  host?: string;
  /** 0 takes a free port. */
  port?: number;
  /** Default server/data/catalogue.db, built from server/catalogue/ when missing or older than the texts. */
  catalogueFile?: string;
  /** The web build to serve from "/"; default dist/ (when it exists); null serves none. */
  webRoot?: string | null;
  /** One access-log line per request on stdout. */
  logger?: boolean;
  /** Told of every connection and request the per-client limits refuse (default: the metrics, when counted). */
  limitEvents?: LimitEvents;
  /** Counts requests and what the catalogue is, for a metrics server (metrics.ts). */
  metrics?: boolean;
  /**
   * Takes its connections from whoever calls `accept` (a cluster's primary) instead of a port of
   * its own; `host` and `port` are then unused.
   */
  handedConnections?: boolean;
}

export interface RunningServer {
  /** Like "http://127.0.0.1:8080". */
  url: string;
  /** What it counts, when asked to. */
  metrics: ServerMetrics | null;
  /** Serves a connection accepted elsewhere (with `handedConnections`). */
  accept(socket: Socket): void;
  /** From now on /readyz says it is draining, so that a balancer sends no more; it answers as before. */
  drain(): void;
  close(): Promise<void>;
}

/**
 * Serves a connection accepted elsewhere as if the server had accepted it: counted as its own
 * (as net.Server does for what it accepts), so that a clean close waits for its request.
 */
function adopt(server: http.Server, socket: Socket): void {
  const counted = server as http.Server & { _connections: number };
  counted._connections += 1;
  Object.assign(socket, { server, _server: server });
  server.emit('connection', socket);
}

/**
 * Where a server that is handed its connections listens, so that node:http runs its time-out
 * checks and its clean close as for any server: a socket nobody else can reach (on Linux one
 * with no file).
 */
function privateSocketPath(): string {
  const name = `velmora-${process.pid}-${Math.random().toString(36).slice(2)}`;
  return process.platform === 'linux' ? `\0${name}` : path.join(os.tmpdir(), `${name}.sock`);
}

/** Starts the content server (and the web app, when there is a build) and resolves once it listens. */
export async function startServer(options: StartOptions, limits: ServerLimits = DEFAULT_LIMITS): Promise<RunningServer> {
  const catalogueFile = options.catalogueFile ?? DEFAULT_CATALOGUE_FILE;
  if (options.catalogueFile === undefined) ensureCatalogue(catalogueFile);
  const catalogue = await ServedCatalogue.open(catalogueFile);
  let webRoot = options.webRoot === undefined ? DEFAULT_WEB_ROOT : options.webRoot;
  if (webRoot !== null && !isDirectory(webRoot)) webRoot = null;
  const metrics = options.metrics ? new ServerMetrics(() => catalogue) : null;
  const readiness: Readiness = { draining: false };
  const app = await buildApp(catalogue, { webRoot, logger: options.logger ?? false, limits, limitEvents: options.limitEvents, metrics, readiness });
  try {
    if (options.handedConnections) await app.listen({ path: privateSocketPath(), exclusive: true });
    else await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080, backlog: limits.listenBacklog });
  } catch (error) {
    await app.close();
    catalogue.close();
    throw error;
  }
  // A new file under the catalogue's name is served from then on, without a restart.
  catalogue.watch();
  const bound = app.server.address();
  const { address, port } = typeof bound === 'string' || bound === null ? { address: '', port: 0 } : (bound as AddressInfo);
  return {
    url: typeof bound === 'string' ? '' : `http://${address.includes(':') ? `[${address}]` : address}:${port}`,
    metrics,
    accept: (socket) => adopt(app.server, socket),
    drain: () => {
      readiness.draining = true;
    },
    close: () => {
      readiness.draining = true;
      return app.close().then(() => catalogue.close());
    },
  };
}

const TOO_MANY = errorAnswer(429, 'Too many requests from this client; try again shortly');

/** The Fastify instance of the server, not yet listening. */
export async function buildApp(
  catalogue: ServedCatalogue,
  options: { webRoot: string | null; logger: boolean; limits: ServerLimits; limitEvents?: LimitEvents; metrics?: ServerMetrics | null; readiness?: Readiness },
): Promise<FastifyInstance> {
  const readiness = options.readiness ?? { draining: false };
  const { limits } = options;
  const log = options.logger ? new AccessLog() : null;
  const metrics = options.metrics ?? null;
  // The metrics count the connections and requests the limits refuse where the limits decide them.
  const events = options.limitEvents ?? metrics ?? {};
  const guard = new ClientLimiter(limits.perClient, limits, events);
  metrics?.countConnections(() => guard.openConnections);
  const rateLimited = limits.perClient.requestsPerWindow > 0;
  const trust = limits.perClient.trustProxy;
  const budgets = new SearchBudgets(limits.searchBudget);
  let closing = false;
  // The clock is read only for the log and the metrics.
  const now = log === null && metrics === null ? () => 0 : () => performance.now();

  /** Answers a request at the socket, past Fastify, and logs it. */
  const answerDirectly = (
    request: http.IncomingMessage,
    response: http.ServerResponse,
    started: number,
    answer: ApiAnswer,
    acceptEncoding?: string,
    extraHeaders?: string[],
  ) => {
    // While the server stops, each answer closes its connection, so that the stop can end.
    if (closing) response.shouldKeepAlive = false;
    writeAnswer(response, answer, acceptEncoding, extraHeaders);
    const ms = now() - started;
    log?.request(request.method ?? '', request.url ?? '', answer.status, ms);
    metrics?.answered(answer, ms);
  };

  // The content endpoint is answered in node:http's handler, before Fastify, as are the requests
  // the rate refuses; every other path goes to Fastify.
  const content = contentHandler({
    bodyLimit: limits.bodyLimit,
    answerBody: (request, body) => {
      try {
        return catalogue.answers.answer(body, budgets.enabled ? budgets : undefined, budgets.enabled ? clientKey(request, trust) : '');
      } catch (error) {
        logError('unexpected error', error);
        return INTERNAL;
      }
    },
    answer: answerDirectly,
  });

  const app = Fastify({
    logger: false,
    bodyLimit: limits.bodyLimit,
    serverFactory: (fastifyHandler) => {
      const server = limitedServer((request, response) => {
        const started = now();
        const method = request.method;
        // Reads of the web build's files and of /healthz are not counted: a browser's first load
        // takes dozens of ready files, and a balancer's or a monitor's checks come from one address.
        if (rateLimited && method !== 'GET' && method !== 'HEAD') {
          const client = clientKey(request, trust);
          if (!guard.admitKey(client)) {
            events.requestRefused?.();
            return answerDirectly(request, response, started, TOO_MANY, undefined, ['retry-after', String(guard.retryAfterSeconds(client))]);
          }
        }
        const url = request.url ?? '';
        if (method === 'POST' && (url === CONTENT_PATH || url.startsWith(CONTENT_QUERY))) return content(request, response, started);
        fastifyHandler(request, response);
      }, limits);
      server.on('connection', guard.admitConnection);
      return server;
    },
    // A clean stop lets requests under way finish; idle kept-alive connections close at once.
    forceCloseConnections: 'idle',
    clientErrorHandler: answerClientError,
    frameworkErrors: (error, _request, reply) => sendAnswer(reply, error.code === 'FST_ERR_BAD_URL' ? BAD_URL : clientFault(error, 400)),
  });
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    guard.close();
    log?.close();
    done();
  });
  if (log !== null || metrics !== null) {
    // The access log's lines and the counts for the requests Fastify answers.
    app.addHook('onResponse', (request, reply, done) => {
      log?.request(request.method, request.url, reply.statusCode, reply.elapsedTime);
      metrics?.answeredOther(reply.statusCode, reply.elapsedTime);
      done();
    });
  }

  // Handlers and hooks come before the routes: a route keeps those of the moment it was added.
  await registerRoutes(app, catalogue, { webRoot: options.webRoot, ready: () => !readiness.draining && !closing });
  return app;
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
