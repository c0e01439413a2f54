import net from 'node:net';
import { DEFAULT_LIMITS } from './limited_server';
import { startServer, type RunningServer } from './app';
import { buildFixtureCatalogue, temporaryDir } from '../testing/fixture_catalogue';

// The real limits, shortened so that the cut-offs show within a test's time.
const LIMITS = { ...DEFAULT_LIMITS, headersTimeoutMs: 1_000, requestTimeoutMs: 2_000, keepAliveTimeoutMs: 500, idleTimeoutMs: 3_000 };

let tmp: ReturnType<typeof temporaryDir>;
let server: RunningServer;

beforeAll(async () => {
  tmp = temporaryDir('slow');
  const catalogueFile = buildFixtureCatalogue(tmp.dir, [{ key: '1', title: 'Dualar' }], [{ id: 1, title: 'Şükür', category: '1', featured: 1, html: '<p>Şükür.</p>' }]);
  server = await startServer({ port: 0, catalogueFile, webRoot: null }, LIMITS);
});

afterAll(async () => {
  await server?.close();
  tmp?.remove();
});

interface Cut {
  /** How long after the connection opened the server closed it. */
  afterMs: number;
  received: string;
}

/**
 * Opens a connection, sends `first`, then one more piece every `everyMs` until the server closes
 * it. How long the server took is checked from below only: a cut can never come early, but it
 * may come late on a busy machine, so the upper guard is the generous `giveUpMs`. The clock is
 * the monotonic one: the wall clock may be set back meanwhile.
 */
function trickle(first: string, piece: string | null, everyMs = 100, giveUpMs = 20_000): Promise<Cut> {
  const { hostname, port } = new URL(server.url);
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const chunks: Buffer[] = [];
    let ticker: ReturnType<typeof setInterval> | null = null;
    // The pieces follow the first part only once it is written: a piece queued before the
    // connection opened would go out ahead of it, as a malformed request.
    const socket = net.connect({ host: hostname, port: Number(port) }, () => {
      if (first !== '') socket.write(first);
      if (piece !== null) ticker = setInterval(() => socket.writable && socket.write(piece), everyMs);
    });
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error('the server kept the slow connection open'));
    }, giveUpMs);
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      if (ticker) clearInterval(ticker);
      clearTimeout(giveUp);
      resolve({ afterMs: performance.now() - started, received: Buffer.concat(chunks).toString() });
    });
  });
}

async function homeStatus(): Promise<number> {
  const response = await fetch(`${server.url}/dualar/`, { method: 'POST', headers: { 'content-type': 'text/plain' }, body: '{"module":"home"}' });
  await response.arrayBuffer();
  return response.status;
}

describe('slow clients', () => {
  it('cuts off clients that send their headers slowly, and goes on serving others meanwhile', async () => {
    const slow = Array.from({ length: 20 }, (_, index) => trickle(`POST /dualar/ HTTP/1.1\r\nhost: x\r\n`, `x-slow-${index}: 1\r\n`));
    const others: number[] = [];
    for (let round = 0; round < 5; round += 1) others.push(await homeStatus());
    const cuts = await Promise.all(slow);
    expect(others.every((status) => status === 200)).toBe(true);
    for (const cut of cuts) {
      expect(cut.afterMs).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 100);
      if (cut.received !== '') expect(cut.received).toMatch(/^HTTP\/1\.1 408 /);
    }
  });

  it('cuts off a client that sends its body slowly', async () => {
    const cut = await trickle('POST /dualar/ HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain\r\ncontent-length: 1000\r\n\r\n{', ' ');
    expect(cut.afterMs).toBeGreaterThanOrEqual(LIMITS.requestTimeoutMs - 100);
    expect(await homeStatus()).toBe(200);
  });

  it('leaves a connection that has sent nothing yet to the idle time-out, and answers it when its request comes', async () => {
    // In a burst the kernel may hold back a client's first packets past the header time-out
    // (counted from the accept): such a connection is no slow sender and must not be cut.
    const { hostname, port } = new URL(server.url);
    const quiet = net.connect({ host: hostname, port: Number(port) });
    const quietClosed = new Promise<void>((resolve) => quiet.once('close', () => resolve()));
    quiet.on('error', () => {});
    await new Promise((resolve) => quiet.once('connect', resolve));
    // A slow sender accepted after it: once it has been cut, the quiet one's header time has run out too.
    const slow = await trickle('POST /dualar/ HTTP/1.1\r\nhost: x\r\n', 'x-slow: 1\r\n');
    expect(slow.received).toMatch(/^HTTP\/1\.1 408 /);
    const answer = new Promise<string>((resolve) => {
      let text = '';
      quiet.on('data', (chunk: Buffer) => (text += chunk.toString()));
      void quietClosed.then(() => resolve(text));
    });
    quiet.end('GET /healthz HTTP/1.1\r\nhost: x\r\nconnection: close\r\n\r\n');
    expect(await answer).toMatch(/^HTTP\/1\.1 200 /);
  });

  it('closes a connection that never sends anything', async () => {
    const cut = await trickle('', null);
    expect(cut.afterMs).toBeGreaterThanOrEqual(LIMITS.headersTimeoutMs - 100);
  });

  it('closes a kept-alive connection that stays idle after its answer', async () => {
    const cut = await trickle('GET /healthz HTTP/1.1\r\nhost: x\r\n\r\n', null);
    expect(cut.received).toMatch(/^HTTP\/1\.1 200 /);
    expect(cut.afterMs).toBeGreaterThanOrEqual(LIMITS.keepAliveTimeoutMs - 100);
  });
});
