import net from 'node:net';
import { buildFixtureCatalogue, temporaryDir } from '../testing/fixture_catalogue';
import { forkServer, type ServerProcess } from '../testing/server_process';

// A burst: thousands of connections opened at once, each sending several requests one after the
// other on its kept-alive connection. Every one must be answered: the kernel must hold the whole
// burst until the server accepts it (a short listen queue drops handshakes, the clients' bytes
// then come late, and the header time-out cuts the connections). Counts only, no clock.

const CONNECTIONS = 4_000;
const REQUESTS_EACH = 10;
const BODY = '{"module":"home"}';
const REQUEST = `POST /dualar/ HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${BODY.length}\r\n\r\n${BODY}`;

jest.setTimeout(120_000);

let tmp: ReturnType<typeof temporaryDir>;
let server: ServerProcess;

beforeAll(async () => {
  tmp = temporaryDir('burst');
  const catalogueFile = buildFixtureCatalogue(tmp.dir, [{ key: '1', title: 'Dualar' }], [{ id: 1, title: 'Şükür', category: '1', featured: 1, html: '<p>Şükür.</p>' }]);
  // One client address sends the whole burst: the per-client share is not what this is about.
  server = await forkServer({ kind: 'velmora', catalogueFile, perClient: { connectionsPerAddress: 0, requestsPerWindow: 0 } });
});

afterAll(async () => {
  await server?.close();
  tmp?.remove();
});

/** Sends REQUESTS_EACH requests over one connection, each after the last one's answer; resolves with the answers' status codes. */
function keptAliveClient(port: number): Promise<{ statuses: number[]; error: string | null }> {
  return new Promise((resolve) => {
    const statuses: number[] = [];
    let pending = '';
    let settled = false;
    const finish = (error: string | null) => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve({ statuses, error });
    };
    const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write(REQUEST));
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => {
      pending += chunk;
      for (;;) {
        const headEnd = pending.indexOf('\r\n\r\n');
        if (headEnd < 0) return;
        const head = pending.slice(0, headEnd);
        const length = Number(/\r\ncontent-length: (\d+)/i.exec(head)?.[1] ?? 0);
        if (pending.length < headEnd + 4 + length) return;
        statuses.push(Number(head.slice(9, 12)));
        pending = pending.slice(headEnd + 4 + length);
        if (statuses.length === REQUESTS_EACH) return finish(null);
        socket.write(REQUEST);
      }
    });
    socket.on('error', (error: NodeJS.ErrnoException) => finish(error.code ?? error.message));
    socket.on('close', () => finish('closed before every answer'));
  });
}

it(`answers every request of ${CONNECTIONS.toLocaleString('en')} connections opened at once`, async () => {
  const port = Number(new URL(server.url).port);
  const clients = await Promise.all(Array.from({ length: CONNECTIONS }, () => keptAliveClient(port)));
  const failures = new Map<string, number>();
  for (const client of clients) {
    if (client.error !== null) failures.set(`${client.error} after ${client.statuses.length} answers`, (failures.get(`${client.error} after ${client.statuses.length} answers`) ?? 0) + 1);
  }
  expect(Object.fromEntries(failures)).toEqual({});
  expect(clients.flatMap((client) => client.statuses).filter((status) => status === 200)).toHaveLength(CONNECTIONS * REQUESTS_EACH);
});
