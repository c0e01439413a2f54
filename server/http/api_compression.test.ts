/*
 * Starts one server on a catalogue with a single long article, then posts to it with different
 * Accept-Encoding headers. `post` returns the body bytes untouched, and `decoded` undoes the
 * coding the case expects or the answer names, so the size, the headers and the JSON can each be
 * checked. The server is shared by all the cases, so a compressed form made in one case may be
 * reused by a later one.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { startServer, type RunningServer } from './app';
import { buildFixtureCatalogue, temporaryDir } from '../testing/fixture_catalogue';

// Answers compressed by what the client accepts, over real HTTP (a client that decodes nothing,
// so the bytes on the wire are what is checked).

const LONG_ARTICLE = `<p>${'Şükürler olsun, sabahın ışığı için. '.repeat(120)}</p>`;

let tmp: ReturnType<typeof temporaryDir>;
let server: RunningServer;

beforeAll(async () => {
  tmp = temporaryDir('encoding');
  // The article runs to over 4,300 characters, far above COMPRESS_MIN_BYTES, so its detail answer
  // qualifies for compression, while its get_item answer stays below 512 bytes.
  const catalogueFile = buildFixtureCatalogue(tmp.dir, [{ key: '1', title: 'Dualar' }], [{ id: 1, title: 'Şükür', category: '1', featured: 1, html: LONG_ARTICLE }]);
  server = await startServer({ port: 0, catalogueFile, webRoot: null });
});

afterAll(async () => {
  await server?.close();
  tmp?.remove();
});

/**
 * Without `acceptEncoding` the header is left out altogether, which is a different case from
 * sending an empty one. `agent: false` gives each request a connection of its own, so no idle
 * socket is kept after the test.
 */
function post(body: string, acceptEncoding?: string): Promise<{ status: number; headers: http.IncomingHttpHeaders; bytes: Buffer }> {
  const headers: Record<string, string> = { 'content-type': 'text/plain; charset=utf-8' };
  if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
  return new Promise((resolve, reject) => {
    const request = http.request(`${server.url}/dualar/`, { method: 'POST', headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, bytes: Buffer.concat(chunks) }));
    });
    request.on('error', reject);
    request.end(body);
  });
}

function decoded(coding: string | undefined, bytes: Buffer): string {
  if (coding === 'br') return zlib.brotliDecompressSync(bytes).toString('utf8');
  if (coding === 'gzip') return zlib.gunzipSync(bytes).toString('utf8');
  return bytes.toString('utf8');
}

const DETAIL = '{"module":"detail","id":"1"}';

describe('compressed answers', () => {
  // The last column is the expected content-encoding, undefined meaning no such header. In the
  // malformed list, ";;" has no name and is skipped, "q=" counts as an unknown coding, and
  // "br;q=x" gets weight 0, so identity is left. In the long list each member takes 17 characters,
  // so the 256-character limit keeps 15 of them and the final "br" is not read.
  it.each<[string, string | undefined, string | undefined]>([
    ['no Accept-Encoding', undefined, undefined],
    ['brotli', 'br', 'br'],
    ['gzip', 'gzip', 'gzip'],
    ['a browser\'s list', 'gzip, deflate, br, zstd', 'br'],
    ['brotli refused', 'br;q=0, gzip', 'gzip'],
    ['gzip weighed above brotli', 'gzip;q=1, br;q=0.5', 'gzip'],
    ['any coding', '*', 'br'],
    ['every coding refused', '*;q=0', undefined],
    ['only codings the server lacks', 'deflate, identity', undefined],
    ['a malformed list', ';;, q=, br;q=x', undefined],
    // Read only as far as a client needs: past that nothing counts, however long the header.
    ['brotli after 15 KB of other codings', `${'x-unknown;q=0.1, '.repeat(900)}br`, undefined],
    ['brotli before 15 KB of other codings', `br, ${'x-unknown;q=0.1, '.repeat(900)}`, 'br'],
  ])('%s (%s) gets %s, the same answer and Vary', async (_case, accept, coding) => {
    // The answer without the header is the yardstick for the size check below.
    const plain = await post(DETAIL);
    const answer = await post(DETAIL, accept);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(coding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    // The length must count the bytes sent, after compression, not those of the JSON.
    expect(Number(answer.headers['content-length'])).toBe(answer.bytes.length);
    if (coding !== undefined) expect(answer.bytes.length).toBeLessThan(plain.bytes.length / 2);
    expect(JSON.parse(decoded(coding, answer.bytes))).toEqual({ status: true, data: LONG_ARTICLE });
  });

  it('sends a small answer as it is, and a search answer compressed like a ready one', async () => {
    const small = await post('{"module":"get_item","id":"1"}', 'br');
    expect(small.headers['content-encoding']).toBeUndefined();
    // Vary is due even on an uncompressed answer, since a cache must know that the header can
    // change the answer.
    expect(small.headers.vary).toBe('Accept-Encoding');
    const errors = await post('{"module":"nope"}', 'br');
    expect(errors.status).toBe(400);
    expect(errors.headers['content-encoding']).toBeUndefined();
    const search = await post(JSON.stringify({ module: 'search', query: 'şükür' }), 'gzip');
    expect(JSON.parse(decoded(search.headers['content-encoding'], search.bytes))).toMatchObject({ status: true, data: [{ id: '1' }] });
  });

  it('gives the same bytes each time for a ready answer (made once, then kept)', async () => {
    const first = await post(DETAIL, 'br');
    const second = await post(DETAIL, 'br');
    expect(second.bytes.equals(first.bytes)).toBe(true);
  });
});
