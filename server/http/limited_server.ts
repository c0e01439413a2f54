import http, { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { API_HEADERS } from '../api/content_endpoint';
import { BODY_LIMIT, errorAnswer } from '../api/content_api';
import { DEFAULT_CLIENT_LIMITS, type ClientLimits } from '../limits/client_limits';
import { DEFAULT_SEARCH_BUDGET, type SearchBudget } from '../limits/search_budget';

// The node:http server under every server of the content API, and what it holds each connection
// to: time-outs, sizes, the listen queue, and what it answers a request too broken to route.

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

/** Requests too broken to reach the router: a short answer when the socket still takes one, then close. */
export function answerClientError(error: Error & { code?: string }, socket: Socket): void {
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
