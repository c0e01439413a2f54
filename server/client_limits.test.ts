/*
 * Exercises the per-client limits over real sockets, against a server started inside the test
 * process. Each test gets its own server through withServer, so its counts start from nothing,
 * while one catalogue is built beforehand and shared. homeFrom sends a request for the home answer
 * from a chosen loopback address, if needed with a forwarding header. The connection test keeps
 * sockets open with heldConnection and looks at what the next connection gets.
 */
import net from 'node:net';
import { DEFAULT_LIMITS, startServer, type RunningServer } from './app';
import type { ClientLimits } from './client_limits';
import { buildFixtureCatalogue, temporaryDir } from './testing/fixture_catalogue';
import { rawBody, rawExchange, rawRequest } from './testing/raw_http';

// One client above its share is refused while another is served. Clients are told apart by
// their loopback address (127.0.0.2, 127.0.0.3, ...), as on a real network; the rate window is
// long enough that it never starts again within a test.

const RATE = 5;
const CONNECTIONS = 3;
const HOME = rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { 'content-type': 'text/plain; charset=utf-8' } });

let tmp: ReturnType<typeof temporaryDir>;
let catalogueFile: string;

beforeAll(() => {
  tmp = temporaryDir('share');
  catalogueFile = buildFixtureCatalogue(tmp.dir, [{ key: '1', title: 'Dualar' }], [{ id: 1, title: 'Şükür', category: '1', featured: 1, html: '<p>Şükür.</p>' }]);
});

// The optional call covers a setup that failed before the directory was made.
afterAll(() => tmp?.remove());

async function withServer(share: Partial<ClientLimits>, run: (server: RunningServer) => Promise<void>): Promise<void> {
  // The test's own values are spread last, so it names only the limits it changes; 0 switches one
  // off.
  const perClient = { ...DEFAULT_LIMITS.perClient, requestsPerWindow: RATE, rateWindowMs: 600_000, connectionsPerAddress: CONNECTIONS, ...share };
  // Port 0 lets the system pick a free port, so requests must go to server.url.
  const server = await startServer({ port: 0, catalogueFile, webRoot: null }, { ...DEFAULT_LIMITS, perClient });
  try {
    await run(server);
  } finally {
    await server.close();
  }
}

/**
 * Only a non-empty x-forwarded-for leads to a request with the given headers; without it the
 * prepared HOME goes out and other headers are dropped.
 */
const homeFrom = (server: RunningServer, localAddress: string, headers: Record<string, string> = {}) =>
  rawExchange(server.url, headers['x-forwarded-for'] ? rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { 'content-type': 'text/plain; charset=utf-8', ...headers } }) : HOME, { localAddress });

describe('request rate per client', () => {
  it('answers a client over its rate 429 in the API\'s error format, and serves another client meanwhile', async () => {
    await withServer({}, async (server) => {
      // Sent one after another, these bring the count to exactly 5, which still passes; the next
      // makes it 6 and is refused.
      for (let sent = 0; sent < RATE; sent += 1) expect((await homeFrom(server, '127.0.0.2')).status).toBe(200);
      const refused = await homeFrom(server, '127.0.0.2');
      expect(refused.status).toBe(429);
      expect(refused.text.toLowerCase()).toContain('content-type: application/json; charset=utf-8');
      // The window of 600,000 ms divided by 1000.
      expect(refused.text.toLowerCase()).toContain('retry-after: 600');
      expect(JSON.parse(rawBody(refused))).toEqual({ status: false, error: expect.any(String) });
      // Any path counts alike.
      expect((await rawExchange(server.url, rawRequest('GET', '/healthz'), { localAddress: '127.0.0.2' })).status).toBe(429);
      expect((await homeFrom(server, '127.0.0.3')).status).toBe(200);
    });
  });

  // Each row gives a name, the number of trusted proxies, two pairs of header and sending address,
  // and the statuses expected once the first header has used up the rate. Both pairs of a row
  // share one address, so only the header can tell clients apart.
  it.each<[string, number, [string, string][], number[]]>([
    // Untrusted, the header is anyone's to write: a client cannot escape its share by varying it.
    ['ignores X-Forwarded-For unless told to trust a proxy', 0, [['10.0.0.1', '127.0.0.4'], ['10.0.0.2', '127.0.0.4']], [429, 429]],
    // Behind one trusted proxy (all requests from its address), the client is the last address it added.
    ['tells clients apart by the trusted proxy\'s header', 1, [['10.0.0.1', '127.0.0.5'], ['10.0.0.2', '127.0.0.5']], [429, 200]],
    ['takes the address the proxy saw, not one the client wrote before it', 1, [['6.6.6.6, 10.0.0.1', '127.0.0.6'], ['7.7.7.7, 10.0.0.1', '127.0.0.6']], [429, 429]],
  ])('%s', async (_case, trustedProxies, [[firstFor, address], [secondFor]], [firstAfter, secondAfter]) => {
    await withServer({ trustedProxies }, async (server) => {
      for (let sent = 0; sent < RATE; sent += 1) expect((await homeFrom(server, address, { 'x-forwarded-for': firstFor })).status).toBe(200);
      expect((await homeFrom(server, address, { 'x-forwarded-for': firstFor })).status).toBe(firstAfter);
      expect((await homeFrom(server, address, { 'x-forwarded-for': secondFor })).status).toBe(secondAfter);
    });
  });
});

/** A kept-alive connection that has had one answer: by then the server has counted it. */
function heldConnection(server: RunningServer, localAddress: string): Promise<net.Socket> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    // HTTP/1.1 keeps the connection open after the answer unless told otherwise, so the socket
    // goes on counting against its address.
    const socket = net.connect({ host: hostname, port: Number(port), localAddress }, () => socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n'));
    socket.once('data', () => resolve(socket));
    socket.once('error', reject);
    // Fails the test at once if the server drops the socket before answering; after the first data
    // the promise is settled and this changes nothing.
    socket.once('close', () => reject(new Error('the server closed a connection within the share')));
  });
}

describe('connections per address', () => {
  it('closes a connection over the address\'s share unanswered, and serves another address meanwhile', async () => {
    // With the request rate off, only the connection limit can refuse anything here.
    await withServer({ requestsPerWindow: 0 }, async (server) => {
      // Waiting for all three answers matters: the next connection must be the fourth, and 4 > 3
      // is what gets it destroyed.
      const held = await Promise.all(Array.from({ length: CONNECTIONS }, () => heldConnection(server, '127.0.0.7')));
      try {
        const over = await homeFrom(server, '127.0.0.7');
        // No status and no text, yet no time-out either: the server closed the socket rather than
        // leaving it hanging.
        expect(over).toMatchObject({ status: null, text: '', timedOut: false });
        expect((await homeFrom(server, '127.0.0.8')).status).toBe(200);
      } finally {
        // Runs before withServer closes the server, so the held sockets are let go first, even
        // when an expectation failed.
        for (const socket of held) {
          socket.removeAllListeners('close');
          socket.destroy();
        }
      }
    });
  });
});
