// Velmora behind a real nginx on loopback: the web build as the content server serves it, the
// client's address passed on to the replicas, and a steady load that loses nothing while a
// replica is killed and a new catalogue is rolled out to the replicas one by one.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { startServer, type RunningServer } from '../server/http/app';
import { precompressTree } from '../server/http/build_compression';
import { buildFixtureCatalogue, temporaryDir, type FixtureItem } from '../server/testing/fixture_catalogue';
import { startLoopbackDeployment, type LoopbackDeployment, type Replica } from './loopback';

const CATEGORIES = [
  { key: '1', title: 'Sabah' },
  { key: '2', title: 'Akşam' },
];
/**
 * Ids run from 1 to 12 and categories alternate between the two keys: at = 2 gives id 3, "Dua 3",
 * category "1", featured 3. The first four are featured. Tests below rely on these values, such as
 * the title of item 3 and ITEMS.length in /healthz.
 */
const ITEMS: FixtureItem[] = Array.from({ length: 12 }, (_, at) => ({
  id: at + 1,
  title: `Dua ${at + 1}`,
  category: String((at % 2) + 1),
  ...(at < 4 ? { featured: at + 1 } : {}),
  html: `<p>Metin ${at + 1}.</p>`,
}));
// The new catalogue says so in every answer: its titles and its articles.
const NEW_ITEMS = ITEMS.map((item) => ({ ...item, title: `${item.title} (yeni)`, html: `<p>Yeni metin ${item.id}.</p>` }));
/**
 * Either mark is enough, as an answer may hold titles without articles. The old texts contain
 * neither: "Metin 3." does not match "Yeni metin".
 */
const isNew = (body: string) => body.includes('(yeni)') || body.includes('Yeni metin');

const HASHED_SCRIPT = '_expo/static/js/web/main-0123456789abcdef0123456789abcdef.js';

/**
 * Shared by every describe block: Jest runs this file-level beforeAll before theirs, so they can
 * pass these paths to startLoopbackDeployment. Each replica works on its own copy of the
 * catalogue, so the roll-out leaves oldCatalogue as it was for the next block.
 */
let tmp: ReturnType<typeof temporaryDir>;
let oldCatalogue: string;
let newCatalogue: string;
let webRoot: string;
beforeAll(async () => {
  tmp = temporaryDir('deploy');
  oldCatalogue = buildFixtureCatalogue(path.join(tmp.dir, 'old'), CATEGORIES, ITEMS);
  newCatalogue = buildFixtureCatalogue(path.join(tmp.dir, 'new'), CATEGORIES, NEW_ITEMS);
  // A small web build: the page with an inline script (its hash goes into the page's policy), a
  // hashed bundle, an unhashed file, each with its precompressed forms as the build writes them.
  webRoot = path.join(tmp.dir, 'web');
  const write = (file: string, text: string) => {
    fs.mkdirSync(path.dirname(path.join(webRoot, file)), { recursive: true });
    fs.writeFileSync(path.join(webRoot, file), text);
  };
  write('index.html', `<!DOCTYPE html><html lang="en-US"><head><meta charset="utf-8"><title>Velmora</title><script>globalThis.started = Date.now();</script><script src="/${HASHED_SCRIPT}" defer></script></head><body>${'<div></div>'.repeat(80)}</body></html>`);
  write(HASHED_SCRIPT, `console.log(${JSON.stringify('Velmora '.repeat(400))});\n`);
  write('metadata.json', JSON.stringify({ files: Array.from({ length: 60 }, (_, at) => `file-${at}`) }));
  // Must follow the writes: the compressed forms are made from the finished files, and nginx's
  // static modules only look for them on disk.
  await precompressTree(webRoot);
});
afterAll(() => tmp.remove());

/**
 * The body is kept as received, still compressed if a content-encoding is named; decoded() undoes
 * that.
 */
interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Node pools sockets by host, port and local address, so requests from different localAddress
 * values never share a connection.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
afterAll(() => agent.destroy());

/**
 * Resolves with any HTTP status, 4xx and 5xx included; it rejects only when the connection or the
 * transfer fails. It sets no time-out, so a server that never answers is bounded only by Jest's
 * testTimeout.
 */
function request(url: string, options: { method?: string; headers?: Record<string, string>; body?: string; localAddress?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method: options.method ?? 'GET', headers: options.headers, agent, localAddress: options.localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(options.body);
  });
}

function decoded(answer: Answer): Buffer {
  const coding = answer.headers['content-encoding'];
  if (coding === 'br') return zlib.brotliDecompressSync(answer.body);
  if (coding === 'gzip') return zlib.gunzipSync(answer.body);
  return answer.body;
}

/**
 * localAddress is the loopback address the request leaves from, which is what nginx takes as the
 * client's address.
 */
function post(baseUrl: string, body: Record<string, string>, localAddress?: string): Promise<Answer> {
  return request(`${baseUrl}/dualar/`, { method: 'POST', headers: { 'content-type': 'text/plain;charset=UTF-8' }, body: JSON.stringify(body), localAddress });
}

describe('the web build from nginx', () => {
  let deployment: LoopbackDeployment;
  let server: RunningServer;
  beforeAll(async () => {
    deployment = await startLoopbackDeployment({ replicas: 1, catalogueFile: oldCatalogue, webRoot });
    // The reference for the comparison: a content server reached directly, on the same catalogue
    // and web build as the one behind nginx.
    server = await startServer({ host: '127.0.0.1', port: 0, catalogueFile: oldCatalogue, webRoot, logger: false });
  });
  // The optional calls matter when beforeAll failed half-way: what did start is still closed, and
  // the first error is not buried under a second one.
  afterAll(async () => {
    await deployment?.close();
    await server?.close();
  });

  const SAME = ['content-encoding', 'cache-control', 'content-security-policy', 'x-content-type-options', 'referrer-policy', 'x-frame-options', 'permissions-policy'];
  // The last path has one segment too many: the nginx pattern for screen paths takes a single
  // segment after the folder, so it falls through to the plain file location and its 404.
  const paths = ['/', '/?app=velmora', '/favoriler', '/dua/3-dua-3', '/kategori/1-sabah', `/${HASHED_SCRIPT}`, '/metadata.json', '/yok', '/dua/3/fazla'];
  const codings = ['br, gzip', 'gzip', 'br;q=0, gzip', 'identity'];
  // Nine paths by four codings make 36 cases. nginx offers brotli only if its module is installed
  // on this machine, as the loopback deployment leaves brotli_static out otherwise.
  it.each(paths.flatMap((target) => codings.map((coding) => [target, coding])))('%s with Accept-Encoding "%s": as the content server sends it', async (target, coding) => {
    const headers = { 'accept-encoding': coding };
    const [fromNginx, fromServer] = await Promise.all([request(`${deployment.url}${target}`, { headers }), request(`${server.url}${target}`, { headers })]);
    expect(fromNginx.status).toBe(fromServer.status);
    // The name stands in both pairs so that a failure says which header differs. A header missing
    // on both sides counts as equal.
    for (const name of SAME) expect([name, fromNginx.headers[name]]).toEqual([name, fromServer.headers[name]]);
    // Only the presence of Accept-Encoding is compared, not the exact text; where the content
    // server sends no Vary, nginx must send none either.
    expect(fromNginx.headers.vary ?? '').toMatch(fromServer.headers.vary ? /Accept-Encoding/i : /^$/);
    // Case and spaces are dropped first: "text/html; charset=utf-8" and "text/html;charset=UTF-8"
    // mean the same.
    expect(fromNginx.headers['content-type']?.toLowerCase().replace(/ /g, '')).toBe(fromServer.headers['content-type']?.toLowerCase().replace(/ /g, ''));
    expect(decoded(fromNginx).equals(decoded(fromServer))).toBe(true);
  });

  it('the content endpoint and /healthz are the replica’s, and a bad request gets its 4xx', async () => {
    const item = await post(deployment.url, { module: 'get_item', id: '3' });
    expect([item.status, JSON.parse(decoded(item).toString('utf8')).data.title]).toEqual([200, 'Dua 3']);
    const health = await request(`${deployment.url}/healthz`);
    expect(JSON.parse(health.body.toString('utf8'))).toMatchObject({ status: 'ok', catalogue: { items: ITEMS.length } });
    expect((await request(`${deployment.url}/dualar/`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"module":' })).status).toBe(400);
    // 20,000 bytes exceed the site's client_max_body_size of 16k (16,384), so nginx itself refuses
    // this one. The truncated JSON above is small enough to pass on to the replica.
    expect((await request(`${deployment.url}/dualar/`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'x'.repeat(20_000) })).status).toBe(413);
  });
});

describe('each client’s share, kept once for the site by nginx', () => {
  let deployment: LoopbackDeployment;
  // Eight at once, then one a minute (nginx's slowest rate): a client's whole share within a test is eight.
  const siteLimits = { requestsPerWindow: 1, rateWindowMs: 60_000, burst: 8, connectionsPerAddress: 64 };
  beforeAll(async () => {
    // nginxRate finds 1 * 1000 / 60000 is no whole number a second and writes 1r/m; limitLines
    // writes burst=7, so 1 + 7 = 8 pass at once. replicaBackstop gives the replicas twice that
    // burst, 16, so nginx is the first to refuse.
    deployment = await startLoopbackDeployment({ replicas: 3, catalogueFile: oldCatalogue, webRoot, replicaSettings: { siteLimits } });
  });
  afterAll(() => deployment?.close());

  const home = (from: string, headers: Record<string, string> = {}, agentOf = agent) =>
    new Promise<Answer>((resolve, reject) => {
      const req = http.request(`${deployment.url}/dualar/`, { method: 'POST', headers: { 'content-type': 'text/plain', ...headers }, agent: agentOf, localAddress: from }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end('{"module":"home"}');
    });
  // A status other than 200 or 429 falls into neither count, so the comparison with the expected
  // sums fails on it.
  const count = (statuses: number[]) => ({ ok: statuses.filter((status) => status === 200).length, refused: statuses.filter((status) => status === 429).length });

  // Each row sends 24 or 32 requests per client, so 16 or 24 are refused. Every address is used by
  // one case only: a spent share comes back at one request a minute, so a reused address would
  // start with nothing. For the same reason the counts hold only while a client's run stays under
  // a minute.
  it.each<[string, number, number, string, string]>([
    ['one kept-alive connection', 1, 24, '127.0.0.20', '127.0.0.21'],
    ['16 connections at once', 16, 2, '127.0.0.22', '127.0.0.23'],
  ])('holds a client on %s to its whole share through 3 replicas, and another client to its own', async (_case, connections, perConnection, first, second) => {
    // The second client starts after the first has spent its share, so its own eight successes
    // show that the shares are separate.
    for (const from of [first, second]) {
      const own = new http.Agent({ keepAlive: true, maxSockets: connections });
      try {
        // Each loop waits for its answer before sending again, so at most `connections` requests
        // are under way, one for each socket the agent may open.
        const statuses = await Promise.all(
          Array.from({ length: connections }, async () => {
            const got: number[] = [];
            for (let sent = 0; sent < perConnection; sent += 1) got.push((await home(from, {}, own)).status);
            return got;
          }),
        );
        expect(count(statuses.flat())).toEqual({ ok: 8, refused: connections * perConnection - 8 });
      } finally {
        own.destroy();
      }
    }
  });

  it('refuses in the content API’s error format, and a client cannot pass for another by naming it', async () => {
    const statuses: number[] = [];
    // Sent one after another, so the order is known: eight pass and the ninth is refused.
    for (let at = 0; at < 9; at++) statuses.push((await home('127.0.0.24')).status);
    expect(statuses).toEqual([...Array(8).fill(200), 429]);
    // nginx counts by the address of the connection, not by this header. The last check below
    // shows that the named address lost nothing from its share.
    const refused = await home('127.0.0.24', { 'x-forwarded-for': '127.0.0.25' });
    expect(refused.status).toBe(429);
    expect(refused.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.headers['access-control-allow-origin']).toBe('*');
    expect(JSON.parse(refused.body.toString('utf8'))).toEqual({ status: false, error: expect.any(String) });
    expect((await home('127.0.0.25')).status).toBe(200);
  });
});

/**
 * The union with string is just string to the compiler: a fault is whatever equals neither "old"
 * nor "new", and holds a readable message.
 */
interface Outcome {
  /** The answer's catalogue, or the fault. */
  result: 'old' | 'new' | string;
  /** Whether the request was sent after the roll was complete. */
  afterRoll: boolean;
  /** From sending the request to the whole answer. */
  ms: number;
}

/**
 * The loops cycle through these 28 bodies. Each answer must hold a title or an article from the
 * catalogue: one without would be classed as "old" even after the roll and fail the test.
 */
const BODIES: Record<string, string>[] = [
  { module: 'home' },
  ...ITEMS.map((item) => ({ module: 'get_item', id: String(item.id) })),
  ...ITEMS.map((item) => ({ module: 'detail', id: String(item.id) })),
  ...CATEGORIES.map((category) => ({ module: 'category', id: category.key })),
  { module: 'search', query: 'dua' },
];

/** Requests to the site at `url` from `clients` loops until `stop` is called; at most `limit` requests in all, however long the test takes. */
function steadyLoad(url: string, clients: number, limit: number) {
  const outcomes: Outcome[] = [];
  // `count` is a total of outcomes to reach, not a number still to come.
  const waiters: { count: number; resolve: () => void }[] = [];
  let stopped = false;
  let rolled = false;
  let sent = 0;
  const settle = () => {
    // Goes over a copy, as splice changes the list during the loop.
    for (const waiter of [...waiters]) {
      if (outcomes.length >= waiter.count) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve();
      }
    }
  };
  const loop = async () => {
    while (!stopped && sent < limit) {
      // No await stands between the check of `sent` and this increment, so the loops together
      // never send more than `limit`.
      const body = BODIES[sent++ % BODIES.length];
      // Read before sending: a request already under way when the roll completes may rightly bring
      // the old catalogue.
      const afterRoll = rolled;
      const started = performance.now();
      let result: string;
      try {
        const answer = await post(url, body);
        const text = decoded(answer).toString('utf8');
        result = answer.status === 200 && JSON.parse(text).status === true ? (isNew(text) ? 'new' : 'old') : `${body.module}: ${answer.status} ${text.slice(0, 200)}`;
      } catch (error) {
        // A failed connection and an answer that cannot be decoded or parsed both end here, so one
        // bad answer is recorded and the loop goes on.
        result = `${body.module}: ${(error as Error).message}`;
      }
      outcomes.push({ result, afterRoll, ms: performance.now() - started });
      settle();
    }
    settle();
  };
  const loops = Array.from({ length: clients }, loop);
  return {
    outcomes,
    /** Resolves once `more` further answers have come (or the load has ended). */
    answered(more: number) {
      const count = outcomes.length + more;
      if (sent >= limit) return Promise.resolve();
      return new Promise<void>((resolve) => waiters.push({ count, resolve }));
    },
    markRolled() {
      rolled = true;
    },
    async stop() {
      stopped = true;
      // Each loop still finishes its request under way and records it, so `outcomes` is complete
      // only after stop() has resolved.
      await Promise.all(loops);
    },
  };
}

describe('three replicas under a steady load', () => {
  let deployment: LoopbackDeployment;
  beforeAll(async () => {
    // The load is one client: no per-client limit.
    const siteLimits = { requestsPerWindow: 0, rateWindowMs: 10_000, burst: 1, connectionsPerAddress: 0 };
    // With both limits at 0 the site gets no limit_req or limit_conn lines, and replicaBackstop
    // sets RATE_LIMIT to 0 for the replicas.
    deployment = await startLoopbackDeployment({ replicas: 3, catalogueFile: oldCatalogue, webRoot, replicaSettings: { siteLimits } });
  });
  afterAll(() => deployment?.close());

  /** The replica's own /healthz, until it names the catalogue built at `built`; bounded in count. */
  async function serving(replica: Replica, built: string): Promise<void> {
    for (let attempt = 0; attempt < 600; attempt++) {
      // Asks the replica directly, as nginx would pick any of them. A refused connection counts as
      // not ready yet.
      const health = await request(`http://${replica.address}/healthz`).catch(() => null);
      if (health?.status === 200 && JSON.parse(health.body.toString('utf8')).catalogue.built === built) return;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error(`replica ${replica.address} never served the catalogue built at ${built}:\n${replica.output()}`);
  }

  /** Puts the new catalogue under the replica's name as a deployment would: copied beside, renamed into place. */
  function copyInto(replica: Replica): void {
    const beside = `${replica.catalogueFile}.incoming`;
    fs.copyFileSync(newCatalogue, beside);
    // The rename swaps the name in one step within the same folder, so a replica opening the file
    // finds the whole old one or the whole new one, never a partial copy.
    fs.renameSync(beside, replica.catalogueFile);
  }

  it('loses no request when a replica is killed and a new catalogue is rolled out, and serves only the new one after', async () => {
    // A short-lived server on the new catalogue, only to learn the `built` value that serving()
    // waits for.
    const probe = await startServer({ host: '127.0.0.1', port: 0, catalogueFile: newCatalogue, webRoot: null, logger: false });
    const newBuilt = JSON.parse((await request(`${probe.url}/healthz`)).body.toString('utf8')).catalogue.built as string;
    await probe.close();

    const load = steadyLoad(deployment.url, 8, 300_000);
    await load.answered(300);
    const [killed, ...running] = deployment.replicas;
    await killed.stop('SIGKILL');
    await load.answered(300);

    // The roll: each running replica takes the new file under its name; the killed one comes back with it.
    for (const replica of running) {
      copyInto(replica);
      // Waits before touching the next replica, so they change one at a time. These two are not
      // restarted: they must take up the new file while running.
      await serving(replica, newBuilt);
      await load.answered(200);
    }
    // The copy comes before the start, so the replica opens the new catalogue at once. It starts
    // on its earlier port, which keeps the address in nginx's upstream valid.
    copyInto(killed);
    await killed.start();
    await serving(killed, newBuilt);
    load.markRolled();
    await load.answered(600);
    await load.stop();

    const failures = load.outcomes.filter((outcome) => outcome.result !== 'old' && outcome.result !== 'new');
    expect(failures).toEqual([]);
    const afterRoll = load.outcomes.filter((outcome) => outcome.afterRoll);
    // Exact, not approximate: if 3 of the 600 answers after the mark were sent before it, 597
    // count here, and stop() then adds 3 later ones from the 8 still under way.
    expect(afterRoll.length).toBeGreaterThanOrEqual(600);
    expect(afterRoll.filter((outcome) => outcome.result !== 'new')).toEqual([]);
    // Keeps the check above from being empty: it shows that old and new answers can be told apart.
    expect(load.outcomes.some((outcome) => outcome.result === 'old')).toBe(true);
    // nginx did meet the dead replica, and answered from another.
    expect(deployment.nginxLog()).toMatch(/upstream/);
  });
});

describe('three replicas, one killed and then another hung', () => {
  let deployment: LoopbackDeployment;
  beforeAll(async () => {
    const siteLimits = { requestsPerWindow: 0, rateWindowMs: 10_000, burst: 1, connectionsPerAddress: 0 };
    deployment = await startLoopbackDeployment({ replicas: 3, catalogueFile: oldCatalogue, webRoot, replicaSettings: { siteLimits } });
  });
  afterAll(() => deployment?.close());

  it('fails no request, and none waits more than 3 s: the hung replica costs its requests one time-out, then leaves the rotation', async () => {
    const [killed, hung] = deployment.replicas;
    const load = steadyLoad(deployment.url, 8, 300_000);
    try {
      await load.answered(300);
      await killed.stop('SIGKILL');
      await load.answered(300);
      // Alive, holding its port and its connections, answering nothing: as a process whose event loop is stuck.
      process.kill(hung.pid as number, 'SIGSTOP');
      const stoppedAt = load.outcomes.length;
      await load.answered(3000);
      expect(deployment.nginxLog()).toMatch(/upstream timed out/);
      // answered() returns early once the load has sent its limit, so this confirms that the 3000
      // answers did come.
      expect(load.outcomes.length - stoppedAt).toBeGreaterThanOrEqual(3000);
    } finally {
      await load.stop();
      // SIGKILL ends a suspended process, while SIGTERM would stay pending. close() sends SIGTERM
      // and waits for each replica to exit, so without this line it would wait for ever.
      await hung.stop('SIGKILL');
    }
    // The catalogue never changes in this test, so anything but "old" is a fault.
    expect(load.outcomes.filter((outcome) => outcome.result !== 'old')).toEqual([]);
    const slowest = Math.max(...load.outcomes.map((outcome) => outcome.ms));
    // The 2 s proxy_read_timeout for the hung replica, and a second to spare for the next one's
    // answer.
    expect(slowest).toBeLessThan(3000);
    // Only the requests sent to the hung replica before its first time-out waited for it: one per client at most.
    expect(load.outcomes.filter((outcome) => outcome.ms > 1000).length).toBeLessThanOrEqual(8);
  });
});
