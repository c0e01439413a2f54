import type http from 'node:http';
import type { ContentCoding } from '../http/accept_encoding';
import { compressedAnswer } from '../http/api_compression';
import { CONTENT_PATH } from '../../app/content/wire';
import { errorAnswer, JSON_CONTENT_TYPE, type ApiAnswer } from './content_api';

// The content endpoint, POST /dualar/, answered in node:http's own handler: its answers are ready
// bytes and its body a short JSON text, so Fastify's routing, hooks and reply objects would add
// only cost. A request's state is one object, and its body is read by listeners made once (the
// request is their `this`): nothing else is made per request.

/** The endpoint's path with a query after it, answered as the path alone. */
export const CONTENT_QUERY = `${CONTENT_PATH}?`;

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

/** The answer to a browser's preflight before it posts across origins. */
export const PREFLIGHT_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'POST, OPTIONS',
  'access-control-allow-headers': 'content-type',
  'access-control-max-age': '86400',
};

export const WRONG_MEDIA_TYPE = errorAnswer(415, 'Send the body as text/plain or application/json');
/** Sent with an answer after which the connection closes (the rest of a body too large is not read). */
export const CLOSE = ['connection', 'close'];

/** What the server gives the endpoint: how it answers a body, and how an answer goes out (logged, counted). */
export interface ContentEndpointOptions {
  bodyLimit: number;
  answerBody(request: http.IncomingMessage, body: Buffer): ApiAnswer;
  answer(request: http.IncomingMessage, response: http.ServerResponse, started: number, answer: ApiAnswer, acceptEncoding?: string, extraHeaders?: string[]): void;
}

/** What the content endpoint's handlers share. */
interface ContentEndpoint extends ContentEndpointOptions {
  tooLarge: ApiAnswer;
}

/** The endpoint's handler for a request that the server has found to be a POST to it. */
export function contentHandler(options: ContentEndpointOptions): (request: http.IncomingMessage, response: http.ServerResponse, started: number) => void {
  const endpoint: ContentEndpoint = { ...options, tooLarge: errorAnswer(413, `The body is larger than ${options.bodyLimit} bytes`) };
  const { bodyLimit, tooLarge, answer } = endpoint;
  return (request, response, started) => {
    const body = new PendingBody(endpoint, response, started);
    readContentHeaders(request.rawHeaders, body);
    if (!isContentMediaType(body.contentType)) return answer(request, response, started, WRONG_MEDIA_TYPE);
    if (Number(body.contentLength) > bodyLimit) return answer(request, response, started, tooLarge, undefined, CLOSE);
    (request as BodyRequest)[PENDING] = body;
    request.on('data', onBodyData);
    request.on('end', onBodyEnd);
  };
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
