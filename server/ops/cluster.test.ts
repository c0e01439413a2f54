import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { event, isListeningLine, killCommandLine, listeningOf, metricsUrlOf, pidOf, startCommandLine, type CommandLineServer } from '../testing/cluster_process';
import Database from 'better-sqlite3';
import { buildCatalogue } from '../store/import';
import { buildFixtureCatalogue, temporaryDir, writeMarkedSource } from '../testing/fixture_catalogue';
import { scrape } from '../testing/prometheus_text';
import { rawExchange, rawRequest } from '../testing/raw_http';

// The server's command line with WORKERS=2: a real cluster on 127.0.0.1. Everything waits for
// the line that says a thing happened (a worker started, ended, a catalogue swapped, stopping),
// never for a time. The tests run in order on one cluster.

const REPOSITORY = path.resolve(__dirname, '..', '..');
const HOME = rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { 'content-type': 'text/plain; charset=utf-8' } });

jest.setTimeout(120_000);

let tmp: ReturnType<typeof temporaryDir>;
let server: CommandLineServer;
let catalogueFile: string;

beforeAll(async () => {
  tmp = temporaryDir('cluster');
  catalogueFile = buildFixtureCatalogue(tmp.dir, [{ key: '1', title: 'Dualar' }], [{ id: 1, title: 'Dua 1 eski', category: '1', featured: 1, html: '<p>Metin eski.</p>' }]);
  // The load below is one client: its rate and search budget are not what is tested.
  server = await startCommandLine({ WORKERS: '2', CATALOGUE: catalogueFile, ACCESS_LOG: '1', RATE_LIMIT: '0', SEARCH_BUDGET: '0', METRICS_PORT: '0' });
});

afterAll(async () => {
  await killCommandLine(server);
  tmp?.remove();
});

const { lines } = { lines: (match: (line: string) => boolean, count?: number) => server.lines(match, count) };

it('says once where it listens, with the number of workers', async () => {
  await lines(event('worker listening'), 2);
  expect(server.output().split('\n').filter(isListeningLine).map(listeningOf)).toEqual([expect.objectContaining({ url: server.url(), workers: 2 })]);
});

it('serves its metrics on a port of its own, summed over the workers in one scrape', async () => {
  const metricsUrl = metricsUrlOf(server.output());
  const before = await scrape(metricsUrl);
  // Each request on a connection of its own: the primary hands connections to the workers in turn.
  const post = (body: string) => rawExchange(server.url(), rawRequest('POST', '/dualar/', { body, headers: { 'content-type': 'text/plain; charset=utf-8' } }));
  const sent = [
    ...Array.from({ length: 20 }, () => post('{"module":"home"}')),
    ...Array.from({ length: 10 }, () => post('{"module":"search","query":"dua"}')),
    ...Array.from({ length: 5 }, () => post('{"module":"detail"}')),
    rawExchange(server.url(), rawRequest('GET', '/yok')),
  ];
  await Promise.all(sent);
  const after = await scrape(metricsUrl);
  const added = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
  expect(after.get('velmora_processes')).toBe(2);
  expect(added('velmora_requests_total{module="home",code="200"}')).toBe(20);
  expect(added('velmora_requests_total{module="search",code="200"}')).toBe(10);
  expect(added('velmora_requests_total{module="detail",code="400"}')).toBe(5);
  expect(added('velmora_requests_total{module="web",code="404"}')).toBe(1);
  expect(added('velmora_request_duration_seconds_count{module="search"}')).toBe(10);
  expect(added('velmora_request_duration_seconds_bucket{module="search",le="+Inf"}')).toBe(10);
  expect(added('velmora_request_duration_seconds_count{module="home"}')).toBe(20);
  // Process metrics as Prometheus reads them: a per-process limit is one process's, amounts are summed.
  const maxFds = Number(fs.readFileSync('/proc/self/limits', 'utf8').match(/^Max open files\s+(\d+)/m)?.[1]);
  expect(after.get('process_max_fds')).toBe(maxFds);
  expect(after.get('process_open_fds')).toBeGreaterThan(2 * 5);
  expect([...after.keys()].filter((name) => name.startsWith('velmora_build_info{'))).toHaveLength(1);
  expect([...after.entries()].find(([name]) => name.startsWith('velmora_build_info{'))?.[1]).toBe(1);
  const { catalogue } = (await (await fetch(`${server.url()}/healthz`)).json()) as { catalogue: { built: string; items: number } };
  expect(after.get('velmora_catalogue_items')).toBe(catalogue.items);
  expect(after.get('velmora_catalogue_built_timestamp_seconds')).toBe(Date.parse(catalogue.built) / 1000);
  expect((await fetch(metricsUrl.replace('/metrics', '/'))).status).toBe(404);
});

it('replaces a worker that dies, and goes on answering', async () => {
  const [first] = await lines(event('worker started'), 2);
  process.kill(pidOf(first), 'SIGKILL');
  const [ended] = await lines(event('worker ended'));
  expect(JSON.parse(ended)).toMatchObject({ pid: pidOf(first), signal: 'SIGKILL' });
  await lines(event('worker listening'), 3);
  const answers = await Promise.all(Array.from({ length: 20 }, () => rawExchange(server.url(), HOME)));
  expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
});

/** A catalogue written by `velmora import` with CATALOGUE and CATALOGUE_SOURCE, while the server runs. */
function runImport(source: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/operator_commands.ts', 'import'], {
      cwd: REPOSITORY,
      env: { ...process.env, CATALOGUE: catalogueFile, CATALOGUE_SOURCE: source },
      stdio: 'ignore',
    });
    child.once('close', (code) => (code === 0 ? resolve() : reject(new Error(`the import ended with ${code}`))));
  });
}

/** A file that is no catalogue, renamed into place as a deployment would. */
function putBrokenFile(): void {
  fs.writeFileSync(`${catalogueFile}.part`, 'kein katalog '.repeat(1000));
  fs.renameSync(`${catalogueFile}.part`, catalogueFile);
}

const BODIES = [
  { module: 'home' },
  { module: 'category', id: '1' },
  { module: 'search', query: 'dua' },
  { module: 'detail', id: '1' },
  { module: 'get_item', id: '1' },
].map((body) => JSON.stringify(body));

/**
 * The catalogue an answer came from: "eski" (1 item), "yeni" (3 items), or "mixed" when its
 * parts disagree (titles of both, or as many items as the other has).
 */
function catalogueOf(body: string, answer: string): string {
  const { data } = JSON.parse(answer) as { data: unknown };
  const marks = (titles: string[]) => {
    const found = new Set(titles.map((title) => title.split(' ').pop()));
    const [mark] = found;
    return found.size === 1 && titles.length === (mark === 'eski' ? 1 : 3) ? String(mark) : 'mixed';
  };
  const module = (JSON.parse(body) as { module: string }).module;
  if (module === 'home') return marks((data as { homeItems: { title: string }[] }).homeItems.map((item) => item.title));
  if (module === 'category' || module === 'search') return marks((data as { title: string }[]).map((item) => item.title));
  if (module === 'detail') return /^<p>Metin (eski|yeni)\.<\/p>$/.exec(data as string)?.[1] ?? 'mixed';
  return /^Dua 1 (eski|yeni)$/.exec((data as { title: string }).title)?.[1] ?? 'mixed';
}

interface Answered {
  /** Sent after the marker was set (see `mark`). */
  late: boolean;
  from: string;
}

/** `clients` kept-alive connections sending the five requests in turn until stopped. */
function steadyLoad(clients: number) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
  const answered: Answered[] = [];
  const failures: string[] = [];
  let late = false;
  let running = true;
  const checks = new Set<() => void>();
  const post = (body: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const { hostname, port } = new URL(server.url());
      const request = http.request({ host: hostname, port, path: '/dualar/', method: 'POST', agent, headers: { 'content-type': 'text/plain; charset=utf-8' } }, (response) => {
        let text = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (text += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, text }));
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end(body);
    });
  const client = async (first: number) => {
    for (let turn = first; running; turn += 1) {
      const body = BODIES[turn % BODIES.length];
      const sentLate = late;
      try {
        const { status, text } = await post(body);
        if (status !== 200) failures.push(`${status} ${text}`);
        else answered.push({ late: sentLate, from: catalogueOf(body, text) });
      } catch (error) {
        failures.push(String(error));
      }
      for (const check of [...checks]) check();
    }
  };
  const clientsDone = Promise.all(Array.from({ length: clients }, (_, at) => client(at)));
  return {
    answered,
    failures,
    /** Requests sent from now on are marked late. */
    mark: () => (late = true),
    /** Resolves once `done()` holds after an answer. */
    until: (done: () => boolean) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (!done()) return;
          checks.delete(check);
          resolve();
        };
        checks.add(check);
        check();
      }),
    stop: async () => {
      running = false;
      await clientsDone;
      agent.destroy();
    },
  };
}

it('swaps to a rebuilt catalogue under load: each answer wholly from one, none failed, and only the new one once every worker says so', async () => {
  const load = steadyLoad(8);
  try {
    await load.until(() => load.answered.length >= 200);
    const before = server.output().split('\n').filter(event('catalogue swapped')).length;
    await runImport(writeMarkedSource(tmp.dir, 'yeni', 3));
    const swapped = (await lines(event('catalogue swapped'), before + 2)).slice(before);
    load.mark();
    expect(new Set(swapped.map(pidOf)).size).toBe(2);
    expect(JSON.parse(swapped[0])).toMatchObject({ file: catalogueFile, items: 3, categories: 1, built: expect.any(String) });
    const late = () => load.answered.filter((answer) => answer.late);
    await load.until(() => late().length >= 200);

    // A broken file in its place is refused by every worker; the catalogue served stays.
    const refusedBefore = server.output().split('\n').filter(event('catalogue refused')).length;
    putBrokenFile();
    await lines(event('catalogue refused'), refusedBefore + 2);
    const afterRefusal = load.answered.length;
    await load.until(() => load.answered.length >= afterRefusal + 200);

    // A named pipe in its place is refused unopened: nothing waits for a writer, /healthz names it.
    execFileSync('mkfifo', [`${catalogueFile}.pipe`]);
    fs.renameSync(`${catalogueFile}.pipe`, catalogueFile);
    await lines(event('catalogue refused'), refusedBefore + 4);
    const health = (await (await fetch(`${server.url()}/healthz`)).json()) as { status: string; refused: { file: string; error: string } };
    expect(health).toMatchObject({ status: 'stale', refused: { file: catalogueFile, error: expect.stringMatching(/is not a regular file \(a named pipe\)/) } });
    const afterPipe = load.answered.length;
    await load.until(() => load.answered.length >= afterPipe + 200);

    // A sound file again, then another copied over it in place, as `cp new.db served.db` does: no
    // request meets the file half-written, and the copy is taken up once whole.
    const swappedBefore = server.output().split('\n').filter(event('catalogue swapped')).length;
    const rebuilt = (name: string) => {
      const out = path.join(tmp.dir, name);
      buildCatalogue(writeMarkedSource(tmp.dir, 'yeni', 3), out);
      return out;
    };
    fs.renameSync(rebuilt('yeni-2.db'), catalogueFile);
    await lines(event('catalogue swapped'), swappedBefore + 2);
    const inPlace = rebuilt('yeni-3.db');
    fs.copyFileSync(inPlace, catalogueFile);
    const built = JSON.parse((await lines(event('catalogue swapped'), swappedBefore + 4)).slice(-1)[0]).built as string;
    const db = new Database(inPlace, { readonly: true });
    expect(built).toBe(db.prepare("SELECT value FROM about WHERE name = 'built'").pluck().get());
    db.close();
    const afterCopy = load.answered.length;
    await load.until(() => load.answered.length >= afterCopy + 200);
    putBrokenFile();
    await lines(event('catalogue refused'), refusedBefore + 6);
  } finally {
    await load.stop();
  }
  expect(load.failures).toEqual([]);
  const counts = (answers: Answered[]) => answers.reduce<Record<string, number>>((count, { from }) => ({ ...count, [from]: (count[from] ?? 0) + 1 }), {});
  expect(counts(load.answered)).toEqual({ eski: expect.any(Number), yeni: expect.any(Number) });
  expect(Object.keys(counts(load.answered.filter((answer) => answer.late)))).toEqual(['yeni']);
});

it('starts a worker again, later each time, while replacements end before they listen; once the file is sound one listens', async () => {
  // The file in place is still the broken one: a replacement cannot open it and ends at once,
  // while the other worker goes on answering from the catalogue it has open.
  const listeningBefore = server.output().split('\n').filter(event('worker listening'));
  const [victim] = listeningBefore.slice(-1);
  process.kill(pidOf(victim), 'SIGKILL');
  const delays = await lines(event('worker start delayed'), 2);
  expect(delays.map((line) => JSON.parse(line) as { ms: number; ended_before_listening: number })).toEqual([
    expect.objectContaining({ ms: 250, ended_before_listening: 2 }),
    expect.objectContaining({ ms: 500, ended_before_listening: 3 }),
  ]);
  expect((await rawExchange(server.url(), HOME)).text).toContain('Dua 1 yeni');
  expect(server.output()).not.toContain('"event":"stopping"');

  await runImport(writeMarkedSource(tmp.dir, 'yeni', 3));
  await lines(event('worker listening'), listeningBefore.length + 1);
  const answers = await Promise.all(Array.from({ length: 20 }, () => rawExchange(server.url(), HOME)));
  expect(answers.map((answer) => answer.status)).toEqual(Array(20).fill(200));
});

/** Opens a connection and resolves once `until` holds for all it has received. */
function connection(): { socket: net.Socket; received(until: (text: string) => boolean): Promise<string> } {
  const { hostname, port } = new URL(server.url());
  const socket = net.connect({ host: hostname, port: Number(port) });
  let text = '';
  const checks = new Set<() => void>();
  socket.setEncoding('latin1');
  socket.on('data', (chunk: string) => {
    text += chunk;
    for (const check of [...checks]) check();
  });
  socket.on('close', () => {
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
  const body = '{"module":"home"}';
  const target = '/dualar/?drained=1';
  const client = connection();
  // The 100 Continue says the worker has the request's head: the request is under way.
  client.socket.write(`POST ${target} HTTP/1.1\r\nhost: x\r\ncontent-type: text/plain; charset=utf-8\r\ncontent-length: ${body.length}\r\nexpect: 100-continue\r\n\r\n`);
  await client.received((text) => text.startsWith('HTTP/1.1 100 Continue\r\n\r\n'));

  const stoppingBefore = server.output().split('\n').filter(event('stopping')).length;
  server.child.kill('SIGTERM');
  await lines(event('stopping'), stoppingBefore + 3); // the primary's and each worker's
  client.socket.write(body);
  const answer = await client.received((text) => text.endsWith('[closed]'));
  expect(answer).toMatch(/\r\n\r\nHTTP\/1\.1 200 OK\r\n/);
  expect(answer.toLowerCase()).toContain('connection: close');
  expect(answer).toContain('"status":true');

  expect(await server.exited).toBe(0);
  expect(server.output()).toContain(`"url":${JSON.stringify(target)},"status":200`);
});
