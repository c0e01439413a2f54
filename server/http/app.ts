import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http, { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { settingsFromEnv } from '../../app/settings_defaults';
import { AccessLog } from './access_log';
import { answerClientError, DEFAULT_LIMITS, limitedServer, type ServerLimits } from './limited_server';
import { ServedCatalogue } from '../store/catalogue_swap';
import { ServerMetrics } from '../ops/metrics';
import { BODY_LIMIT, errorAnswer, type ApiAnswer } from '../api/content_api';
import { API_HEADERS, CONTENT_PATH, CONTENT_QUERY, contentHandler, PREFLIGHT_HEADERS, writeAnswer, WRONG_MEDIA_TYPE } from '../api/content_endpoint';
import { ClientLimiter, clientKey, type LimitEvents } from '../limits/client_limits';
import { SearchBudgets } from '../limits/search_budget';
import { ensureCatalogue } from '../store/import';
import { DEFAULT_CATALOGUE_FILE, DEFAULT_WEB_ROOT } from '../paths';
import { contentOriginOf, registerWebApp, sendNotFoundPage } from './static_files';

// The content server: node:http answers the content endpoint (api/content_endpoint.ts) and the
// requests the per-client limits refuse; Fastify the rest (the web app's files, the preflight,
// /healthz, the 404s).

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

/** Whether a server should be sent requests: not while it drains before it stops. */
export interface Readiness {
  draining: boolean;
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

const NOT_FOUND = errorAnswer(404, 'Not found');
const WRONG_METHOD = errorAnswer(405, `Only POST is answered on ${CONTENT_PATH}`);
const INTERNAL = errorAnswer(500, 'Internal server error');
const BAD_URL = errorAnswer(400, 'Malformed URL');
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
        console.error('unexpected error', error);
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
    frameworkErrors: (error, _request, reply) => send(reply, error.code === 'FST_ERR_BAD_URL' ? BAD_URL : clientFault(error, 400)),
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

  const send = (reply: FastifyReply, answer: ApiAnswer) => reply.code(answer.status).headers(API_HEADERS).send(answer.body);

  // A build that names no content host posts to its own origin, which the policy's 'self' admits.
  const built = settingsFromEnv(process.env);
  const contentOrigin = built.contentHostFromPage ? null : contentOriginOf(built.contentHost);
  // Handlers and hooks come before the routes: a route keeps those of the moment it was added.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.split('?', 1)[0] === CONTENT_PATH) return send(reply.header('allow', 'POST, OPTIONS'), WRONG_METHOD);
    // A browser that asks for a page the web build does not have is shown a page that says so.
    if (options.webRoot !== null && (request.method === 'GET' || request.method === 'HEAD')) return sendNotFoundPage(reply, contentOrigin);
    return send(reply, NOT_FOUND);
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return send(reply, clientFault(error, status));
    console.error('unexpected error', error);
    return send(reply, INTERNAL);
  });
  // Bodies reach Fastify only off the content endpoint (to be refused there), as bytes.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  app.options(CONTENT_PATH, (_request, reply) => reply.code(204).headers(PREFLIGHT_HEADERS).send());
  // The catalogue this process answers from, so that a roll-out can tell when a replica has the
  // new one; "stale" while a newer file at its name is refused (which one, and why).
  app.get('/healthz', (_request, reply) => {
    const refused = catalogue.refusal;
    const health = refused === null ? { status: 'ok', catalogue: catalogue.about } : { status: 'stale', catalogue: catalogue.about, refused };
    return reply.headers(API_HEADERS).send(JSON.stringify(health));
  });
  // Whether to send this process requests: it has its catalogue open (it cannot listen without
  // one) and is not draining before a stop. A balancer's check fails here first.
  app.get('/readyz', (_request, reply) => {
    if (readiness.draining || closing) return reply.code(503).headers(API_HEADERS).send(JSON.stringify({ status: 'draining' }));
    return reply.headers(API_HEADERS).send(JSON.stringify({ status: 'ready', catalogue: catalogue.about }));
  });

  if (options.webRoot !== null) {
    await registerWebApp(app, options.webRoot, contentOrigin);
  } else {
    app.get('/', (_request, reply) => send(reply, NOT_FOUND_WEB));
  }
  return app;
}

const NOT_FOUND_WEB = errorAnswer(404, 'The web app is not built here');

/** A fixed message for each fault that the framework finds in a request; never the error's own text. */
function clientFault(error: FastifyError, status: number): ApiAnswer {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errorAnswer(413, `The body is larger than ${BODY_LIMIT} bytes`);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return WRONG_MEDIA_TYPE;
    default:
      return errorAnswer(status, STATUS_CODES[status] ?? 'Bad request');
  }
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
