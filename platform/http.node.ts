import http from 'node:http';
import { URL } from 'node:url';
import type { HttpAnswer, PostText } from './http';

const MAX_REDIRECTS = 5;

/**
 * Node (tests, benchmarks): node:http with a fresh connection per exchange (no agent, closed
 * after the answer), a fixed content length, no time-out, and at most five redirects.
 */
export const postText: PostText = (url, body, contentType) =>
  exchange(new URL(url), { method: 'POST', body: Buffer.from(body, 'utf8'), contentType }, 0);

interface Outgoing {
  method: 'POST' | 'GET';
  body?: Buffer;
  contentType?: string;
}

function exchange(url: URL, outgoing: Outgoing, redirects: number): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { connection: 'close' };
    if (outgoing.body) {
      headers['content-type'] = outgoing.contentType ?? '';
      headers['content-length'] = String(outgoing.body.length);
    }
    const request = http.request(url, { method: outgoing.method, agent: false, headers }, (response) => {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (REDIRECTS.has(status) && location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) {
          reject(new Error(`Too many redirects (more than ${MAX_REDIRECTS})`));
          return;
        }
        // 307 and 308 repeat the POST; the others turn it into a GET without a body.
        const next = status === 307 || status === 308 ? outgoing : { method: 'GET' as const };
        resolve(exchange(new URL(location, url), next, redirects + 1));
        return;
      }
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status,
          header: (name) => headerValue(response.headers[name.toLowerCase()]),
          body: new Uint8Array(Buffer.concat(chunks)),
        }),
      );
      response.on('error', reject);
      response.on('aborted', () => reject(new Error('Connection closed before the answer was complete')));
    });
    request.on('error', reject);
    request.end(outgoing.body);
  });
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function headerValue(value: string | string[] | undefined): string | null {
  if (value === undefined) return null;
  return Array.isArray(value) ? value.join(', ') : value;
}
