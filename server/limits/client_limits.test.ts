/*
 * Checks the per-client limits at three levels: the limiter and address parsing called directly, a
 * server started in this process, and a server process with four workers. The in-process tests
 * share one catalogue built before they run, and each gets its own server, so no counts carry over
 * from one to the next. Raw sockets are used where a test must control how far a request has come,
 * since whether a connection is silent, idle or busy decides whether it may be closed to make
 * room. Most such tests first let the server catch up through an answered request from another
 * address, as being connected does not show that the server has read anything.
 */
import net from 'node:net';
import { DEFAULT_LIMITS, type ServerLimits } from '../http/limited_server';
import { startServer, type RunningServer } from '../http/app';
import { addressKey, ClientLimiter, DEFAULT_CLIENT_LIMITS, forwardedClient, parseTrustProxy, workerSlot, type ClientLimits } from './client_limits';
import { isListeningLine, startCommandLine } from '../testing/cluster_process';
import { buildFixtureCatalogue, temporaryDir } from '../testing/fixture_catalogue';
import { rawBody, rawExchange, rawRequest } from '../testing/raw_http';

// One client above its share is refused while another is served. Clients are told apart by
// their loopback address (127.0.0.2, 127.0.0.3, ...), as on a real network; the rate is slow
// enough that nothing refills within a test, so a client gets its burst and no more.

const RATE = 5;
/**
 * The eviction cases open this many silent connections plus one idle one, and expect exactly two
 * silent ones to be left, so changing it means changing that expectation too.
 */
const CONNECTIONS = 3;
const HOME = rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { 'content-type': 'text/plain; charset=utf-8' } });

/**
 * Set before the catalogue is built, so the directory can still be removed if the build throws.
 */
let tmp: ReturnType<typeof temporaryDir>;
let catalogueFile: string;

beforeAll(() => {
  tmp = temporaryDir('share');
  // The title is also the word the cluster's search test queries.
  catalogueFile = buildFixtureCatalogue(tmp.dir, [{ key: '1', title: 'Dualar' }], [{ id: 1, title: 'Şükür', category: '1', featured: 1, html: '<p>Şükür.</p>' }]);
});

// The directory is unset if creating it failed, and the optional call keeps that first error from
// being joined by a second one.
afterAll(() => tmp?.remove());

/**
 * Starts a server on a free port for one test and closes it even when an expectation fails. A
 * test's `share` wins over the values here, while a `perClient` inside `limits` would be
 * overwritten, as it is spread in first.
 */
async function withServer(share: Partial<ClientLimits>, run: (server: RunningServer) => Promise<void>, limits: Partial<ServerLimits> = {}): Promise<void> {
  // Five requests per 600,000 ms is one every 120 s, so the sixth request of a test finds nothing
  // refilled.
  const perClient = { ...DEFAULT_LIMITS.perClient, requestsPerWindow: RATE, rateWindowMs: 600_000, burst: RATE, connectionsPerAddress: CONNECTIONS, ...share };
  const server = await startServer({ port: 0, catalogueFile, webRoot: null }, { ...DEFAULT_LIMITS, ...limits, perClient });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/**
 * Only a non-empty X-Forwarded-For makes it build a new request; other headers passed without it
 * are not sent.
 */
const homeFrom = (server: RunningServer, localAddress: string, headers: Record<string, string> = {}) =>
  rawExchange(server.url, headers['x-forwarded-for'] ? rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { 'content-type': 'text/plain; charset=utf-8', ...headers } }) : HOME, { localAddress });

describe('request rate per client', () => {
  it('answers a client over its rate 429 in the API\'s error format, and serves another client meanwhile', async () => {
    await withServer({}, async (server) => {
      // Sent one after another, so the whole burst is spent before the request that must be
      // refused.
      for (let sent = 0; sent < RATE; sent += 1) expect((await homeFrom(server, '127.0.0.2')).status).toBe(200);
      const refused = await homeFrom(server, '127.0.0.2');
      expect(refused.status).toBe(429);
      expect(refused.text.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
      // When the bucket will hold a request again (the rate's own tests say when).
      expect(refused.text.toLowerCase()).toMatch(/\r\nretry-after: [1-9]\d*\r\n/);
      // The exact shape matters and the wording does not: a further field would fail this, a
      // reworded error would not.
      expect(JSON.parse(rawBody(refused))).toEqual({ status: false, error: expect.any(String) });
      // A request to any other path counts alike, but reads of the web build's files and of /healthz do not.
      expect((await rawExchange(server.url, rawRequest('POST', '/yok'), { localAddress: '127.0.0.2' })).status).toBe(429);
      // The client's bucket is still empty here, so any answer other than 429 shows that the
      // request was not held to the rate.
      expect((await rawExchange(server.url, rawRequest('GET', '/healthz'), { localAddress: '127.0.0.2' })).status).toBe(200);
      // With no web root there is nothing to serve, so 404 means the request got past the limiter.
      expect((await rawExchange(server.url, rawRequest('HEAD', '/'), { localAddress: '127.0.0.2' })).status).toBe(404);
      expect((await homeFrom(server, '127.0.0.3')).status).toBe(200);
    });
  });

  it.each<[string, string, [string, string][], number[]]>([
    // Untrusted, the header is anyone's to write: a client cannot escape its share by varying it.
    ['ignores X-Forwarded-For unless told to trust a proxy', '0', [['10.0.0.1', '127.0.0.4'], ['10.0.0.2', '127.0.0.4']], [429, 429]],
    // TRUST_PROXY=1: one proxy on this machine (all requests from its loopback address), the client is the last address it added.
    ['tells clients apart by the header of a proxy on loopback', '1', [['10.0.0.1', '127.0.0.5'], ['10.0.0.2', '127.0.0.5']], [429, 200]],
    ['takes the address the proxy saw, not one the client wrote before it', '1', [['6.6.6.6, 10.0.0.1', '127.0.0.6'], ['7.7.7.7, 10.0.0.1', '127.0.0.6']], [429, 429]],
    // Proxies named by address: the header of any other peer is the client's own writing.
    ['ignores the header of a peer that is not one of the named proxies', '127.0.0.99, 10.9.0.0/16', [['10.0.0.1', '127.0.0.7'], ['10.0.0.2', '127.0.0.7']], [429, 429]],
    ['believes the header of a named proxy', '127.0.0.8', [['10.0.0.1', '127.0.0.8'], ['10.0.0.2', '127.0.0.8']], [429, 200]],
    ['walks back through named proxies to the first address that is none of them', '127.0.0.9, 10.9.0.0/16', [['6.6.6.6, 10.0.0.1, 10.9.0.1', '127.0.0.9'], ['7.7.7.7, 10.0.0.1, 10.9.0.2', '127.0.0.9']], [429, 429]],
    // IPv6 clients by their /64; an IPv4-mapped address is the IPv4 client.
    ['counts every address of one IPv6 /64 as one client', '1', [['2001:db8:1:2::1', '127.0.0.10'], ['2001:db8:1:2:ffff::2', '127.0.0.10']], [429, 429]],
    ['counts another IPv6 /64 apart', '1', [['2001:db8:1:2::1', '127.0.0.11'], ['2001:db8:1:3::1', '127.0.0.11']], [429, 200]],
    ['counts an IPv4-mapped address as the IPv4 client', '1', [['10.0.0.1', '127.0.0.12'], ['::ffff:10.0.0.1', '127.0.0.12']], [429, 429]],
  ])('%s', async (_case, trustProxy, [[firstFor, address], [secondFor]], [firstAfter, secondAfter]) => {
    // Each row spends the burst under the first header value, then asks once more with it and once
    // with the second. A last status of 429 means both values were counted under one key, and 200
    // means the second had a full bucket of its own.
    await withServer({ trustProxy: parseTrustProxy(trustProxy) }, async (server) => {
      for (let sent = 0; sent < RATE; sent += 1) expect((await homeFrom(server, address, { 'x-forwarded-for': firstFor })).status).toBe(200);
      expect((await homeFrom(server, address, { 'x-forwarded-for': firstFor })).status).toBe(firstAfter);
      expect((await homeFrom(server, address, { 'x-forwarded-for': secondFor })).status).toBe(secondAfter);
    });
  });

  it('tells the limits of every 429 it answers', async () => {
    const refused: string[] = [];
    const perClient = { ...DEFAULT_LIMITS.perClient, requestsPerWindow: 1, rateWindowMs: 600_000, burst: 1 };
    // Started by hand because `withServer` has no way to pass `limitEvents`.
    const server = await startServer({ port: 0, catalogueFile, webRoot: null, limitEvents: { requestRefused: () => refused.push('429') } }, { ...DEFAULT_LIMITS, perClient });
    try {
      // Array elements are evaluated in order, so the second request leaves only after the first
      // has taken the single place in the bucket.
      expect([(await homeFrom(server, '127.0.0.13')).status, (await homeFrom(server, '127.0.0.13')).status]).toEqual([200, 429]);
      expect(refused).toEqual(['429']);
    } finally {
      await server.close();
    }
  });
});

describe('the rate', () => {
  /** A limiter on a clock the test sets. */
  function limiterAt(limits: Partial<ClientLimits>) {
    // An object rather than a number, so that the limiter's clock function reads whatever the test
    // last wrote to it.
    const clock = { now: 0 };
    const limiter = new ClientLimiter({ ...DEFAULT_CLIENT_LIMITS, ...limits }, undefined, undefined, () => clock.now);
    // Asks `count` times at one instant of the test's clock, all under one key, and tells how many
    // were let through.
    return { clock, limiter, admitted: (count: number) => Array.from({ length: count }, () => limiter.admitKey('a')).filter(Boolean).length };
  }

  it.each<[string, Partial<ClientLimits>, [number, number, number][]]>([
    // [case, limits, [at, asked, admitted]...]: a bucket of `burst` that fills at the rate.
    ['the burst at once, then one each interval', { requestsPerWindow: 10, rateWindowMs: 10_000, burst: 5 }, [[0, 10, 5], [999, 5, 0], [1_000, 5, 1], [3_500, 5, 2], [4_000, 5, 1]]],
    ['a pause fills the bucket, never beyond the burst', { requestsPerWindow: 10, rateWindowMs: 10_000, burst: 5 }, [[0, 5, 5], [2_000, 5, 2], [60_000, 20, 5]]],
    ['a burst of one is an even pace', { requestsPerWindow: 2, rateWindowMs: 1_000, burst: 1 }, [[0, 3, 1], [499, 3, 0], [500, 3, 1], [1_000, 3, 1]]],
    ['an interval of no whole number of ms, kept exactly', { requestsPerWindow: 3, rateWindowMs: 10, burst: 1 }, [[0, 2, 1], [3, 2, 0], [4, 2, 1], [7, 2, 0], [8, 2, 1]]],
    ['three a millisecond, three at once', { requestsPerWindow: 3, rateWindowMs: 1, burst: 3 }, [[0, 5, 3], [1, 5, 3], [2, 5, 3]]],
  ])('%s', (_case, limits, steps) => {
    const { clock, limiter, admitted } = limiterAt(limits);
    try {
      // In the first case times are scaled by 10 and the tolerance is 4 × 10,000 = 40,000. Five
      // requests at 0 move the full time to 50,000. At 999 ms it is 50,000 - 9,990 = 40,010 ahead,
      // which is refused; at 1,000 ms it is exactly 40,000 ahead, which is admitted.
      for (const [at, asked, expected] of steps) {
        // The steps of a case share one limiter, so each starts from the debt the earlier ones
        // left, and the times must not go back.
        clock.now = at;
        // The time is part of both sides so that a failure shows which step it was.
        expect([at, admitted(asked)]).toEqual([at, expected]);
      }
    } finally {
      limiter.close();
    }
  });

  it.each<[string, number]>([
    ['at the start of a window', 0],
    ['at 0.9 of a window', 9_000],
    ['anywhere', 4_321],
  ])('holds 10 s of hammering begun %s to the rate and the burst', (_case, start) => {
    // 1,000 per 10 s with 100 at once: a request each millisecond for 10 s gets the 100 and one each 10 ms.
    const { clock, limiter } = limiterAt({ requestsPerWindow: 1_000, rateWindowMs: 10_000, burst: 100 });
    try {
      const admittedAt: number[] = [];
      // The refill comes every 10 ms, at 10, 20 and so on to 9,990 ms after the start, which makes
      // 999 requests on top of the burst of 100. The one due at 10,000 ms falls just outside the
      // loop.
      for (let at = start; at < start + 10_000; at += 1) {
        clock.now = at;
        if (limiter.admitKey('a')) admittedAt.push(at);
      }
      expect(admittedAt.length).toBe(100 + 999);
      // And in any 1 s of it, at most the burst and a second's rate.
      for (let from = 0, to = 0; from < admittedAt.length; from += 1) {
        // `to` only moves forward, as the times are in rising order. After this, `from` up to but
        // not including `to` are the requests admitted within 1,000 ms of the one at `from`.
        while (to < admittedAt.length && admittedAt[to] < admittedAt[from] + 1_000) to += 1;
        expect(to - from).toBeLessThanOrEqual(100 + 100);
      }
    } finally {
      limiter.close();
    }
  });

  it.each<[string, Partial<ClientLimits>, number, number]>([
    // [case, limits, requests at 0, seconds the next must wait, asked at 0]
    ['one each second, the burst spent', { requestsPerWindow: 10, rateWindowMs: 10_000, burst: 10 }, 10, 1],
    ['one each 10 minutes', { requestsPerWindow: 1, rateWindowMs: 600_000, burst: 1 }, 1, 600],
    ['an interval of a third of 10 s, rounded up', { requestsPerWindow: 3, rateWindowMs: 10_000, burst: 2 }, 2, 4],
  ])('tells when the client may send again: %s', (_case, limits, sent, seconds) => {
    const { clock, limiter, admitted } = limiterAt(limits);
    try {
      expect(admitted(sent)).toBe(sent);
      // A refusal leaves the stored time as it was, so asking too early does not lengthen the wait
      // checked next.
      expect(limiter.admitKey('a')).toBe(false);
      // In the last case the two requests move the full time to 20,000 and the tolerance is
      // 10,000, so the wait is (20,000 - 10,000) / 3 = 3,333 ms, told as 4 s.
      expect(limiter.retryAfterSeconds('a')).toBe(seconds);
      // Going to the promised second proves the advice is enough: a client that waits as long as
      // it was told is admitted.
      clock.now = seconds * 1000;
      expect(limiter.admitKey('a')).toBe(true);
    } finally {
      limiter.close();
    }
  });

  it('forgets the longest-known clients rather than grow without bound', () => {
    const { limiter } = limiterAt({ requestsPerWindow: 1, rateWindowMs: 600_000, burst: 1 });
    try {
      expect(limiter.admitKey('first')).toBe(true);
      expect(limiter.admitKey('first')).toBe(false);
      // The shifts turn the counter into distinct keys. When 100,000 keys are held, the next new
      // one first drops the 25,000 inserted earliest, and 'first' is among them because a key
      // keeps its place however often it is used.
      for (let client = 0; client < 150_000; client += 1) limiter.admitKey(`10.${client >> 16}.${(client >> 8) & 255}.${client & 255}`);
      // The last insertion here triggers a drop too, so the map ends at 75,001 keys, well under
      // the bound.
      expect(limiter.clientsCounted).toBeLessThanOrEqual(100_000);
      // Forgotten, the first client starts afresh.
      expect(limiter.admitKey('first')).toBe(true);
    } finally {
      limiter.close();
    }
  });
});

describe('client keys', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:127.0.0.1', '127.0.0.1'],
    ['::FFFF:7f00:1', '127.0.0.1'],
    ['::1', '0:0:0:0::/64'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2::9', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['not an address', 'not an address'],
  ])('%s is counted as %s', (address, key) => {
    // A mapped address written in hex gives the same dotted key, since 7f00 and 1 are the bytes
    // 127, 0, 0 and 1. The zone after a percent sign is cut off before parsing, and text that is
    // no address is its own key.
    expect(addressKey(address)).toBe(key);
  });

  const ONE_PROXY = parseTrustProxy('1');
  const TWO_PROXIES = parseTrustProxy('2');
  // Far longer than the 64 characters a hop may span, so the walk takes it for no address without
  // parsing it.
  const JUNK = 'x'.repeat(8 * 1024);
  it.each<[string, string, ReturnType<typeof parseTrustProxy>, string | null]>([
    ['the last hop, behind one proxy', '1.2.3.4, 10.0.0.1', ONE_PROXY, '10.0.0.1'],
    ['the hop before it, behind two', '1.2.3.4, 10.0.0.1', TWO_PROXIES, '1.2.3.4'],
    ['the nearest address when the client wrote junk where the hop should be', `${JUNK}, 10.0.0.1`, TWO_PROXIES, '10.0.0.1'],
    ['none for 8 KB of junk', JUNK, ONE_PROXY, null],
    ['none for an empty header', '', ONE_PROXY, null],
    ['an IPv6 hop by its /64', '2001:db8::1', ONE_PROXY, '2001:db8:0:0::/64'],
    ['a hop with spaces around it', ' 10.0.0.1 ', ONE_PROXY, '10.0.0.1'],
  ])('X-Forwarded-For gives %s', (_case, header, trust, client) => {
    // The walk runs from the end of the header and keeps the last address it met. Junk in the
    // second hop therefore leaves the first hop's address standing, while junk in the very last
    // hop leaves null, and `clientKey` then falls back to the connection's own key.
    expect(forwardedClient(header, trust)).toBe(client);
  });

  it.each([
    ['0', { proxies: [], hops: 0 }],
    ['1', { proxies: expect.arrayContaining([expect.anything()]), hops: 1 }],
    ['10.0.0.5, 10.1.0.0/16, 2001:db8::/32', { proxies: expect.any(Array), hops: 0 }],
  ])('TRUST_PROXY=%j is read', (text, trust) => {
    // Only a plain number sets `hops`. A list leaves it at 0, which makes `forwardedClient` walk
    // by the ranges instead of by a count.
    expect(parseTrustProxy(text)).toEqual(trust);
  });

  it.each(['17', 'proxy.local', '10.0.0.0/33', '10.0.0.1/8/8', '10.0.0.1,'])('TRUST_PROXY=%j stops the start', (text) => {
    // The rows are, in order: more hops than the 16 allowed, a host name, a prefix too long for
    // IPv4, a second slash, and a trailing comma, which leaves an empty entry.
    expect(() => parseTrustProxy(text)).toThrow(RangeError);
  });

  it('puts every connection of one client with one worker, and spreads clients over the workers', () => {
    // One client: an IPv4 address written alone or mapped, every address of one IPv6 /64.
    for (const same of [['127.0.0.7', '::ffff:127.0.0.7'], ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9']]) {
      expect(new Set(same.map((address) => workerSlot(address, 4))).size).toBe(1);
    }
    const counts = [0, 0, 0, 0];
    // An even spread would give each worker 1,000 of these consecutive addresses; the bound below
    // allows for a hash that is only roughly even.
    for (let client = 0; client < 4_000; client += 1) counts[workerSlot(`10.${client >> 16}.${(client >> 8) & 255}.${client & 255}`, 4)] += 1;
    for (const count of counts) expect(count).toBeGreaterThan(800);
  });
});

/** A kept-alive connection that has had one answer: by then the server has counted it. */
function heldConnection(server: RunningServer, localAddress: string): Promise<net.Socket> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // A request to /healthz is not held to the rate, so holding a connection costs the client none
    // of its burst.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () => socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n'));
    socket.once('data', () => resolve(socket));
    socket.once('error', reject);
    socket.once('close', () => reject(new Error('the server closed a connection within the share')));
  });
}

/** A connection that sends nothing, once the server has taken it (a request on another connection has been answered since). */
function silentConnection(server: RunningServer, localAddress: string): Promise<{ socket: net.Socket; closed: Promise<void> }> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // `closed` is declared below, but this callback runs only after the connection is made, by
    // which time it has its value. Being connected on this side does not yet mean the server has
    // accepted the socket.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () => resolve({ socket, closed }));
    const closed = new Promise<void>((done) => socket.once('close', () => done()));
    // Stays after the one-time listener below has fired, so a later reset by the server is not
    // thrown as an unhandled error.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

/** A connection whose request is under way: its body has not all come. */
function busyConnection(server: RunningServer, localAddress: string): Promise<net.Socket> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // One byte of the promised 100 is sent, so the request stays unfinished and its response stays
    // attached to the socket, which is what the limiter takes for busy. The promise settles once
    // the byte is written, perhaps before the server has read it.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () =>
      socket.write('POST /dualar/ HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain\r\ncontent-length: 100\r\n\r\n{', () => resolve(socket)),
    );
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

/** Until the server has taken every connection opened so far: an answer on a later one. */
const settled = async (server: RunningServer) => expect((await homeFrom(server, '127.0.0.250')).status).toBe(200);

/**
 * Removing the close listeners also cuts off any `closed` promise still pending, so await those
 * first.
 */
function destroyAll(sockets: net.Socket[]): void {
  for (const socket of sockets) {
    socket.removeAllListeners('close');
    socket.destroy();
  }
}

describe('connections', () => {
  it('closes a connection over the address\'s share of busy ones unanswered, and serves another address meanwhile', async () => {
    // The rate is turned off so that only the connection share can refuse anything here.
    await withServer({ requestsPerWindow: 0 }, async (server) => {
      const held = await Promise.all(Array.from({ length: CONNECTIONS }, () => busyConnection(server, '127.0.0.20')));
      try {
        // Until the server has read from the busy connections they look silent, and the next one
        // would evict one of them instead of being refused.
        await settled(server);
        const over = await homeFrom(server, '127.0.0.20');
        // No status, no text and no time-out together mean that the server closed the connection
        // without a byte, rather than leaving it to wait.
        expect(over).toMatchObject({ status: null, text: '', timedOut: false });
        expect((await homeFrom(server, '127.0.0.21')).status).toBe(200);
      } finally {
        destroyAll(held);
      }
    });
  });

  it.each<[string, Partial<ClientLimits>, Partial<ServerLimits>, string]>([
    ['at the address\'s share', { connectionsPerAddress: CONNECTIONS + 1 }, {}, '127.0.0.22'],
    ['at the process\'s total', { connectionsPerAddress: 0 }, { maxConnections: CONNECTIONS + 1 }, '127.0.0.23'],
  ])('%s, the oldest connection that sent nothing makes way for a reader', async (_case, share, limits, address) => {
    await withServer({ requestsPerWindow: 0, ...share }, async (server) => {
      const silent = [];
      // Opened one at a time so that the first is the oldest, which is the one the limiter must
      // pick.
      for (let at = 0; at < CONNECTIONS; at += 1) silent.push(await silentConnection(server, address));
      const idle = await heldConnection(server, address);
      try {
        expect((await homeFrom(server, address)).status).toBe(200);
        await silent[0].closed;
        // Just one connection may go for one newcomer; the idle one is passed over as long as a
        // silent one exists.
        expect(silent.slice(1).map(({ socket }) => socket.destroyed)).toEqual([false, false]);
      } finally {
        destroyAll([...silent.map(({ socket }) => socket), idle]);
      }
    }, limits);
  });

  it('still holds the address to its share after a connection made way', async () => {
    // With a share of one, evicting the silent connection empties the address's set and drops it
    // from the limiter's map. The set must go back in with the newcomer, or the busy connection
    // would go uncounted and the last request would be served.
    await withServer({ requestsPerWindow: 0, connectionsPerAddress: 1 }, async (server) => {
      const silent = await silentConnection(server, '127.0.0.25');
      const busy = await busyConnection(server, '127.0.0.25');
      try {
        await silent.closed;
        await settled(server);
        expect(await homeFrom(server, '127.0.0.25')).toMatchObject({ status: null, text: '', timedOut: false });
      } finally {
        destroyAll([busy]);
      }
    });
  });

  it('makes way by closing the oldest idle connection when none is silent', async () => {
    await withServer({ requestsPerWindow: 0 }, async (server) => {
      const busy = await busyConnection(server, '127.0.0.24');
      const idle = await heldConnection(server, '127.0.0.24');
      idle.removeAllListeners('close');
      // Listening starts before the request that causes the closing, so the event cannot be
      // missed.
      const idleClosed = new Promise<void>((resolve) => idle.once('close', () => resolve()));
      // The third connection fills the share: two busy and one idle between them in age, so age
      // alone would pick the wrong one.
      const busyToo = await busyConnection(server, '127.0.0.24');
      await settled(server);
      try {
        expect((await homeFrom(server, '127.0.0.24')).status).toBe(200);
        await idleClosed;
        expect([busy.destroyed, busyToo.destroyed]).toEqual([false, false]);
      } finally {
        destroyAll([busy, busyToo]);
      }
    });
  });

  it('with half of the total open, closes connections that sent nothing within the shorter first-byte deadline, and keeps the others', async () => {
    await withServer(
      { requestsPerWindow: 0, connectionsPerAddress: 0 },
      async (server) => {
        // Half of the total held by connections that have sent a request: the pressure lasts
        // however late the server takes the silent ones, so each is closed once it is old enough.
        const held = await Promise.all(Array.from({ length: 5 }, () => heldConnection(server, '127.0.0.25')));
        // Five held and four silent make nine of ten, so no newcomer forces an eviction. The
        // pressure starts at five open, and the limiter looks every 100 ms, half the 200 ms
        // deadline.
        const silent = await Promise.all(Array.from({ length: 4 }, () => silentConnection(server, '127.0.0.26')));
        await Promise.all(silent.map(({ closed }) => closed));
        expect(held.map((socket) => socket.destroyed)).toEqual(Array(5).fill(false));
        destroyAll(held);
      },
      { maxConnections: 10, pressuredFirstByteMs: 200, keepAliveTimeoutMs: 600_000, idleTimeoutMs: 600_000 },
    );
  });
});

const KEPT_HOME = rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { 'content-type': 'text/plain; charset=utf-8', connection: 'keep-alive' } });

/** Statuses of `count` requests (home by default) sent one after another on one kept-alive connection. */
function statusesOnOneConnection(url: string, count: number, localAddress?: string, request = KEPT_HOME): Promise<number[]> {
  // Sends the next request only after the whole answer to the last one has come, so the statuses
  // are in order and requests are not pipelined.
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const statuses: number[] = [];
    let pending = '';
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () => socket.write(request));
    // One character per byte, so that content-length can be compared with string lengths even when
    // the body holds Turkish letters.
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      pending += chunk;
      for (let end = pending.indexOf('\r\n\r\n'); end >= 0; end = pending.indexOf('\r\n\r\n')) {
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(pending.slice(0, end))?.[1] ?? 0);
        // The body is not complete yet; what has come stays in `pending` until the next chunk.
        if (pending.length < end + 4 + length) return;
        // The three digits after "HTTP/1.1 ", which is nine characters long.
        statuses.push(Number(pending.slice(9, 12)));
        pending = pending.slice(end + 4 + length);
        if (statuses.length === count) {
          socket.destroy();
          return resolve(statuses);
        }
        socket.write(request);
      }
    });
    socket.on('error', reject);
  });
}

describe('in a cluster', () => {
  // Starting a process with its workers can outlast Jest's default of 5 s.
  jest.setTimeout(60_000);

  const SEARCH = rawRequest('POST', '/dualar/', { body: '{"module":"search","query":"şükür"}', headers: { 'content-type': 'text/plain; charset=utf-8', connection: 'keep-alive' } });
  /** The statuses of `perConnection` requests on each of `connections` kept-alive connections from `localAddress`, all at once. */
  const sent = async (url: string, localAddress: string, connections: number, perConnection: number, request?: Buffer) =>
    (await Promise.all(Array.from({ length: connections }, () => statusesOnOneConnection(url, perConnection, localAddress, request)))).flat();
  // A status other than 200 or 429 is counted in neither, so the expected totals fail if one turns
  // up.
  const count = (statuses: number[]) => ({ ok: statuses.filter((status) => status === 200).length, refused: statuses.filter((status) => status === 429).length });

  it.each<[string, number, number]>([
    ['one kept-alive connection', 1, 24],
    ['16 connections at once', 16, 2],
  ])('holds a client on %s to its whole share with 4 workers, and another client to its own', async (_case, connections, perConnection) => {
    // Eight at once, then one an hour: the whole share is eight, wherever the requests land.
    const server = await startCommandLine({ WORKERS: '4', CATALOGUE: catalogueFile, RATE_LIMIT: '1', RATE_WINDOW: '3600', RATE_BURST: '8', SEARCH_BUDGET: '0', ACCESS_LOG: '0' });
    try {
      await server.lines(isListeningLine);
      // One connection sends 24 requests, of which 16 are refused; 16 connections send 32, of
      // which 24 are. Were the client's connections spread over workers that each count alone, up
      // to 32 could pass.
      expect(count(await sent(server.url(), '127.0.0.30', connections, perConnection))).toEqual({ ok: 8, refused: connections * perConnection - 8 });
      expect(count(await sent(server.url(), '127.0.0.31', connections, perConnection))).toEqual({ ok: 8, refused: connections * perConnection - 8 });
    } finally {
      server.child.kill('SIGTERM');
      // Waits for the process to end, so that it does not outlive its test.
      await server.exited;
    }
  });

  it('holds a client to its whole share of connections with 4 workers: the one over it is closed unanswered, another client is served', async () => {
    const server = await startCommandLine({ WORKERS: '4', CATALOGUE: catalogueFile, CONNECTIONS_PER_ADDRESS: '3', RATE_LIMIT: '0', SEARCH_BUDGET: '0', ACCESS_LOG: '0' });
    const { hostname, port } = new URL(server.url());
    const body = '{"module":"home"}';
    /** A connection whose request is under way: its worker has the head (it said 100 Continue), not yet the body. */
    const underWay = () =>
      new Promise<{ socket: net.Socket; answer: Promise<string> }>((resolve, reject) => {
        const socket = net.connect({ host: hostname, port: Number(port), localAddress: '127.0.0.33' }, () =>
          socket.write(`POST /dualar/ HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nexpect: 100-continue\r\n\r\n`),
        );
        let text = '';
        socket.setEncoding('latin1');
        // Settles at the connection's close with all that was received, the interim 100 Continue
        // included.
        const answer = new Promise<string>((done) => socket.once('close', () => done(text)));
        socket.on('data', (chunk: string) => {
          text += chunk;
          if (text === 'HTTP/1.1 100 Continue\r\n\r\n') resolve({ socket, answer });
        });
        socket.on('error', () => {});
        // Has no effect once 100 Continue has come, as the promise is settled by then; it reports
        // only connections that were refused too early.
        socket.once('close', () => reject(new Error(`closed before 100 Continue: ${text}`)));
      });
    try {
      await server.lines(isListeningLine);
      const busy = [await underWay(), await underWay(), await underWay()];
      const over = await rawExchange(server.url(), HOME, { localAddress: '127.0.0.33' });
      expect([over.status, over.text]).toEqual([null, '']);
      expect((await rawExchange(server.url(), HOME, { localAddress: '127.0.0.34' })).status).toBe(200);
      // Sends the awaited body and ends this side, so the connection closes after the answer and
      // `answer` can settle.
      for (const { socket } of busy) socket.end(body);
      // The blank line before the status line is the end of the 100 Continue, which shows that the
      // three connections within the share were each served in full.
      for (const { answer } of busy) expect(await answer).toMatch(/\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });

  it('holds a client to its whole search budget with 4 workers, on 16 connections', async () => {
    // A budget of 1 posting a second: the first search spends far more than 4 s of it.
    const server = await startCommandLine({ WORKERS: '4', CATALOGUE: catalogueFile, RATE_LIMIT: '0', SEARCH_BUDGET: '1', ACCESS_LOG: '0' });
    try {
      await server.lines(isListeningLine);
      // Of 16 × 2 = 32 searches only the first to be counted passes. Separate budgets in each
      // worker could let through up to four.
      expect(count(await sent(server.url(), '127.0.0.32', 16, 2, SEARCH))).toEqual({ ok: 1, refused: 31 });
    } finally {
      server.child.kill('SIGTERM');
      await server.exited;
    }
  });
});
