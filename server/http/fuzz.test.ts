import fs from 'node:fs';
import path from 'node:path';
import { buildCatalogue } from '../store/import';
import { seededRandom } from '../../testing/seeded_random';
import { DEFAULT_SOURCE_DIR } from '../paths';
import { temporaryDir } from '../testing/fixture_catalogue';
import { rawExchange, rawRequest, type RawAnswer } from '../testing/raw_http';
import { forkServer, type ServerProcess } from '../testing/server_process';

// Malformed requests of every kind, many at a time, against the server in its own process:
// none may get a 5xx, the server must go on answering, keep its memory, and log no body.

const REQUESTS = 10_000;
const AT_ONCE = 50;
// Written into request bodies; the access log must never show it.
const BODY_MARK = 'gizli-govde-isareti';

jest.setTimeout(120_000);

let tmp: ReturnType<typeof temporaryDir>;
let server: ServerProcess;

beforeAll(async () => {
  tmp = temporaryDir('fuzz');
  const catalogueFile = path.join(tmp.dir, 'catalogue.db');
  buildCatalogue(DEFAULT_SOURCE_DIR, catalogueFile);
  const webRoot = path.join(tmp.dir, 'web');
  fs.mkdirSync(webRoot);
  fs.writeFileSync(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>Velmora</title>');
  // A young generation of fixed size: V8 otherwise grows it with the allocation rate, which
  // moves the resident size without any memory being kept.
  const nodeOptions = ['--min-semi-space-size=16', '--max-semi-space-size=16'];
  // One client sends it all: its rate is not what this test is about.
  server = await forkServer({ kind: 'velmora', catalogueFile, webRoot, logger: true, nodeOptions, perClient: { requestsPerWindow: 0 } });
});

afterAll(async () => {
  await server?.close();
  tmp?.remove();
});

/** Random choices from a seed, so that a failing run can be repeated. */
function generator(seed: number) {
  const next = seededRandom(seed);
  const below = (n: number) => Math.floor(next() * n);
  const pick = <T,>(list: readonly T[]): T => list[below(list.length)];
  const bytes = (n: number) => Buffer.from(Array.from({ length: n }, () => below(256)));
  const text = (n: number) => Array.from({ length: n }, () => pick(CHARACTERS)).join('');
  return { below, pick, bytes, text };
}

const CHARACTERS = [...'abcçdefgğhıijklmnoöprsştuüvyzIİŞĞ0123456789 "\\{}[]:,*^-()\'<>&%./\u0000\u001f\u2028\ud800'];
const TEXT_PLAIN = { 'content-type': 'text/plain; charset=utf-8' };
const JSON_VALUES = ['1', '-0', '1e999', 'true', 'false', 'null', '[]', '{}', '[1,2]', '{"a":"b"}', '""', '"home"'];

type Case = { bytes: Buffer; halfClose: boolean };

/** One malformed request of a random kind. */
function malformed(random: ReturnType<typeof generator>): Case {
  const post = (body: string | Buffer, headers: Record<string, string> = TEXT_PLAIN) => ({ bytes: rawRequest('POST', '/dualar/', { body, headers }), halfClose: false });
  switch (random.below(12)) {
    case 0:
      return { bytes: random.bytes(1 + random.below(600)), halfClose: true };
    case 1:
      return { bytes: Buffer.concat([Buffer.from('POST /dualar/ HTTP/1.1\r\n'), random.bytes(random.below(300))]), halfClose: true };
    case 2:
      return { bytes: rawRequest(random.pick(['GET', 'PUT', 'DELETE', 'PATCH', 'HEAD', 'TRACE', 'FOO', 'CONNECT']), '/dualar/'), halfClose: false };
    case 3:
      return post(`{"module":"search","query":"${BODY_MARK}${'x'.repeat(16 * 1024 + random.below(20_000))}"}`);
    case 4:
      return { bytes: rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { ...TEXT_PLAIN, 'x-big': 'y'.repeat(17 * 1024 + random.below(8_000)) } }), halfClose: false };
    case 5:
      return post(`{"module":"${random.text(random.below(12))}${BODY_MARK}${random.text(random.below(40))}`);
    case 6: {
      const member = random.pick(['module', 'id', 'query']);
      const module = member === 'module' ? random.pick(JSON_VALUES) : `"${random.pick(['category', 'detail', 'get_item', 'search'])}"`;
      return post(member === 'module' ? `{"module":${module}}` : `{"module":${module},"${member}":${random.pick(JSON_VALUES)}}`);
    }
    case 7: {
      const module = random.pick(['category', 'detail', 'get_item', 'search', 'list', '', 'HOME']);
      const value = JSON.stringify(`${random.text(random.below(30))}${BODY_MARK}`);
      return post(`{"module":"${module}","id":${value},"query":${value}}`);
    }
    case 8:
      return post(Buffer.concat([Buffer.from('{"module":"search","query":"'), random.bytes(1 + random.below(40)), Buffer.from('"}')]));
    case 9:
      return { bytes: rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { ...TEXT_PLAIN, 'content-length': String(18 + random.below(100)) } }), halfClose: true };
    case 10:
      return post('{"module":"home"}', { 'content-type': random.pick(['text/html', 'application/xml', 'multipart/form-data; boundary=x', '', ';;', 'text/plain; charset="']) });
    default:
      return {
        bytes: rawRequest('GET', random.pick(['/', '/../', '/%2e%2e/', '/%00', '/\\', '/index.html/..', '/.git/config', '/?app=velmora', '/a%zz', '/%c0%ae%c0%ae/']) + random.text(random.below(20)).replace(/[\s\u0000-\u001f]/g, '')),
        halfClose: false,
      };
  }
}

async function runAll(cases: Case[]): Promise<RawAnswer[]> {
  const answers: RawAnswer[] = new Array(cases.length);
  let next = 0;
  const worker = async () => {
    while (next < cases.length) {
      const at = next;
      next += 1;
      answers[at] = await rawExchange(server.url, cases[at].bytes, { halfClose: cases[at].halfClose, timeoutMs: 10_000 });
    }
  };
  await Promise.all(Array.from({ length: AT_ONCE }, worker));
  return answers;
}

async function healthy(): Promise<boolean> {
  const answer = await rawExchange(server.url, rawRequest('GET', '/healthz'));
  return answer.status === 200 && answer.text.includes('{"status":"ok",');
}

let marks = 0;

/**
 * Sends a request with a mark of its own and resolves with the log once its line is out: the
 * lines are written in order, so every request answered before it is in the log by then.
 */
async function logThroughNow(): Promise<{ output: string; mark: string }> {
  marks += 1;
  const mark = `/healthz?mark=${marks}`;
  await rawExchange(server.url, rawRequest('GET', mark));
  return { output: await server.outputWhen((text) => text.includes(`"url":"${mark}"`)), mark };
}

it('logs one line per request, without the body', async () => {
  await rawExchange(server.url, rawRequest('POST', '/dualar/', { body: `{"module":"search","query":"${BODY_MARK}"}`, headers: TEXT_PLAIN }));
  await rawExchange(server.url, rawRequest('POST', '/dualar/', { body: `{"module":"${BODY_MARK}"}`, headers: TEXT_PLAIN }));
  await rawExchange(server.url, rawRequest('GET', '/healthz'));
  const { output, mark } = await logThroughNow();
  // Only request lines count: the server writes lines of its own (such as where it listens).
  const requests = output
    .trim()
    .split('\n')
    .map((line) => JSON.parse(line) as { method?: string; url?: string; status?: number })
    .filter((line) => line.method !== undefined);
  expect(requests).toEqual([
    expect.objectContaining({ method: 'POST', url: '/dualar/', status: 200 }),
    expect.objectContaining({ method: 'POST', url: '/dualar/', status: 400 }),
    expect.objectContaining({ method: 'GET', url: '/healthz', status: 200 }),
    expect.objectContaining({ method: 'GET', url: mark, status: 200 }),
  ]);
  expect(output).not.toContain(BODY_MARK);
});

it('answers a flood of malformed requests without a 5xx, keeps serving and keeps its memory', async () => {
  const random = generator(20240611);
  // A first round grows the process to its working size (allocator pools, heap); memory is
  // compared after it.
  await runAll(Array.from({ length: REQUESTS }, () => malformed(random)));
  const before = await server.rss();

  const answers = await runAll(Array.from({ length: REQUESTS }, () => malformed(random)));
  const serverErrors = answers.filter((answer) => answer.status !== null && answer.status >= 500);
  expect(serverErrors.map((answer) => answer.text.slice(0, 200))).toEqual([]);
  expect(answers.filter((answer) => answer.timedOut)).toEqual([]);

  expect(await healthy()).toBe(true);
  const after = await server.rss();
  expect(after).toBeLessThan(before * 1.1);
  const { output } = await logThroughNow();
  expect(output).toContain('"url":"/dualar/"');
  expect(output).not.toContain(BODY_MARK);
});
