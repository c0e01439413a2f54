/*
 * Drives a running server with raw requests and connections, then reads its counts from the
 * registry in the text form a scrape gets. Counters keep growing across cases, so the request and
 * 429 cases compare a read before with a read after. The catalogue cases check absolute values and
 * share one catalogue file, so they need their written order: the swap leaves the three items that
 * the refusal case expects. Cases about connections start a server of their own, with its own
 * counts.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { DEFAULT_LIMITS } from '../http/limited_server';
import { startServer, type RunningServer } from '../http/app';
import { buildCatalogue } from '../store/import';
import type { ServerMetrics } from './metrics';
import { samples } from '../testing/prometheus_text';
import { rawExchange, rawRequest } from '../testing/raw_http';
import { temporaryDir, writeMarkedSource } from '../testing/fixture_catalogue';

// One server process counting for its metrics, read from its registry as a scrape would.

let tmp: ReturnType<typeof temporaryDir>;
let server: RunningServer;
let catalogueFile: string;

beforeAll(async () => {
  tmp = temporaryDir('metrics');
  catalogueFile = `${tmp.dir}/catalogue.db`;
  buildCatalogue(writeMarkedSource(tmp.dir, 'eski', 2), catalogueFile);
  // A rate of 3 requests a minute per client: each case sends from a loopback address of its own,
  // the case of the 429s from 127.0.0.2.
  server = await startServer({ port: 0, catalogueFile, webRoot: null, metrics: true }, { ...DEFAULT_LIMITS, perClient: { ...DEFAULT_LIMITS.perClient, requestsPerWindow: 3, rateWindowMs: 60_000, burst: 3 } });
});
afterAll(async () => {
  // The optional calls let the clean-up run when beforeAll failed before setting one of these.
  await server?.close();
  tmp?.remove();
});

/**
 * Maps each series, written as its name with its labels, to its value. Gauges are collected anew
 * on every read.
 */
const read = async () => samples(await (server.metrics as ServerMetrics).registry.metrics());
/**
 * Raised before use, so the first default address is 127.0.0.11. The default is worked out only
 * when no address is passed; lower ones stay free for cases that pick their own.
 */
let nextAddress = 10;
const post = (body: string, localAddress = `127.0.0.${(nextAddress += 1)}`) =>
  rawExchange(server.url, rawRequest('POST', '/dualar/', { body, headers: { 'content-type': 'text/plain; charset=utf-8' } }), { localAddress });

describe('each answer is counted under its module and status code, and timed under its module', () => {
  it.each([
    ['{"module":"home"}', 'home', 200],
    ['{"module":"category","id":"1"}', 'category', 200],
    ['{"module":"category"}', 'category', 400],
    ['{"module":"category","id":"9"}', 'category', 404],
    ['{"module":"detail","id":"1"}', 'detail', 200],
    ['{"module":"detail","id":"99"}', 'detail', 404],
    ['{"module":"get_item","id":5}', 'get_item', 400],
    ['{"module":"search","query":"dua"}', 'search', 200],
    ['{"module":"search"}', 'search', 400],
    ['{"module":"hepsi"}', 'none', 400],
    ['{"modul', 'none', 400],
  ])('%s: %s, %d', async (body, module, status) => {
    const before = await read();
    expect((await post(body)).status).toBe(status);
    const after = await read();
    const name = `velmora_requests_total{module="${module}",code="${status}"}`;
    // A module and status pair with no answers yet has no series at all, so a missing value counts
    // as 0.
    expect((after.get(name) ?? 0) - (before.get(name) ?? 0)).toBe(1);
    // Buckets are cumulative in the scrape: an answer of 3 ms is stored under 0.005 but also
    // raises le="10" by one. That holds for any answer within 10 s.
    for (const histogram of [`velmora_request_duration_seconds_count{module="${module}"}`, `velmora_request_duration_seconds_bucket{module="${module}",le="10"}`]) {
      expect([histogram, (after.get(histogram) ?? 0) - (before.get(histogram) ?? 0)]).toEqual([histogram, 1]);
    }
  });
});

it('counts the answers of 429 apart', async () => {
  const before = await read();
  const statuses = [];
  // Sent one after another, so the order of the statuses is fixed: three use up the burst, two are
  // over it.
  for (let at = 0; at < 5; at += 1) statuses.push((await post('{"module":"home"}', '127.0.0.2')).status);
  expect(statuses).toEqual([200, 200, 200, 429, 429]);
  const after = await read();
  expect((after.get('velmora_rate_limited_total') ?? 0) - (before.get('velmora_rate_limited_total') ?? 0)).toBe(2);
  // The body names home, yet the 429 is given before any module is read, so it counts under none.
  const name = 'velmora_requests_total{module="none",code="429"}';
  expect((after.get(name) ?? 0) - (before.get(name) ?? 0)).toBe(2);
});

/** Resolves once the server logs the event `name`. */
const logged = (name: string) =>
  new Promise<void>((resolve) => {
    // Taken before the spy is set, so that other output still reaches the real stdout.
    const write = process.stdout.write.bind(process.stdout);
    const spy = jest.spyOn(process.stdout, 'write').mockImplementation((text: string | Uint8Array, ...rest: unknown[]) => {
      // Works because logEvent writes a whole line in one call. The awaited line is swallowed and
      // the spy removed.
      if (String(text).includes(`"event":"${name}"`)) {
        spy.mockRestore();
        resolve();
        return true;
      }
      return (write as (...args: unknown[]) => boolean)(text, ...rest);
    });
  });

it('tells what catalogue it answers from, and follows a swap', async () => {
  const before = await read();
  expect(before.get('velmora_catalogue_items')).toBe(2);
  expect(before.get('velmora_catalogue_swaps_total')).toBe(0);
  // Listening starts before the file is built; a swap logged earlier would be missed and the wait
  // would not end.
  const swapped = logged('catalogue swapped');
  buildCatalogue(writeMarkedSource(tmp.dir, 'yeni', 3), catalogueFile);
  await swapped;
  const after = await read();
  expect(after.get('velmora_catalogue_items')).toBe(3);
  expect(after.get('velmora_catalogue_swaps_total')).toBe(1);
  const { catalogue } = (await (await fetch(`${server.url}/healthz`)).json()) as { catalogue: { built: string } };
  // The gauge is in seconds, while Date.parse gives milliseconds.
  expect(after.get('velmora_catalogue_built_timestamp_seconds')).toBe(Date.parse(catalogue.built) / 1000);
});

it('names a newer file it refuses, in the metrics and in /healthz, until a good one comes', async () => {
  const refusedName = `velmora_catalogue_refused_modified_timestamp_seconds{file="${catalogueFile}"}`;
  // The gauge is reset at each collect and set only while a file is refused, so the series is
  // absent, not 0.
  expect((await read()).has(refusedName)).toBe(false);
  const refused = logged('catalogue refused');
  // Written beside and renamed into place, so the server cannot meet a half-written file. Six
  // characters 100 times give the size of 600 expected below.
  fs.writeFileSync(`${catalogueFile}.part`, 'bozuk '.repeat(100));
  fs.renameSync(`${catalogueFile}.part`, catalogueFile);
  await refused;
  const modified = fs.statSync(catalogueFile).mtime;
  const during = await read();
  // Goes through the ISO text as the gauge does, so both sides come to the same number.
  expect(during.get(refusedName)).toBe(Date.parse(modified.toISOString()) / 1000);
  expect(during.get('velmora_catalogue_refusals_total')).toBe(1);
  expect(await (await fetch(`${server.url}/healthz`)).json()).toMatchObject({
    status: 'stale',
    catalogue: { items: 3 },
    refused: { file: catalogueFile, size: 600, modified: modified.toISOString(), error: expect.stringMatching(/not a readable catalogue/) },
  });
  const swapped = logged('catalogue swapped');
  buildCatalogue(writeMarkedSource(tmp.dir, 'yeni', 3), catalogueFile);
  await swapped;
  expect((await read()).has(refusedName)).toBe(false);
  expect(await (await fetch(`${server.url}/healthz`)).json()).toMatchObject({ status: 'ok' });
});

it('counts the connections the per-client limits close, by the limit they met', async () => {
  const limited = await startServer({ port: 0, catalogueFile, webRoot: null, metrics: true }, { ...DEFAULT_LIMITS, perClient: { ...DEFAULT_LIMITS.perClient, connectionsPerAddress: 1 } });
  const { hostname, port } = new URL(limited.url);
  const open = () => {
    const socket = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.3' });
    let text = '';
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (text += chunk));
    // Without a listener, a reset from the server would be thrown as an uncaught error.
    socket.on('error', () => {});
    // Both promises are made as the socket is, so an event that comes before its await is not
    // lost.
    return { socket, text: () => text, closed: new Promise<void>((resolve) => socket.once('close', () => resolve())), connected: new Promise<void>((resolve) => socket.once('connect', () => resolve())) };
  };
  try {
    const read = async () => samples(await (limited.metrics as ServerMetrics).registry.metrics());
    // A connection that has sent nothing makes room for the next one from its address.
    const silent = open();
    // The first connection must be in place before the second opens, or either could be the one
    // closed.
    await silent.connected;
    const next = open();
    await silent.closed;
    // One with a request under way does not: the next is closed as it opens.
    const body = '{"module":"home"}';
    // The headers ask for 100-continue and the body is held back: the interim answer shows that
    // the server has taken up the request, which then stays unfinished until the body is sent.
    const gotContinue = new Promise<void>((resolve) => next.socket.once('data', () => resolve()));
    next.socket.write(`POST /dualar/ HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nexpect: 100-continue\r\n\r\n`);
    await gotContinue;
    const refused = open();
    await refused.closed;
    // Closed without a byte of HTTP, not answered with an error status.
    expect(refused.text()).toBe('');
    // Sends the awaited body and ends this side, so the connection closes once the request is
    // answered.
    next.socket.end(body);
    await next.closed;
    const counted = await read();
    expect(counted.get('velmora_connections_evicted_total{reason="address"}')).toBe(1);
    expect(counted.get('velmora_connections_refused_total{reason="address"}')).toBe(1);
  } finally {
    await limited.close();
  }
});

describe('what a scrape holds', () => {
  it('buckets up to 10 s, each a bound above the one before', async () => {
    // A module's buckets appear only after its first answer, so this case makes one itself and can
    // run alone.
    await post('{"module":"home"}');
    const bounds = [...(await read()).keys()]
      .map((name) => /^velmora_request_duration_seconds_bucket\{module="home",le="([^"]+)"\}$/.exec(name)?.[1])
      .filter((bound): bound is string => bound !== undefined);
    expect(bounds.slice(-7)).toEqual(['0.25', '0.5', '1', '2.5', '5', '10', '+Inf']);
  });

  it('label values without spaces, and no status label', async () => {
    const text = await (server.metrics as ServerMetrics).registry.metrics();
    const values = [...text.matchAll(/[{,]\w+="([^"]*)"/g)].map((match) => match[1]);
    // Guards the next check, which would pass on an empty list if the pattern matched nothing.
    expect(values.length).toBeGreaterThan(10);
    expect(values.filter((value) => /\s/.test(value))).toEqual([]);
    expect(text).not.toMatch(/[{,]status="/);
    // Present although nothing was evicted here: every reason is listed even at 0, with the space
    // in its label turned into an underscore.
    expect(text).toContain('velmora_connections_evicted_total{reason="first_byte"}');
  });

  it('names the build: version, commit, Node', async () => {
    const info = [...(await read()).entries()].find(([name]) => name.startsWith('velmora_build_info{'));
    expect(info?.[1]).toBe(1);
    const { version } = JSON.parse(fs.readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string };
    // Dots in the versions are escaped to match literally. The commit may be unknown.
    expect(info?.[0]).toMatch(new RegExp(`^velmora_build_info\\{version="${version.replace(/\./g, '\\.')}",commit="([0-9a-f]{40}|unknown)",node="${process.versions.node.replace(/\./g, '\\.')}"\\}$`));
  });

  it('counts the connections open', async () => {
    // A server of its own: no connection of another case is still closing.
    const own = await startServer({ port: 0, catalogueFile, webRoot: null, metrics: true });
    const { hostname, port } = new URL(own.url);
    const held = await Promise.all(
      Array.from({ length: 3 }, () => {
        const socket = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.4' });
        socket.on('error', () => {});
        // Answered: by then the server has taken the connection.
        return new Promise<net.Socket>((resolve) => {
          // HTTP/1.1 keeps the connection open after the answer, so all three are still held when
          // the gauge is read.
          socket.once('data', () => resolve(socket));
          socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n');
        });
      }),
    );
    try {
      expect(samples(await (own.metrics as ServerMetrics).registry.metrics()).get('velmora_open_connections')).toBe(3);
    } finally {
      for (const socket of held) socket.destroy();
      await own.close();
    }
  });
});
