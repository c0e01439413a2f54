import type { AddressInfo } from 'node:net';
import { CONTENT_PATH, DEFAULT_LIMITS, limitedServer, writeAnswer } from '../app';
import type { CatalogueStore } from '../catalogue_store';
import { answerRequest, BODY_LIMIT } from '../content_api';

/**
 * The benchmarks' yardstick: node:http alone answering the content API from the same store and
 * the same request handling, with the same limits, headers and bytes as the real server, and
 * nothing else.
 */
export async function startBareServer(store: CatalogueStore, host = '127.0.0.1', port = 0): Promise<{ url: string; close(): Promise<void> }> {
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
      writeAnswer(response, answerRequest(store, Buffer.concat(chunks)));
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
