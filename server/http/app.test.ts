/*
 * Runs the whole HTTP application against a small Turkish catalogue and a temporary web root,
 * checking the API answers, search, error replies, security headers and file serving. Most cases
 * share one server started in `beforeAll`; the fault and content-host cases start their own,
 * because they need a failing catalogue or another environment. Ordinary requests go through
 * fetch, while malformed ones and odd paths are written as raw bytes, since a regular client would
 * refuse or rewrite them. Expected answers are mostly derived from CATEGORIES and ITEMS, so a
 * change to that data also changes what the search cases should find.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { buildApp, startServer, type RunningServer } from './app';
import { DEFAULT_LIMITS } from './limited_server';
import type { CatalogueReader } from '../store/catalogue_reader';
import { ServedCatalogue } from '../store/catalogue_swap';
import { buildFixtureCatalogue, temporaryDir, type FixtureItem } from '../testing/fixture_catalogue';
import { rawBody, rawExchange, rawRequest } from '../testing/raw_http';

/**
 * The third category has no items on purpose: its listing must be an empty list with status 200,
 * unlike an unknown key, which gets 404.
 */
const CATEGORIES = [
  { key: '1', title: 'Sabah Duaları' },
  { key: '2', title: 'Şükür' },
  { key: '3', title: 'Boş Bölüm' },
];
/**
 * The texts are tuned to the search cases. Item 21 has "şükür" in its title and item 22 only in
 * its body, once split by a tag; item 23 has it only in an attribute, where it must not be found.
 * The `featured` numbers run against the id order, so the home test can tell the two orders apart.
 */
const ITEMS: FixtureItem[] = [
  { id: 11, title: 'Işığa Uyanmak', category: '1', featured: 2, html: '<h2>Sabah</h2>\n<p>Sabahın ışık dolu saatleri, güneş &amp; kuşlar.</p>' },
  { id: 12, title: 'İman ve Umut', category: '1', featured: 1, html: '<p>İnsanın kalbinde &quot;umut&quot; &#39;yeşerir&#39;.</p>' },
  { id: 21, title: 'Şükür Duası', category: '2', html: '<p>Her nimet için hamd ederiz.</p>' },
  {
    id: 22,
    title: 'Akşam Sofrası',
    category: '2',
    html: '<p>Sofradaki ekmek için <b>ş</b>ükür, şükür, şükürler olsun.</p>\n<img src="sofra.png"\n  alt="sofra">',
  },
  { id: 23, title: 'Dağların Çağrısı', category: '2', html: '<p class="şükür" title="ışık">Uzaklardan gelen bir ses.</p>' },
];

let dirs: ReturnType<typeof temporaryDir>;
let server: RunningServer;
let webRoot: string;
let catalogueFile: string;
/**
 * The policy test hashes this same string, so it must appear in index.html character for
 * character, with no space added inside the script tags.
 */
const INLINE_SCRIPT = 'window.started = true;';

beforeAll(async () => {
  dirs = temporaryDir('app');
  catalogueFile = buildFixtureCatalogue(dirs.dir, CATEGORIES, ITEMS);
  // The web root is a subdirectory of the temporary one, so a file written in the parent is a
  // single ".." away from what the server may serve.
  webRoot = path.join(dirs.dir, 'web');
  fs.mkdirSync(path.join(webRoot, 'assets'), { recursive: true });
  fs.writeFileSync(path.join(webRoot, 'index.html'), `<!DOCTYPE html><html><head><script>${INLINE_SCRIPT}</script></head><body><script src="/app.js" defer></script></body></html>`);
  fs.writeFileSync(path.join(webRoot, 'app.js'), 'console.log("app");');
  fs.writeFileSync(path.join(webRoot, 'assets', 'logo.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // A hidden file inside the web root: it must be refused although its path never leaves the root.
  fs.writeFileSync(path.join(webRoot, '.env'), 'TOPSECRET');
  fs.writeFileSync(path.join(dirs.dir, 'secret.txt'), 'TOPSECRET');
  // Compressed forms are looked up by appending a suffix to the path: none may lead out either.
  for (const suffix of ['.br', '.gz']) {
    fs.writeFileSync(path.join(dirs.dir, `secret.txt${suffix}`), 'TOPSECRET');
    fs.writeFileSync(path.join(webRoot, `.env${suffix}`), 'TOPSECRET');
  }
  // Port 0 lets the system choose a free port; the tests read the address from `server.url`.
  server = await startServer({ port: 0, catalogueFile, webRoot });
});

afterAll(async () => {
  // The optional calls keep a failed `beforeAll` from being followed by a second error here, which
  // would hide the first.
  await server?.close();
  dirs?.remove();
});

/**
 * The body goes through JSON.stringify, so this helper can send only valid JSON; bodies that must
 * be broken are built with `rawRequest`. The default content type is text/plain, and the answer is
 * parsed as JSON whatever its status.
 */
async function post(body: unknown, contentType = 'text/plain; charset=utf-8') {
  const response = await fetch(`${server.url}/dualar/`, { method: 'POST', headers: { 'content-type': contentType }, body: JSON.stringify(body) });
  return { status: response.status, headers: response.headers, json: (await response.json()) as { status: boolean; data: unknown; error?: string } };
}

/**
 * Builds the item object the API should answer: the id becomes text, `key` is the category's key
 * and `category` its title. For example, item(21) gives id "21", key "2" and category "Şükür". An
 * id missing from ITEMS throws here rather than giving a wrong expectation.
 */
const item = (id: number) => {
  const found = ITEMS.find((entry) => entry.id === id) as FixtureItem;
  const category = CATEGORIES.find((entry) => entry.key === found.category) as { key: string; title: string };
  return { id: String(id), title: found.title, key: category.key, category: category.title };
};

describe('answers of each module', () => {
  it('home lists the categories in order and the featured items by their place', async () => {
    const { status, headers, json } = await post({ module: 'home' });
    expect(status).toBe(200);
    expect(headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Item 12 comes before item 11 because its `featured` is 1 and that of item 11 is 2; items
    // without a place are left out.
    expect(json).toEqual({ status: true, data: { categories: CATEGORIES, homeItems: [item(12), item(11)] } });
  });

  it.each([
    ['1', [item(11), item(12)]],
    ['2', [item(21), item(22), item(23)]],
    ['3', []],
  ])('category %s lists its items', async (key, items) => {
    expect(await post({ module: 'category', id: key })).toMatchObject({ status: 200, json: { status: true, data: items } });
  });

  // The img tag of item 22 spans two lines, so its removal must cope with a line break inside a
  // tag; the line break before it goes too, while the inline b tag stays.
  it('detail answers the article HTML as the import kept it: its image is gone', async () => {
    const { status, json } = await post({ module: 'detail', id: '22' });
    expect(status).toBe(200);
    expect(json).toEqual({ status: true, data: '<p>Sofradaki ekmek için <b>ş</b>ükür, şükür, şükürler olsun.</p>' });
  });

  it('get_item answers the item object with text members', async () => {
    // Sent as application/json, so the second accepted media type is covered along with the
    // text/plain default.
    expect(await post({ module: 'get_item', id: '23' }, 'application/json')).toMatchObject({ status: 200, json: { status: true, data: item(23) } });
  });

  it('answers the exact bytes the app sends, as UTF-8', async () => {
    const answer = await rawExchange(
      server.url,
      rawRequest('POST', '/dualar/', { body: '{"module":"category","id":"2"}', headers: { 'content-type': 'text/plain; charset=utf-8' } }),
    );
    expect(answer.status).toBe(200);
    expect(rawBody(answer)).toContain('"title":"Şükür Duası"');
  });
});

describe('search', () => {
  // Returns the found ids in the order of the answer, and the comparisons keep that order, so
  // these cases check ranking as well as matching.
  const ids = async (query: string) => {
    const { status, json } = await post({ module: 'search', query });
    expect(status).toBe(200);
    return (json.data as { id: string }[]).map((entry) => Number(entry.id));
  };

  // Two-letter words match only whole: "hamd ed" finds nothing, while "hamd eder" reaches "hamd
  // ederiz" in item 21 by its prefix. "ISIK" finds item 11 but not item 23, where "ışık" is only
  // an attribute value. "amp" finds nothing because the &amp; in item 11 must be indexed as the
  // character it stands for.
  it.each<[string, string, number[]]>([
    ['capitals with Turkish casing', 'ISIK', [11]],
    ['bare letters for ş and ü', 'sukur', [21, 22]],
    ['the Turkish letters themselves', 'şükür', [21, 22]],
    ['Turkish capitals', 'ŞÜKÜR', [21, 22]],
    ['dotted capital İ', 'İMAN', [12]],
    ['plain i for İ', 'iman', [12]],
    ['bare letters for ğ and ç', 'daglarin cagrisi', [23]],
    ['a word prefix', 'şükürl', [22]],
    ['a two-letter word matches whole words only', 'hamd ed', []],
    ['prefix of the last word', 'hamd eder', [21]],
    ['every word must match', 'şükür ekmek', [22]],
    ['a word split by an inline tag', 'şükür sofradaki', [22]],
    ['a decoded character reference', 'umut yeşerir', [12]],
    ['the name of a character reference is no word', 'amp', []],
    ['attribute values are not text', 'src png', []],
    ['no match', 'zeytin', []],
  ])('%s: %s', async (_case, query, expected) => {
    expect(await ids(query)).toEqual(expected);
  });

  it('puts a title match above a body match, however often the body repeats the word', async () => {
    // Item 21 holds the word once in its title and item 22 repeats it in its body, so ranking by
    // number of occurrences alone would put them the other way round.
    expect(await ids('Şükür')).toEqual([21, 22]);
  });

  // Only the status and the shape are checked, not which items are found: what matters is that
  // query syntax typed by a user never becomes an error. The 5,000 letters "ş" take two bytes each
  // in UTF-8, about 10,000 in all, so that query stays under the 16 KiB body limit and reaches the
  // search itself.
  it.each([
    'AND', 'OR', 'NOT', 'NEAR(', 'NEAR(şükür ekmek, 2)', '*', '"', '""', '"şükür', 'şükür"', '-', '-şükür', ':', 'title:şükür',
    '{title}: şükür', '^', '^şükür', 'şükür*', '(', ')', 'şükür OR ışık', 'şükür AND', 'NOT şükür', '+', '\'', '\\', '\u0000',
    '', '   ', 'ş'.repeat(5000),
  ])('an FTS operator or quote query %j answers a list', async (query) => {
    const { status, json } = await post({ module: 'search', query });
    expect(status).toBe(200);
    expect(Array.isArray(json.data)).toBe(true);
  });
});

describe('bad requests', () => {
  const CT = { 'content-type': 'text/plain; charset=utf-8' };
  // 17 × 1024 letters make 17,408 bytes before the JSON around them, just past the limit of
  // 16,384. The JSON is valid and names a real module, so only its size can be the reason for the
  // refusal.
  const big = JSON.stringify({ module: 'search', query: 'a'.repeat(17 * 1024) });
  // Each request is a complete byte sequence with the status it must get. The chunked case
  // announces its size in hexadecimal, counting `big` plus the ten digits after it, and has no
  // content-length, so the limit has to be applied while reading. The case with a content-length
  // of 1000000 sends no body, so its 413 must come from the header alone; waiting for the bytes
  // would hang.
  it.each<[string, Buffer, number]>([
    ['a body that is not JSON', rawRequest('POST', '/dualar/', { body: 'module=home', headers: CT }), 400],
    ['an empty body', rawRequest('POST', '/dualar/', { body: '', headers: CT }), 400],
    ['a JSON array', rawRequest('POST', '/dualar/', { body: '[{"module":"home"}]', headers: CT }), 400],
    ['a JSON string', rawRequest('POST', '/dualar/', { body: '"home"', headers: CT }), 400],
    ['JSON null', rawRequest('POST', '/dualar/', { body: 'null', headers: CT }), 400],
    ['a JSON number', rawRequest('POST', '/dualar/', { body: '17', headers: CT }), 400],
    ['bytes that are not UTF-8', rawRequest('POST', '/dualar/', { body: Buffer.from([0x7b, 0xff, 0x7d]), headers: CT }), 400],
    ['no module', rawRequest('POST', '/dualar/', { body: '{"id":"11"}', headers: CT }), 400],
    ['a module that is no text', rawRequest('POST', '/dualar/', { body: '{"module":["home"]}', headers: CT }), 400],
    ['an unknown module', rawRequest('POST', '/dualar/', { body: '{"module":"list"}', headers: CT }), 400],
    ['a prototype name as module', rawRequest('POST', '/dualar/', { body: '{"module":"constructor"}', headers: CT }), 400],
    ['category without id', rawRequest('POST', '/dualar/', { body: '{"module":"category"}', headers: CT }), 400],
    ['category with a numeric id', rawRequest('POST', '/dualar/', { body: '{"module":"category","id":1}', headers: CT }), 400],
    ['detail with a null id', rawRequest('POST', '/dualar/', { body: '{"module":"detail","id":null}', headers: CT }), 400],
    ['get_item with an object id', rawRequest('POST', '/dualar/', { body: '{"module":"get_item","id":{"id":"11"}}', headers: CT }), 400],
    ['search without query', rawRequest('POST', '/dualar/', { body: '{"module":"search"}', headers: CT }), 400],
    ['search with a numeric query', rawRequest('POST', '/dualar/', { body: '{"module":"search","query":5}', headers: CT }), 400],
    ['an unknown item id', rawRequest('POST', '/dualar/', { body: '{"module":"detail","id":"999"}', headers: CT }), 404],
    ['an item id with a leading zero', rawRequest('POST', '/dualar/', { body: '{"module":"get_item","id":"011"}', headers: CT }), 404],
    ['an item id that is no number', rawRequest('POST', '/dualar/', { body: '{"module":"get_item","id":"__proto__"}', headers: CT }), 404],
    ['an unknown category', rawRequest('POST', '/dualar/', { body: '{"module":"category","id":"99"}', headers: CT }), 404],
    ['a body over 16 KiB', rawRequest('POST', '/dualar/', { body: big, headers: CT }), 413],
    [
      'a chunked body over 16 KiB',
      rawRequest('POST', '/dualar/', {
        body: `${(big.length + 10).toString(16)}\r\n${big}0123456789\r\n0\r\n\r\n`,
        headers: { ...CT, 'transfer-encoding': 'chunked' },
      }),
      413,
    ],
    ['a body over 16 KiB announced by its length alone', rawRequest('POST', '/dualar/', { headers: { ...CT, 'content-length': '1000000' } }), 413],
    ['another media type', rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { 'content-type': 'application/x-www-form-urlencoded' } }), 415],
    ['no media type', rawRequest('POST', '/dualar/', { body: '{"module":"home"}' }), 415],
    ['GET on the content endpoint', rawRequest('GET', '/dualar/'), 405],
    ['PUT on the content endpoint', rawRequest('PUT', '/dualar/', { body: '{"module":"home"}', headers: CT }), 405],
    ['DELETE on the content endpoint', rawRequest('DELETE', '/dualar/'), 405],
    ['POST elsewhere', rawRequest('POST', '/dualar/home', { body: '{"module":"home"}', headers: CT }), 404],
    ['a malformed request line', Buffer.from('POST /dualar/ HTTP/9\r\n\r\n'), 400],
    ['headers over 16 KiB', rawRequest('GET', '/healthz', { headers: { 'x-padding': 'x'.repeat(17 * 1024) } }), 431],
  ])('%s gets a JSON error', async (_case, request, status) => {
    const answer = await rawExchange(server.url, request);
    expect(answer.status).toBe(status);
    // Header names and values may come in any letter case on the wire, so the raw text is lowered
    // before the comparison.
    expect(answer.text.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
    const body = JSON.parse(rawBody(answer)) as { status: boolean; error: string };
    // An exact comparison: an error body has these two members and no other, such as a status code
    // or a stack.
    expect(body).toEqual({ status: false, error: expect.any(String) });
    // The message must show nothing of the inside: no stack frame (" at "), source file name,
    // module path, database name or framework error code (FST_).
    expect(body.error).not.toMatch(/ at |\.ts|node_modules|sqlite|FST_/i);
  });

  // Relies on running after the cases above, against the same server: a request that crashed or
  // blocked it would show here.
  it('still serves after all of them', async () => {
    expect((await post({ module: 'home' })).status).toBe(200);
  });
});

describe('malformed URLs', () => {
  // "%zz" is no percent escape, a lone "%" is incomplete and "%E0%A4%A" breaks off inside its last
  // byte, so none can be decoded. The targets cover the page, the assets and the API path, which
  // must all give the same answer.
  it.each(['/%zz', '/a%zz', '/%', '/assets/%E0%A4%A', '/%zz?app=velmora', '/dualar/%zz'])('%s gets the API\'s 400, without the URL', async (target) => {
    const answer = await rawExchange(server.url, rawRequest('GET', target));
    expect(answer.status).toBe(400);
    // Only the part before the blank line is the head; cutting there keeps text in the body from
    // satisfying a header check.
    const head = answer.text.slice(0, answer.text.indexOf('\r\n\r\n')).toLowerCase();
    expect(head).toContain('content-type: application/json; charset=utf-8');
    expect(head).toContain('x-content-type-options: nosniff');
    // The message is a constant, so the target the client sent is not echoed back.
    expect(JSON.parse(rawBody(answer))).toEqual({ status: false, error: 'Malformed URL' });
  });
});

describe('unexpected faults', () => {
  it('answer a plain 500 that tells nothing of the fault, and the server goes on', async () => {
    const failing = {
      home: Buffer.from('{"status":true,"data":{"categories":[],"homeItems":[]}}'),
      search: () => {
        throw new Error('secret detail at /srv/velmora/server/catalogue_reader.ts:12');
      },
    } as unknown as CatalogueReader;
    // Built with `buildApp` rather than `startServer`, because the catalogue must be an object
    // made here and not one opened from a file.
    const app = await buildApp(new ServedCatalogue(failing), { webRoot: null, logger: false, limits: DEFAULT_LIMITS });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // The fault goes to the operator's console, whole, as one JSON line on stderr.
    const reported = jest.spyOn(process.stderr, 'write').mockImplementation(() => true);
    try {
      const { port } = app.server.address() as AddressInfo;
      const url = `http://127.0.0.1:${port}/dualar/`;
      const failed = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"module":"search","query":"a"}' });
      expect(failed.status).toBe(500);
      // The whole body is compared as text, so no part of the thrown message can slip through in
      // an extra member.
      expect(await failed.text()).toBe('{"status":false,"error":"Internal server error"}');
      // A second request on the same application shows that the fault ended only the request that
      // caused it.
      const home = await fetch(url, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"module":"home"}' });
      expect(home.status).toBe(200);
      const lines = reported.mock.calls.map(([chunk]) => JSON.parse(String(chunk)) as Record<string, string>);
      // The list must hold exactly one entry, so the fault is reported once, and the home request
      // that followed writes nothing to stderr.
      expect(lines).toEqual([expect.objectContaining({ event: 'unexpected error', error: expect.stringContaining('secret detail'), stack: expect.stringContaining('catalogue_reader.ts:12') })]);
    } finally {
      // Restored in `finally`, or a failed expectation would leave stderr silenced for the tests
      // that follow.
      reported.mockRestore();
      await app.close();
    }
  });
});

describe('HTTP surface', () => {
  it('answers the CORS preflight and lets any origin read answers', async () => {
    // A browser sends this preflight before a cross-origin POST whose content type is not one of
    // the simple ones, such as application/json.
    const preflight = await fetch(`${server.url}/dualar/`, {
      method: 'OPTIONS',
      headers: { origin: 'http://elsewhere.example', 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe('*');
    expect(preflight.headers.get('access-control-allow-methods')).toContain('POST');
    expect(preflight.headers.get('access-control-allow-headers')).toContain('content-type');
    const { headers } = await post({ module: 'home' });
    // The header is needed on the real answer as well: a preflight that passes does not by itself
    // let a page read what comes back.
    expect(headers.get('access-control-allow-origin')).toBe('*');
  });

  it('answers the health check with the catalogue it serves', async () => {
    const response = await fetch(`${server.url}/healthz`);
    expect(response.status).toBe(200);
    // The counts come from the fixture, so they show that the loaded catalogue is reported;
    // `built` is checked only for the start of an ISO date and time.
    expect(await response.json()).toEqual({ status: 'ok', catalogue: { built: expect.stringMatching(/^\d{4}-\d\d-\d\dT/), items: ITEMS.length, categories: CATEGORIES.length } });
  });

  it('says it is ready while it serves, with the catalogue it serves', async () => {
    const response = await fetch(`${server.url}/readyz`);
    expect([response.status, response.headers.get('content-type')]).toEqual([200, 'application/json; charset=utf-8']);
    expect(await response.json()).toEqual({ status: 'ready', catalogue: { built: expect.any(String), items: ITEMS.length, categories: CATEGORIES.length } });
  });
});

describe('the web build', () => {
  // The three targets are one page: a query string must not change which file is served, nor its
  // policy.
  it.each(['/', '/?app=velmora', '/index.html'])('%s serves index.html under a policy that admits its inline script', async (target) => {
    const response = await fetch(`${server.url}${target}`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await response.text()).toContain(INLINE_SCRIPT);
    const policy = directives(response.headers.get('content-security-policy'));
    // A content security policy admits an inline script by the base64 SHA-256 of the exact text
    // between its tags. The hash is worked out here independently, so a server hashing anything
    // more or less than that text fails.
    const hash = crypto.createHash('sha256').update(INLINE_SCRIPT).digest('base64');
    expect(policy['script-src']).toEqual(["'self'", "'wasm-unsafe-eval'", `'sha256-${hash}'`]);
  });

  it('sends the policy and the safe headers with every file', async () => {
    const response = await fetch(`${server.url}/assets/logo.svg`);
    expect(response.status).toBe(200);
    const policy = directives(response.headers.get('content-security-policy'));
    // In toMatchObject arrays must match in full, so script-src here may hold no further source:
    // the hash of the page's inline script does not belong in the policy of an svg.
    expect(policy).toMatchObject({
      'default-src': ["'self'"],
      'script-src': ["'self'", "'wasm-unsafe-eval'"],
      'img-src': ["'self'", 'data:', 'blob:'],
      'worker-src': ["'self'"],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'none'"],
    });
    expect(policy['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    // Only the first source is fixed here, because a content host named in the environment adds
    // another; the content-host tests check the full list.
    expect(policy['connect-src'][0]).toBe("'self'");
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(response.headers.get('x-frame-options')).toBe('DENY');
    expect(response.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(response.headers.get('cross-origin-resource-policy')).toBe('same-origin');
    // The pattern accepts camera=() only as a complete entry, wherever it stands in the
    // comma-separated list.
    expect(response.headers.get('permissions-policy')).toMatch(/(^|, )camera=\(\)(, |$)/);
  });

  it('lets any site read the API answers, as CORS does', async () => {
    const { headers } = await post({ module: 'home' });
    // The opposite of the value sent with files: with same-origin here, a browser would withhold
    // the answer from a no-cors request of another site.
    expect(headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    expect(headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('serves other files by path', async () => {
    const response = await fetch(`${server.url}/app.js`);
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('console.log("app");');
  });

  // The targets try plain, percent-encoded, doubly encoded, backslash and NUL-byte spellings, as
  // well as hidden files. flatMap runs each one twice, as identity and as "br, gzip", since the
  // second makes the server look for the .br and .gz files, which hold the same marker text.
  it.each([
    '/../secret.txt', '/./../secret.txt', '/%2e%2e/secret.txt', '/%2E%2E/secret.txt', '/..%2fsecret.txt', '/%2e%2e%2fsecret.txt',
    '/assets/../../secret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/%252e%252e/secret.txt',
    '/..\\secret.txt', '/%5c..%5csecret.txt', '/..%5csecret.txt', '/assets\\..\\..\\secret.txt', '/app.js%00', '/%00../secret.txt',
    '/app.js%00.txt', '/.env', '/%2eenv', '/assets/../.env', `/${'../'.repeat(12)}etc/passwd`, '//secret.txt', '/%2fsecret.txt',
  ].flatMap((target) => [[target, 'identity'], [target, 'br, gzip']]))('%s (Accept-Encoding: %s) does not leave the web root', async (target, encodings) => {
    // Sent raw because fetch resolves ".." segments before sending, so the server would not see
    // these paths as written.
    const answer = await rawExchange(server.url, rawRequest('GET', target, { headers: { 'accept-encoding': encodings } }));
    // Each target must be refused with a 4xx: a 200 would mean a file or a fallback page was
    // served, a 5xx that the path caused a fault.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    expect(answer.text).not.toContain('TOPSECRET');
    // "root:" is how a passwd file usually begins, which covers the target that climbs twelve
    // levels; the marker text covers the fixture's own files.
    expect(answer.text).not.toContain('root:');
  });
});

describe('the page policy follows where the build posts', () => {
  // Read once while the suite is being defined, before any case changes the variable, so the later
  // cases cannot overwrite the saved value.
  const saved = process.env.VELMORA_CONTENT_HOST;
  afterEach(() => {
    // An unset variable has to be deleted: assigning undefined to a process.env member stores the
    // text "undefined", which would then look like a host name.
    if (saved === undefined) delete process.env.VELMORA_CONTENT_HOST;
    else process.env.VELMORA_CONTENT_HOST = saved;
  });

  it.each([
    ['no content host named: its own origin only', undefined, ["'self'"]],
    ['a content host named', 'content.example:9000', ["'self'", 'http://content.example:9000']],
  ])('%s', async (_case, host, connect) => {
    if (host === undefined) delete process.env.VELMORA_CONTENT_HOST;
    else process.env.VELMORA_CONTENT_HOST = host;
    // A new server for each case, started after the variable is set; the shared one was started
    // before the change.
    const built = await startServer({ port: 0, catalogueFile, webRoot });
    try {
      // Checks the page and a plain script, so the list of allowed connections must be the same
      // for both.
      for (const target of ['/', '/app.js']) {
        const response = await fetch(`${built.url}${target}`);
        expect(directives(response.headers.get('content-security-policy'))['connect-src']).toEqual(connect);
      }
    } finally {
      await built.close();
    }
  });
});

/**
 * Splits a policy into its directives: "img-src 'self' data:; object-src 'none'" gives img-src
 * with two values and object-src with one. Sources keep their quotes and order, so expectations
 * must write them that way. A missing header gives an object with just an empty name, so a check
 * for a real directive still fails. If a directive is repeated, the last one wins here.
 */
function directives(policy: string | null): Record<string, string[]> {
  return Object.fromEntries((policy ?? '').split(';').map((part) => {
    const [name, ...values] = part.trim().split(/\s+/);
    return [name, values];
  }));
}
