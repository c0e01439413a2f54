import type { AddressInfo } from 'node:net';
import { CONTENT_PATH } from '../../app/content/wire';
import { API_HEADERS } from '../api/content_endpoint';
import { DEFAULT_LIMITS, limitedServer } from '../http/limited_server';
import type { CatalogueReader } from '../store/catalogue_reader';
import { answerRequest, BODY_LIMIT, type ApiAnswer } from '../api/content_api';

const HEADER_LIST = Object.entries(API_HEADERS).flat();

/**
 * The benchmarks' yardstick: node:http alone, with the same limits, answering each body it has
 * seen before with the same fixed bytes and headers as the real server, found by the body's text
 * (no JSON parsing, no routing, no log). A body met for the first time is answered through the
 * content API once and its answer kept.
 */
export async function startBareServer(store: CatalogueReader, host = '127.0.0.1', port = 0): Promise<{ url: string; close(): Promise<void> }> {
  const answers = new Map<string, ApiAnswer>();
  const server = limitedServer((request, response) => {
    if (request.method !== 'POST' || request.url !== CONTENT_PATH) {
      response.writeHead(404).end();
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > BODY_LIMIT) request.destroy();
      else chunks.push(chunk);
    });
    request.on('end', () => {
      const body = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
      const key = body.toString('latin1');
      let answer = answers.get(key);
      if (answer === undefined) {
        answer = answerRequest(store, body);
        answers.set(key, answer);
      }
      response.writeHead(answer.status, [...HEADER_LIST, 'content-length', String(answer.body.length)]).end(answer.body);
    });
  }, DEFAULT_LIMITS);
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
