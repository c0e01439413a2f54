import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';
import { settingsFromEnv } from '../../app/settings_defaults';
import { BODY_LIMIT, errorAnswer, type ApiAnswer } from '../api/content_api';
import { CONTENT_PATH } from '../../app/content/wire';
import { API_HEADERS, PREFLIGHT_HEADERS, WRONG_MEDIA_TYPE } from '../api/content_endpoint';
import type { ServedCatalogue } from '../store/catalogue_swap';
import { contentOriginOf, registerWebApp, sendNotFoundPage } from './static_files';
import { logError } from '../ops/event_log';

// What Fastify answers, past the content endpoint: the preflight, /healthz and /readyz, the web
// app's files, the 404s and the errors, each in the content API's error format.

/** Whether a server should be sent requests: not while it drains before it stops. */
export interface Readiness {
  draining: boolean;
}

const NOT_FOUND = errorAnswer(404, 'Not found');
const WRONG_METHOD = errorAnswer(405, `Only POST is answered on ${CONTENT_PATH}`);
export const INTERNAL = errorAnswer(500, 'Internal server error');
export const BAD_URL = errorAnswer(400, 'Malformed URL');
const NOT_FOUND_WEB = errorAnswer(404, 'The web app is not built here');

export const sendAnswer = (reply: FastifyReply, answer: ApiAnswer) => reply.code(answer.status).headers(API_HEADERS).send(answer.body);

/** Fastify's handlers and routes; `ready` says whether the server takes requests (for /readyz). */
export async function registerRoutes(app: FastifyInstance, catalogue: ServedCatalogue, options: { webRoot: string | null; ready: () => boolean }): Promise<void> {
  const { webRoot } = options;
  // A build that names no content host posts to its own origin, which the policy's 'self' admits.
  const built = settingsFromEnv(process.env);
  const contentOrigin = built.contentHostFromPage ? null : contentOriginOf(built.contentHost);
  app.setNotFoundHandler((request, reply) => {
    if (request.url.split('?', 1)[0] === CONTENT_PATH) return sendAnswer(reply.header('allow', 'POST, OPTIONS'), WRONG_METHOD);
    // A browser that asks for a page the web build does not have is shown a page that says so.
    if (webRoot !== null && (request.method === 'GET' || request.method === 'HEAD')) return sendNotFoundPage(reply, contentOrigin);
    return sendAnswer(reply, NOT_FOUND);
  });
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) return sendAnswer(reply, clientFault(error, status));
    logError('unexpected error', error);
    return sendAnswer(reply, INTERNAL);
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
    if (!options.ready()) return reply.code(503).headers(API_HEADERS).send(JSON.stringify({ status: 'draining' }));
    return reply.headers(API_HEADERS).send(JSON.stringify({ status: 'ready', catalogue: catalogue.about }));
  });

  if (webRoot !== null) {
    await registerWebApp(app, webRoot, contentOrigin);
  } else {
    app.get('/', (_request, reply) => sendAnswer(reply, NOT_FOUND_WEB));
  }
}

/** A fixed message for each fault that the framework finds in a request; never the error's own text. */
export function clientFault(error: FastifyError, status: number): ApiAnswer {
  switch (error.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return errorAnswer(413, `The body is larger than ${BODY_LIMIT} bytes`);
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return WRONG_MEDIA_TYPE;
    default:
      return errorAnswer(status, STATUS_CODES[status] ?? 'Bad request');
  }
}
