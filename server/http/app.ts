import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http, { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { settingsFromEnv } from '../../app/settings_defaults';
import { AccessLog } from './access_log';
import { compressedAnswer } from './api_compression';
import type { ContentCoding } from './accept_encoding';
import { ServedCatalogue } from '../store/catalogue_swap';
import { ServerMetrics } from '../ops/metrics';
import { BODY_LIMIT, errorAnswer, JSON_CONTENT_TYPE, type ApiAnswer } from '../api/content_api';
import { ClientLimiter, clientKey, DEFAULT_CLIENT_LIMITS, type ClientLimits, type LimitEvents } from '../limits/client_limits';
import { DEFAULT_SEARCH_BUDGET, SearchBudgets, type SearchBudget } from '../limits/search_budget';
import { ensureCatalogue } from '../store/import';
import { DEFAULT_CATALOGUE_FILE, DEFAULT_WEB_ROOT } from '../paths';
import { contentOriginOf, registerWebApp, sendNotFoundPage } from './static_files';

export const CONTENT_PATH = '/dualar/';

/** How long and how much a client may take; slow or greedy clients are cut off, others go on. */
export interface ServerLimits {
  /** Until the request's headers are complete. */
  headersTimeoutMs: number;
  /** Until the whole request, body included, has arrived. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection waits this long for its next request. */
  keepAliveTimeoutMs: number;
  /** A connection with no traffic at all is closed after this long. */
  idleTimeoutMs: number;
  /**
   * Open connections in this process. At the limit the oldest connection that has sent nothing
   * (else the oldest idle one) is closed to make room; only when all are busy is a new one refused.
   */
  maxConnections: number;
  /**
   * With half of `maxConnections` open, a connection that has sent nothing for this long is
   * closed. Not shorter: in a large burst bytes that have come may wait seconds to be read.
   */
  pressuredFirstByteMs: number;
  maxHeaderBytes: number;
  bodyLimit: number;
  /**
   * Connections the kernel may hold before the server accepts them. Node's 511 overflows in a
   * burst: the kernel then drops handshakes, the clients' bytes come late, and the header
   * time-out (counted from the accept) cuts them. The kernel caps it at net.core.somaxconn.
   */
  listenBacklog: number;
  perClient: ClientLimits;
  /** Each client's search work, charged by what its searches cost. */
  searchBudget: SearchBudget;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 10_000,
  pressuredFirstByteMs: 5_000,
  maxHeaderBytes: 16 * 1024,
  bodyLimit: BODY_LIMIT,
  listenBacklog: 65_535,
  perClient: DEFAULT_CLIENT_LIMITS,
  searchBudget: DEFAULT_SEARCH_BUDGET,
};

/** A node:http server that holds to the limits: every server of the content API is made here. */
export function limitedServer(handler: http.RequestListener, limits: ServerLimits): http.Server {
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      maxHeaderSize: limits.maxHeaderBytes,
      // Node checks the header and request time-outs on this beat; its default is 30 s.
      connectionsCheckingInterval: Math.min(1_000, limits.headersTimeoutMs / 2),
    },
    handler,
  );
  server.timeout = limits.idleTimeoutMs;
  return server;
}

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

/** Headers of every content API answer. */
export const API_HEADERS = {
  'content-type': JSON_CONTENT_TYPE,
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
  // Any site may read the answers (as CORS says), so no-cors reads are allowed too.
  'cross-origin-resource-policy': 'cross-origin',
  // The same answer comes compressed or not by what the client accepts.
  vary: 'Accept-Encoding',
};
const API_HEADER_LIST = Object.entries(API_HEADERS).flat();
const CODED_HEADER_LISTS: Record<ContentCoding, string[]> = {
  br: [...API_HEADER_LIST, 'content-encoding', 'br'],
  gzip: [...API_HEADER_LIST, 'content-encoding', 'gzip'],
};

/**
 * Writes an answer of the content API with its headers, as one response: compressed when the
 * client accepts it and the answer gains from it.
 */
export function writeAnswer(response: http.ServerResponse, answer: ApiAnswer, acceptEncoding?: string, extraHeaders: string[] = NO_HEADERS): void {
  const reused = answer.uncached !== true;
  const { coding, body } = compressedAnswer(answer.body, acceptEncoding, reused);
  const headers = coding === null ? API_HEADER_LIST : CODED_HEADER_LISTS[coding];
  if (!reused || extraHeaders !== NO_HEADERS || answer.retryAfterSeconds !== undefined) {
    const extra = answer.retryAfterSeconds === undefined ? extraHeaders : extraHeaders.concat('retry-after', String(answer.retryAfterSeconds));
    response.writeHead(answer.status, headers.concat(extra, 'content-length', String(body.length))).end(body);
    return;
  }
  // A ready answer goes out with the same headers every time: its list is made once, kept with the bytes sent.
  let list = headerLists.get(body);
  if (list === undefined) headerLists.set(body, (list = headers.concat('content-length', String(body.length))));
  response.writeHead(answer.status, list).end(body);
}
const NO_HEADERS: string[] = [];
const headerLists = new WeakMap<Buffer, string[]>();

const PREFLIGHT_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '86400',
};
const NOT_FOUND = errorAnswer(404, 'Not found');
const WRONG_METHOD = errorAnswer(405, `Only POST is answered on ${CONTENT_PATH}`);
const INTERNAL = errorAnswer(500, 'Internal server error');
const BAD_URL = errorAnswer(400, 'Malformed URL');
const TOO_MANY = errorAnswer(429, 'Too many requests from this client; try again shortly');
const WRONG_MEDIA_TYPE = errorAnswer(415, 'Send the body as text/plain or application/json');
const CONTENT_QUERY = `${CONTENT_PATH}?`;
const CLOSE = ['connection', 'close'];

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
  const tooLarge = errorAnswer(413, `The body is larger than ${limits.bodyLimit} bytes`);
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

  // The content endpoint is answered here, in node:http's handler: its answers are ready bytes
  // and its body a short JSON text, so Fastify's routing, hooks and reply objects would add only
  // cost. Every other path goes to Fastify. A request's state is one object, and its body is
  // read by listeners made once (the request is their `this`): nothing else is made per request.
  const endpoint: ContentEndpoint = {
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
    tooLarge,
  };
  const content = (request: http.IncomingMessage, response: http.ServerResponse, started: number) => {
    const body = new PendingBody(endpoint, response, started);
    readContentHeaders(request.rawHeaders, body);
    if (!isContentMediaType(body.contentType)) return answerDirectly(request, response, started, WRONG_MEDIA_TYPE);
    if (Number(body.contentLength) > limits.bodyLimit) return answerDirectly(request, response, started, tooLarge, undefined, CLOSE);
    (request as BodyRequest)[PENDING] = body;
    request.on('data', onBodyData);
    request.on('end', onBodyEnd);
  };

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

/** What the content endpoint's handlers share. */
interface ContentEndpoint {
  bodyLimit: number;
  answerBody(request: http.IncomingMessage, body: Buffer): ApiAnswer;
  answer(request: http.IncomingMessage, response: http.ServerResponse, started: number, answer: ApiAnswer, acceptEncoding?: string, extraHeaders?: string[]): void;
  tooLarge: ApiAnswer;
}

/** A content request whose body is being read. */
class PendingBody {
  contentType: string | undefined = undefined;
  contentLength: string | undefined = undefined;
  acceptEncoding: string | undefined = undefined;
  /** The body's first chunk; the app's bodies come in one. */
  first: Buffer | null = null;
  more: Buffer[] | null = null;
  size = 0;

  constructor(
    readonly endpoint: ContentEndpoint,
    readonly response: http.ServerResponse,
    readonly started: number,
  ) {}
}

const PENDING = Symbol('content body');
type BodyRequest = http.IncomingMessage & { [PENDING]?: PendingBody };

function onBodyData(this: BodyRequest, chunk: Buffer): void {
  const body = this[PENDING] as PendingBody;
  body.size += chunk.length;
  if (body.size <= body.endpoint.bodyLimit) {
    if (body.first === null) body.first = chunk;
    else (body.more ??= [body.first]).push(chunk);
    return;
  }
  this.off('data', onBodyData);
  this.off('end', onBodyEnd);
  body.endpoint.answer(this, body.response, body.started, body.endpoint.tooLarge, undefined, CLOSE);
}

function onBodyEnd(this: BodyRequest): void {
  const body = this[PENDING] as PendingBody;
  const bytes = body.more !== null ? Buffer.concat(body.more) : (body.first ?? EMPTY_BODY);
  body.endpoint.answer(this, body.response, body.started, body.endpoint.answerBody(this, bytes), body.acceptEncoding);
}

const EMPTY_BODY = Buffer.alloc(0);

/**
 * The three headers the content endpoint reads, from the raw list: Node builds `headers` (every
 * name lower-cased, into an object) only when it is first read, which the hot path need not pay.
 * A repeated header counts by its first value.
 */
function readContentHeaders(raw: string[], found: PendingBody): void {
  for (let at = 0; at < raw.length; at += 2) {
    const name = raw[at];
    if (name.length === 12 && found.contentType === undefined && name.toLowerCase() === 'content-type') found.contentType = raw[at + 1];
    else if (name.length === 14 && found.contentLength === undefined && name.toLowerCase() === 'content-length') found.contentLength = raw[at + 1];
    else if (name.length === 15 && found.acceptEncoding === undefined && name.toLowerCase() === 'accept-encoding') found.acceptEncoding = raw[at + 1];
  }
}

/** What the app sends, byte for byte. */
const APP_CONTENT_TYPE = 'text/plain; charset=utf-8';

/** The two media types the app's body may come as; both carry the same JSON text. */
function isContentMediaType(header: string | undefined): boolean {
  if (header === APP_CONTENT_TYPE) return true;
  if (header === undefined) return false;
  const essence = header.split(';', 1)[0].trim().toLowerCase();
  return essence === 'text/plain' || essence === 'application/json';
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

/** Requests too broken to reach the router: a short answer when the socket still takes one, then close. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  // Node times a request's head from the accept. A connection that has not sent a byte yet is
  // no slow sender: in a burst the kernel may have dropped its first packets, which its client
  // sends again (later each time). It is left to the idle time-out, which closes it if nothing
  // ever comes.
  if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT' && socket.bytesRead === 0) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? 'The request headers are too large' : status === 408 ? 'The request took too long' : 'Malformed request';
  const { body } = errorAnswer(status, message);
  if (socket.writable) {
    const headers = Object.entries(API_HEADERS).map(([name, value]) => `${name}: ${value}\r\n`).join('');
    socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers}content-length: ${body.length}\r\nconnection: close\r\n\r\n`);
    socket.write(body);
  }
  socket.destroy();
}

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory();
  } catch {
    return false;
  }
}
