/*
 * Checks the serving of static files from the outside: requests go over a real socket, and the raw
 * answers are compared with the bytes the build was made from. The setup writes FILES to disk,
 * compresses them and starts one server, which the HTTP tests share and only read from. Each of
 * those tests goes through `get`, and through `decoded` where the body may be compressed. Two
 * parts need no server: the negotiation table also runs straight against `chooseContentCoding`,
 * and the precompression test works in a directory of its own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer, type RunningServer } from './app';
import { chooseContentCoding, type ContentCoding } from './accept_encoding';
import { precompressTree } from './build_compression';
import { buildFixtureCatalogue, temporaryDir } from '../testing/fixture_catalogue';

// A web build in miniature, precompressed as the build does it, served by the real server.
const HASH = 'f1fe412e62064164c7dd5244ffe39610';
/**
 * A URL path, with its leading slash; `BUNDLE.slice(1)` turns it into the key in FILES and the
 * path on disk.
 */
const BUNDLE = `/_expo/static/js/web/main-${HASH}.js`;
/**
 * Keys are paths relative to the web root, and the tests compare answers with these very buffers.
 * The page's repeated CSS and the bundle's 400 similar lines make them shrink below a third, which
 * a later test asks for. The page's inline script has no `src`, so its policy must carry a hash.
 */
const FILES: Record<string, Buffer> = {
  'index.html': Buffer.from(`<!DOCTYPE html><html><head><script>window.started = true;</script><style>${'body { color: #000000; }\n'.repeat(40)}</style></head><body><div id="root"></div><script src="${BUNDLE}" defer></script></body></html>`),
  [BUNDLE.slice(1)]: Buffer.from(Array.from({ length: 400 }, (_, index) => `export const value${index} = "şükür ve niyaz ${index}";`).join('\n')),
  [`assets/images/logo.${HASH}.png`]: crypto.randomBytes(3000),
  [`assets/icons/close.${HASH}@2x.png`]: crypto.randomBytes(500),
  // Random bytes do not compress: no form is written, the file goes out as it is.
  [`assets/engine.${HASH}.wasm`]: crypto.randomBytes(4000),
  'metadata.json': Buffer.from('{"version":0}'),
  'favicon.ico': Buffer.alloc(2000, 7),
};

let dirs: ReturnType<typeof temporaryDir>;
let webRoot: string;
let server: RunningServer;

// The order matters: the files must be on disk before `precompressTree` reads them, and their
// compressed forms before the first request asks for one.
beforeAll(async () => {
  dirs = temporaryDir('static');
  webRoot = path.join(dirs.dir, 'web');
  for (const [file, bytes] of Object.entries(FILES)) {
    fs.mkdirSync(path.dirname(path.join(webRoot, file)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, file), bytes);
  }
  await precompressTree(webRoot);
  const catalogueFile = buildFixtureCatalogue(dirs.dir, [{ key: '1', title: 'Bölüm' }], [{ id: 1, title: 'Dua', category: '1', html: '<p>Dua</p>' }]);
  // Port 0 lets the system pick a free port; `server.url` carries the one it got.
  server = await startServer({ port: 0, catalogueFile, webRoot });
});

afterAll(async () => {
  // The optional calls cover a setup that failed half-way, so that its own error is not followed
  // by one about an undefined server.
  await server?.close();
  dirs?.remove();
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode). */
function get(target: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `agent: false` gives the request an agent of its own, so no connection is shared between
    // requests.
    const request = http.request(`${server.url}${target}`, { method, headers, agent: false }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The body stays as bytes, since it may be compressed or binary and decoding it as text
      // would damage it.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

function decoded(answer: Answer): Buffer {
  switch (answer.headers['content-encoding']) {
    case undefined:
      return answer.body;
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    default:
      // A coding that the build does not write fails the test here, not as a puzzling difference
      // in bytes later.
      throw new Error(`Unexpected content-encoding ${answer.headers['content-encoding']}`);
  }
}

// [Accept-Encoding, the coding expected (null: the file as it is)]
const NEGOTIATIONS: [string | undefined, ContentCoding | null][] = [
  [undefined, null],
  ['', null],
  ['gzip, deflate, br, zstd', 'br'],
  ['gzip', 'gzip'],
  ['x-gzip', 'gzip'],
  ['GZIP', 'gzip'],
  ['br;q=0.5, gzip', 'gzip'],
  ['gzip; q=0.8 , br ; q=0.9', 'br'],
  ['gzip, br;q=0.999', 'gzip'],
  ['br;q=1.0, gzip;q=1', 'br'],
  ['gzip;q=0, br;q=0', null],
  ['br;q=0', null],
  ['*', 'br'],
  ['gzip;q=0, *', 'br'],
  ['br;q=0, *;q=0.1', 'gzip'],
  ['*;q=0', null],
  ['identity', null],
  ['identity;q=1, br;q=0.5', null],
  ['br;q=0.5, identity;q=0.1', 'br'],
  ['identity;q=0, br', 'br'],
  ['deflate, zstd', null],
  ['br;q=abc, gzip;q=0.2', 'gzip'],
  ['br;q=1.5', null],
  [',,br,,', 'br'],
];

describe('content codings', () => {
  // A coding without a weight counts as 1, so "br;q=0.5, gzip" picks gzip; at equal weights br
  // wins. "*" stands for the codings not named: "br;q=0, *;q=0.1" rules out br and leaves gzip at
  // 0.1. An entry with an unreadable or too large weight is passed over, as in "br;q=abc,
  // gzip;q=0.2".
  it.each(NEGOTIATIONS)('Accept-Encoding %j picks %s', (header, expected) => {
    expect(chooseContentCoding(header)).toBe(expected);
  });

  // Crosses the table's 24 rows with two targets, 48 requests in all: "/" goes through the index
  // route, the bundle through the file wildcard.
  it.each(NEGOTIATIONS.flatMap(([header, coding]) => ['/', BUNDLE].map((target) => [target, header, coding] as const)))(
    '%s with Accept-Encoding %j goes out as %s and decodes to the file',
    async (target, header, coding) => {
      // With `undefined` the header must be left out altogether, because node:http throws on an
      // undefined header value.
      const answer = await get(target, header === undefined ? {} : { 'accept-encoding': header });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(coding ?? undefined);
      // Expected even when the plain file goes out: a shared cache must know that another client
      // may get another form.
      expect(answer.headers.vary).toBe('Accept-Encoding');
      expect(answer.headers['content-type']).toBe(target === '/' ? 'text/html; charset=utf-8' : 'application/javascript; charset=utf-8');
      expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
      expect(decoded(answer).equals(FILES[target === '/' ? 'index.html' : BUNDLE.slice(1)])).toBe(true);
      if (coding !== null) expect(answer.body.length).toBeLessThan(FILES[target === '/' ? 'index.html' : BUNDLE.slice(1)].length / 3);
    },
  );

  it.each([`/assets/images/logo.${HASH}.png`, `/assets/engine.${HASH}.wasm`, '/metadata.json'])(
    '%s has no smaller form and goes out as it is',
    async (target) => {
      const answer = await get(target, { 'accept-encoding': 'br, gzip' });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body.equals(FILES[target.slice(1)])).toBe(true);
    },
  );

  it('answers HEAD with the headers of the form a GET would get', async () => {
    const answer = await get(BUNDLE, { 'accept-encoding': 'gzip' }, 'HEAD');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('gzip');
    // HEAD carries no body, so the Content-Encoding above is the only sign of which form was
    // chosen.
    expect(answer.body.length).toBe(0);
  });

  // These files do exist on disk for the bundle and the page; it is `allowedPath` that turns them
  // into a 404.
  it.each([`${BUNDLE}.br`, `${BUNDLE}.gz`, '/index.html.br', '/index.html.gz'])('does not serve the compressed form %s by its own name', async (target) => {
    expect((await get(target, { 'accept-encoding': 'br, gzip' })).status).toBe(404);
  });
});

describe('caching', () => {
  it.each([
    [BUNDLE, 'public, max-age=31536000, immutable'],
    [`/assets/images/logo.${HASH}.png`, 'public, max-age=31536000, immutable'],
    [`/assets/icons/close.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/favicon.ico', 'no-cache'],
    ['/metadata.json', 'no-cache'],
  ])('%s is sent with Cache-Control %s', async (target, cacheControl) => {
    // The rule is judged by the name without its coding suffix. HASHED_NAME allows one extension
    // after the hash, so "main-<hash>.js.br" would fall to no-cache if the suffix were not removed
    // first.
    for (const encoding of ['br', 'gzip', 'identity']) {
      const answer = await get(target, { 'accept-encoding': encoding });
      expect(answer.headers['cache-control']).toBe(cacheControl);
      expect(answer.headers.etag).toBeTruthy();
      expect(answer.headers['last-modified']).toBeTruthy();
    }
  });

  it.each(['/', '/favicon.ico', BUNDLE])('%s revalidates by ETag and Last-Modified, per coding', async (target) => {
    // The order of the codings matters below: index 0 is the br form in both `forms` and `tags`.
    const forms = await Promise.all(['br', 'gzip', 'identity'].map((encoding) => get(target, { 'accept-encoding': encoding })));
    const tags = forms.map((form) => form.headers.etag as string);
    // Each form needs its own tag; with a shared one, a cache holding br bytes could be told that
    // they still stand for the plain file.
    expect(new Set(tags).size).toBe(3);

    const byTag = await get(target, { 'accept-encoding': 'br', 'if-none-match': tags[0] });
    expect(byTag.status).toBe(304);
    expect(byTag.body.length).toBe(0);
    const byDate = await get(target, { 'accept-encoding': 'br', 'if-modified-since': forms[0].headers['last-modified'] as string });
    expect(byDate.status).toBe(304);
    // The br form's tag sent while asking for the plain file must not match, so the full file
    // comes back.
    const otherForm = await get(target, { 'accept-encoding': 'identity', 'if-none-match': tags[0] });
    expect(otherForm.status).toBe(200);
    const stale = await get(target, { 'accept-encoding': 'br', 'if-none-match': '"stale"' });
    expect(stale.status).toBe(200);
    expect(decoded(stale).length).toBeGreaterThan(0);
  });
});

describe('precompressing a build', () => {
  it('writes smaller forms only, and a second run leaves none that no longer matches its file', async () => {
    // Lies beside the web root, not in it, so the served build is untouched; `afterAll` removes it
    // with the rest.
    const dir = path.join(dirs.dir, 'rebuild');
    fs.mkdirSync(dir);
    const file = path.join(dir, 'app.js');
    fs.writeFileSync(file, 'console.log("a");\n'.repeat(200));
    // Zero bytes would shrink to almost nothing, so the photo's absence from the report below is
    // not for want of a gain.
    fs.writeFileSync(path.join(dir, 'photo.jpg'), Buffer.alloc(5000));
    // The line is 18 bytes long with its newline, and 18 × 200 gives the 3600.
    expect(await precompressTree(dir)).toEqual([{ file: 'app.js', bytes: 3600, forms: { br: expect.any(Number), gzip: expect.any(Number) } }]);
    expect(zlib.brotliDecompressSync(fs.readFileSync(`${file}.br`)).equals(fs.readFileSync(file))).toBe(true);
    expect(zlib.gunzipSync(fs.readFileSync(`${file}.gz`)).equals(fs.readFileSync(file))).toBe(true);

    // The same name with content that does not compress: the old forms go.
    fs.writeFileSync(file, crypto.randomBytes(3000));
    // A file without a smaller form is still reported, with empty `forms`. The directory listing
    // then shows that the old .br and .gz are gone; left behind, they would be sent in place of
    // the new content.
    expect(await precompressTree(dir)).toEqual([{ file: 'app.js', bytes: 3000, forms: {} }]);
    expect(fs.readdirSync(dir).sort()).toEqual(['app.js', 'photo.jpg']);
  });
});

describe('the app’s addresses', () => {
  it.each([
    '/favoriler',
    '/dua/301',
    '/dua/301-sukur-duasi',
    '/dua/%C3%A7',
    '/kategori/3',
    '/kategori/3-sukur-ve-hamd',
    '/kategori/3-sukur-ve-hamd?app=velmora',
  ])('%s is the app’s page, under its own policy', async (target) => {
    const answer = await get(target, { 'accept-encoding': 'br' });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.headers['cache-control']).toBe('no-cache');
    // Only the page's own policy has a script hash; the one set for other files is built without
    // any, so this tells the two apart.
    expect(answer.headers['content-security-policy']).toContain("'sha256-");
    expect(decoded(answer).equals(FILES['index.html'])).toBe(true);
  });

  // Near misses of the real addresses: a segment too many, a missing key, a capital letter, and
  // names of files that the build does not have.
  it.each(['/favoriler/1', '/dua/', '/dua/301/x', '/kategori', '/kategori/', '/Favoriler', '/sukur-duasi', '/assets/missing.png', '/dua.js'])(
    '%s is no page of the app: a 404 page that a browser shows, with the safe headers',
    async (target) => {
      for (const method of ['GET', 'HEAD']) {
        const answer = await get(target, { 'accept-encoding': 'br, gzip' }, method);
        expect(answer.status).toBe(404);
        expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
        expect(answer.headers['x-content-type-options']).toBe('nosniff');
        expect(answer.headers['content-security-policy']).toContain("default-src 'self'");
        // Only GET can show the text, since the answer to HEAD has an empty body.
        if (method === 'GET') expect(answer.body.toString('utf8')).toContain('Sayfa bulunamadı');
      }
    },
  );

  // The same path answers a GET with the app's page; the not-found handler keeps its HTML page for
  // GET and HEAD.
  it('a POST off the content endpoint still gets the API’s JSON 404', async () => {
    const answer = await get('/favoriler', { 'content-type': 'text/plain' }, 'POST');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
  });
});
