/*
 * Posts text over node:http and resolves with the whole answer. postText encodes the body once and
 * hands sendOnce to sendFollowingRedirects, which calls it again for each redirect it follows.
 * Each call gathers its answer's chunks and settles its own promise.
 */
import http from 'node:http';
import type { HttpAnswer, PostText } from './http';
import { sendFollowingRedirects, type Outgoing, type SendOnce } from './http_common';

/**
 * Node (tests, benchmarks): node:http with a fresh connection per exchange (no agent, closed
 * after the answer), a fixed content length, no time-out, and at most five redirects.
 */
export const postText: PostText = (url, body, contentType) =>
  sendFollowingRedirects(sendOnce, url, { method: 'POST', body: Buffer.from(body, 'utf8'), contentType });

const sendOnce: SendOnce = (url: string, outgoing: Outgoing) =>
  new Promise<HttpAnswer>((resolve, reject) => {
    const headers: Record<string, string> = { connection: 'close' };
    if (outgoing.body) {
      headers['content-type'] = outgoing.contentType ?? '';
      // Counted in bytes of the encoded body, not characters: "é" is one character but two bytes.
      headers['content-length'] = String(outgoing.body.length);
    }
    const request = http.request(url, { method: outgoing.method, agent: false, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          // Node keys the incoming headers in lower case, so the name is lowered before the
          // lookup.
          header: (name) => headerValue(response.headers[name.toLowerCase()]),
          body: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
      response.on('error', reject);
      // An answer cut off midway brings no 'end', so the partial chunks are never resolved as a
      // whole answer.
      response.on('aborted', () => reject(new Error('Connection closed before the answer was complete')));
    });
    request.on('error', reject);
    request.end(outgoing.body);
  });

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}
