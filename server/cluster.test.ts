/*
 * Runs the real command line as a child process and checks that the cluster replaces a killed
 * worker and drains on SIGTERM. Both tests share that one process and its collected output, and
 * their order matters: the second shuts the cluster down. lines() waits on the output and
 * connection() on the bytes of one socket, both by rechecking a condition whenever data arrives.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { buildFixtureCatalogue, temporaryDir } from './testing/fixture_catalogue';
import { rawExchange, rawRequest } from './testing/raw_http';

// The server's command line with WORKERS=2: a real cluster on 127.0.0.1. Everything waits for
// the line that says a thing happened (a worker started, ended, stopping), never for a time.

const REPOSITORY = path.resolve(__dirname, '..');
const HOME = rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { 'content-type': 'text/plain; charset=utf-8' } });

// Starting several processes can take longer than Jest's default of five seconds.
jest.setTimeout(60_000);

let tmp: ReturnType<typeof temporaryDir>;
let primary: ChildProcess;
/**
 * Standard output and error together, from the start of the process; it is never cleared, so
 * counts of lines include those of earlier tests.
 */
let output = '';
const waiting = new Set<() => void>();
let exited: Promise<number | null>;

/** Resolves once the output holds `count` lines that pass `match`, with those lines. */
function lines(match: (line: string) => boolean, count = 1): Promise<string[]> {
  return new Promise((resolve) => {
    const check = () => {
      const found = output.split('\n').filter(match);
      if (found.length < count) return;
      waiting.delete(check);
      resolve(found);
    };
    // Added before the first check, because a check that already holds removes itself; the other
    // way round it would stay in the set.
    waiting.add(check);
    check();
  });
}

const event = (name: string) => (line: string) => line.includes(`"event":"${name}"`);
const pidOf = (line: string) => (JSON.parse(line) as { pid: number }).pid;
/**
 * The end anchor leaves out the primary's own line, which goes on with " (2 workers)" after the
 * address, so it is not counted among the workers' lines.
 */
const LISTENING = /^Velmora listening on (http:\/\/127\.0\.0\.1:\d+)$/;

beforeAll(async () => {
  tmp = temporaryDir('cluster');
  const catalogueFile = buildFixtureCatalogue(tmp.dir, [{ key: '1', title: 'Dualar' }], [{ id: 1, title: 'Şükür', category: '1', featured: 1, html: '<p>Şükür.</p>' }]);
  // With PORT 0 in a cluster, Node gives the workers the same random port, so one address reaches
  // them all.
  primary = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: REPOSITORY,
    env: { ...process.env, WORKERS: '2', HOST: '127.0.0.1', PORT: '0', CATALOGUE: catalogueFile, WEB_ROOT: '', ACCESS_LOG: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // 'close': the exit, and its pipes shut, so that nothing of it is left when the tests end.
  exited = new Promise((resolve) => primary.once('close', (code) => resolve(code)));
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
    // Goes over a copy, as checks remove themselves from the set while it runs.
    for (const check of [...waiting]) check();
  };
  primary.stdout?.on('data', keep);
  primary.stderr?.on('data', keep);
  await lines((line) => LISTENING.test(line), 2);
});

afterAll(async () => {
  // Both are null only while the process still runs; after the SIGTERM test there is nothing left
  // to kill.
  if (primary.exitCode === null && primary.signalCode === null) primary.kill('SIGKILL');
  // The workers inherit the primary's pipes, so this waits for them too before the directory is
  // removed.
  await exited;
  tmp?.remove();
});

const url = () => (LISTENING.exec(output.split('\n').find((line) => LISTENING.test(line)) ?? '') ?? [])[1] ?? '';

it('replaces a worker that dies, and goes on answering', async () => {
  const [first] = await lines(event('worker started'), 2);
  process.kill(pidOf(first), 'SIGKILL');
  const [ended] = await lines(event('worker ended'));
  expect(JSON.parse(ended)).toMatchObject({ pid: pidOf(first), signal: 'SIGKILL' });
  // The two first workers plus the replacement. The killed one had listened, so runPrimary starts
  // another without delay.
  await lines(event('worker started'), 3);
  await lines((line) => LISTENING.test(line), 3);
  // Twenty connections at once, to make it likely that both the surviving worker and the new one
  // answer some.
  const answers = await Promise.all(Array.from({ length: 20 }, () => rawExchange(url(), HOME)));
  expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
});

/** Opens a connection and resolves once `until` holds for all it has received. */
function connection(): { socket: net.Socket; received(until: (text: string) => boolean): Promise<string> } {
  const { hostname, port } = new URL(url());
  const socket = net.connect({ host: hostname, port: Number(port) });
  let text = '';
  const checks = new Set<() => void>();
  // One character per byte, so a chunk that ends inside a multi-byte letter cannot spoil the text;
  // the expectations look only at ASCII.
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    text += chunk;
    for (const check of [...checks]) check();
  });
  socket.on('close', () => {
    // Puts the closing into the text itself, so that received() can wait for it like for anything
    // else.
    text += '\n[closed]';
    for (const check of [...checks]) check();
  });
  return {
    socket,
    received: (until) =>
      new Promise((resolve) => {
        const check = () => {
          if (!until(text)) return;
          checks.delete(check);
          resolve(text);
        };
        checks.add(check);
        check();
      }),
  };
}

it('on SIGTERM lets a request under way finish, writes its log line and ends every process', async () => {
  // ASCII only, so its length in characters, 17, is also the content-length in bytes.
  const body = '{"module":"home"}';
  // The query makes this request's log line recognisable among those of the earlier test.
  const target = '/dualar/?drained=1';
  const client = connection();
  // The 100 Continue says the worker has the request's head: the request is under way.
  client.socket.write(`POST ${target} HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nexpect: 100-continue\r\n\r\n`);
  await client.received((text) => text.startsWith('HTTP/1.1 100 Continue\r\n\r\n'));

  // Only the primary is signalled; it passes the word on to each worker by message.
  primary.kill('SIGTERM');
  await lines(event('stopping'), 3); // the primary's and each worker's
  // Sent only after every process has said it is stopping, so the answer shows that a stopping
  // worker still finishes its request.
  client.socket.write(body);
  const answer = await client.received((text) => text.endsWith('[closed]'));
  // The blank line ends the 100 Continue; the final answer must follow on the same connection.
  expect(answer).toMatch(/\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
  expect(answer.toLowerCase()).toContain('connection: close');
  expect(answer).toContain('"status":true');

  // The worker killed earlier had listened, so it left no failing exit code behind.
  expect(await exited).toBe(0);
  // Looked for after the pipes have shut, when all output has arrived.
  expect(output).toContain(`"url":${JSON.stringify(target)},"status":200`);
});
