import fs from 'node:fs';
import http, { STATUS_CODES } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { settingsFromEnv } from '../app/settings_defaults';
import { CatalogueStore } from './catalogue_store';
import { answerRequest, BODY_LIMIT, errorAnswer, JSON_CONTENT_TYPE, type ApiAnswer } from './content_api';
import { ensureCatalogue } from './import';
import { DEFAULT_CATALOGUE_FILE, DEFAULT_WEB_ROOT } from './paths';
import { contentOriginOf, registerWebApp } from './static_files';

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
  maxConnections: number;
  maxHeaderBytes: number;
  bodyLimit: number;
}

export const DEFAULT_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 15_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
  maxConnections: 10_000,
  maxHeaderBytes: 16 * 1024,
  bodyLimit: BODY_LIMIT,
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
  server.maxConnections = limits.maxConnections;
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
}

export interface RunningServer {
  /** Like "http://127.0.0.1:8080". */
  url: string;
  close(): Promise<void>;
}

/** Starts the content server (and the web app, when there is a build) and resolves once it listens. */
export async function startServer(options: StartOptions, limits: ServerLimits = DEFAULT_LIMITS): Promise<RunningServer> {
  const catalogueFile = options.catalogueFile ?? DEFAULT_CATALOGUE_FILE;
  if (options.catalogueFile === undefined) ensureCatalogue(catalogueFile);
  const store = CatalogueStore.open(catalogueFile);
  let webRoot = options.webRoot === undefined ? DEFAULT_WEB_ROOT : options.webRoot;
  if (webRoot !== null && !isDirectory(webRoot)) webRoot = null;
  const app = await buildApp(store, { webRoot, logger: options.logger ?? false, limits });
  try {
    await app.listen({ host: options.host ?? '127.0.0.1', port: options.port ?? 8080 });
  } catch (error) {
    await app.close();
    throw error;
  }
  const { address, port } = app.server.address() as AddressInfo;
  return {
    url: `http://${address.includes(':') ? `[${address}]` : address}:${port}`,
    close: () => app.close(),
  };
}

/** Headers of every content API answer. */
export const API_HEADERS = {
  'content-type': JSON_CONTENT_TYPE,
  'access-control-allow-origin': '*',
  'x-content-type-options': 'nosniff',
};
const API_HEADER_LIST = Object.entries(API_HEADERS).flat();

/** Writes an answer of the content API with its headers, as one response. */
export function writeAnswer(response: http.ServerResponse, answer: ApiAnswer): void {
  response.writeHead(answer.status, [...API_HEADER_LIST, 'content-length', String(answer.body.length)]).end(answer.body);
}

const PREFLIGHT_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '86400',
};
const HEALTHY = Buffer.from('{"status":"ok"}');
const NOT_FOUND = errorAnswer(404, 'Not found');
const WRONG_METHOD = errorAnswer(405, `Only POST is answered on ${CONTENT_PATH}`);
const INTERNAL = errorAnswer(500, 'Internal server error');

/** The Fastify instance of the server, not yet listening. */
export async function buildApp(
  store: CatalogueStore,
  options: { webRoot: string | null; logger: boolean; limits: ServerLimits },
): Promise<FastifyInstance> {
  const { limits } = options;
  const app = Fastify({
    logger: options.logger ? { level: 'info' } : false,
    logController: new AccessLog(),
    bodyLimit: limits.bodyLimit,
    serverFactory: (handler) => limitedServer(handler, limits),
    forceCloseConnections: true,
    clientErrorHandler: answerClientError,
  });

  const send = (reply: FastifyReply, answer: ApiAnswer) => reply.code(answer.status).headers(API_HEADERS).send(answer.body);

  // Handlers and hooks come before the routes: a route keeps those of the moment it was added.
  app.setNotFoundHandler((request, reply) => {
    if (request.url.split('?', 1)[0] === CONTENT_PATH) return send(reply.header('allow', 'POST, OPTIONS'), WRONG_METHOD);
    return send(reply, NOT_FOUND);
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return send(reply, clientFault(error, status));
    request.log.error({ err: error }, 'unexpected error');
    return send(reply, INTERNAL);
  });
  // The body stays bytes until the API reads it; both media types carry the same JSON text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(['text/plain', 'application/json'], { parseAs: 'buffer' }, (_request, body, done) => done(null, body));

  // Content answers are ready bytes: they go to the socket as they are, past the reply pipeline
  // (serialisers, hooks), which has nothing to add to them.
  app.post(CONTENT_PATH, (request, reply) => {
    const answer = answerRequest(store, request.body as Buffer | undefined);
    reply.hijack();
    writeAnswer(reply.raw, answer);
  });
  app.options(CONTENT_PATH, (_request, reply) => reply.code(204).headers(PREFLIGHT_HEADERS).send());
  app.get('/healthz', (_request, reply) => reply.headers(API_HEADERS).send(HEALTHY));

  if (options.webRoot !== null) {
    await registerWebApp(app, options.webRoot, contentOriginOf(settingsFromEnv(process.env).contentHost));
  } else {
    app.get('/', (_request, reply) => send(reply, NOT_FOUND_WEB));
  }
  return app;
}

/** The access log: one line per request, when it is complete; never a header or the body. */
class AccessLog extends LogController {
  override incomingRequest(): void {}

  // Called for every finished response, those written straight to the socket too.
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = { method: request.method, url: request.url, status: reply.raw.statusCode, ms: Math.round(reply.elapsedTime) };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}

const NOT_FOUND_WEB = errorAnswer(404, 'The web app is not built here');

/** A fixed message for each fault that the framework finds in a request; never the error's own text. */
function clientFault(error: FastifyError, status: number): ApiAnswer {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errorAnswer(413, `The body is larger than ${BODY_LIMIT} bytes`);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return errorAnswer(415, 'Send the body as text/plain or application/json');
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return errorAnswer(400, 'The body does not match its content length');
    default:
      return errorAnswer(status, STATUS_CODES[status] ?? 'Bad request');
  }
}

/** Requests too broken to reach the router: a short answer when the socket still takes one, then close. */
function answerClientError(error: Error & { code?: string }, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const status = error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
  const message = status === 431 ? 'The request headers are too large' : status === 408 ? 'The request took too long' : 'Malformed request';
  const { body } = errorAnswer(status, message);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: ${JSON_CONTENT_TYPE}\r\ncontent-length: ${body.length}\r\nconnection: close\r\n\r\n`,
    );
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
