/*
 * Runs the real server from its command line and checks from outside, by raw HTTP, scraped metrics
 * and logged events, how it behaves when a worker freezes or a stop is asked for. The suites share
 * one fixture catalogue, and each starts a server of its own and kills it at the end. The first
 * two freeze a worker and differ only in the heartbeat time-out, so one sees it come back and the
 * other sees it replaced. The last sends SIGTERM and looks at the server while it drains.
 */
import { event, killCommandLine, metricsUrlOf, pidOf, startCommandLine, type CommandLineServer } from '../testing/cluster_process';
import { buildFixtureCatalogue, temporaryDir } from '../testing/fixture_catalogue';
import { scrape } from '../testing/prometheus_text';
import { rawBody, rawExchange, rawRequest } from '../testing/raw_http';

// A worker that is alive but answers nothing (SIGSTOP stands for an event loop that is stuck), in
// a real cluster of WORKERS=2 on 127.0.0.1, and the drain before a stop. Everything waits for the
// line that says a thing happened, never for a time.

jest.setTimeout(120_000);

let tmp: ReturnType<typeof temporaryDir>;
let catalogueFile: string;
/** Processes a test stopped: let go in the end, whatever happened. */
const stopped = new Set<number>();

// Runs before the `beforeAll` of each suite, which therefore finds `catalogueFile` set.
beforeAll(() => {
  tmp = temporaryDir('hung');
  catalogueFile = buildFixtureCatalogue(tmp.dir, [{ key: '1', title: 'Dualar' }], [{ id: 1, title: 'Dua 1', category: '1', featured: 1, html: '<p>Metin.</p>' }]);
});
// `tmp` is still undefined if making the folder failed.
afterAll(() => tmp?.remove());
// Runs before a suite's `afterAll`, so no worker is still frozen when its server is killed, even
// after a failed expectation.
afterEach(() => {
  for (const pid of stopped) {
    // `process.kill` throws for a pid that is gone; caught here, it does not keep the remaining
    // ones from being resumed.
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // already gone
    }
  }
  stopped.clear();
});

function stop(pid: number): void {
  // Recorded before the signal, so that no frozen process goes unlisted.
  stopped.add(pid);
  process.kill(pid, 'SIGSTOP');
}


/** GET /healthz, GET /readyz and a home request, each on a connection of its own from each of `clients` loopback addresses. */
async function everyClientAnswered(server: CommandLineServer, clients: number): Promise<(number | null)[]> {
  const requests = [
    rawRequest('GET', '/healthz'),
    rawRequest('GET', '/readyz'),
    rawRequest('POST', '/dualar/', { body: '{"module":"home"}', headers: { 'content-type': 'text/plain; charset=utf-8' } }),
  ];
  const answers = await Promise.all(
    Array.from({ length: clients }, (_, at) => requests.map((bytes) => rawExchange(server.url(), bytes, { localAddress: `127.0.0.${at + 2}` }))).flat(),
  );
  return answers.map((answer) => answer.status);
}

describe('with no heartbeat time-out', () => {
  let server: CommandLineServer;
  beforeAll(async () => {
    server = await startCommandLine({ WORKERS: '2', CATALOGUE: catalogueFile, ACCESS_LOG: '0', METRICS_PORT: '0', HEARTBEAT_TIMEOUT: '0' });
  });
  afterAll(() => killCommandLine(server));

  it('a scrape gives what the workers that answered hold, and says how many did not', async () => {
    // Waits for both workers, so that exactly one is left to answer after the stop.
    const [first] = await server.lines(event('worker listening'), 2);
    stop(pidOf(first));
    const during = await scrape(metricsUrlOf(server.output()));
    expect([during.get('velmora_processes'), during.get('velmora_workers_unanswered')]).toEqual([1, 1]);
    expect(during.get('velmora_catalogue_items')).toBe(1);
    process.kill(pidOf(first), 'SIGCONT');
    stopped.delete(pidOf(first));
    const after = await scrape(metricsUrlOf(server.output()));
    // The same worker counts again: 2 processes, none unanswered, none replaced.
    expect([after.get('velmora_processes'), after.get('velmora_workers_unanswered'), after.get('velmora_workers_replaced_total')]).toEqual([2, 0, 0]);
  });
});

describe('with a heartbeat time-out of 1 s', () => {
  let server: CommandLineServer;
  beforeAll(async () => {
    server = await startCommandLine({ WORKERS: '2', CATALOGUE: catalogueFile, ACCESS_LOG: '0', METRICS_PORT: '0', HEARTBEAT_TIMEOUT: '1' });
  });
  afterAll(() => killCommandLine(server));

  it('a stopped worker is handed nothing once late, then killed and replaced; /healthz, /readyz, the content API and /metrics answer throughout', async () => {
    const listening = await server.lines(event('worker listening'), 2);
    expect(await everyClientAnswered(server, 8)).toEqual(Array(24).fill(200));
    const victim = pidOf(listening[0]);
    stop(victim);

    // The pid is matched too, as the other worker could log the same event.
    const [late] = await server.lines((line) => event('worker late')(line) && pidOf(line) === victim);
    expect(JSON.parse(late)).toMatchObject({ pid: victim, ms: expect.any(Number) });
    expect(await everyClientAnswered(server, 8)).toEqual(Array(24).fill(200));
    const during = await scrape(metricsUrlOf(server.output()));
    // 1 or 2, depending on whether the replacement is already up when the scrape arrives.
    expect(during.get('velmora_processes')).toBeGreaterThanOrEqual(1);

    const [silent] = await server.lines((line) => event('worker silent')(line) && pidOf(line) === victim);
    expect(JSON.parse(silent).ms).toBeGreaterThan(1000);
    const [ended] = await server.lines((line) => event('worker ended')(line) && pidOf(line) === victim);
    expect(JSON.parse(ended)).toMatchObject({ pid: victim, signal: 'SIGKILL' });
    // The pid is free for reuse from here on: `afterEach` must not signal it.
    stopped.delete(victim);
    // Two lines from the start and a third from the replacement.
    await server.lines(event('worker listening'), 3);

    expect(await everyClientAnswered(server, 8)).toEqual(Array(24).fill(200));
    const after = await scrape(metricsUrlOf(server.output()));
    expect([after.get('velmora_processes'), after.get('velmora_workers_unanswered'), after.get('velmora_workers_replaced_total')]).toEqual([2, 0, 1]);
  });
});

// The last number is how many "stopping" lines to wait for before asking: one for a single
// process, three for a cluster of two workers.
describe.each([
  ['one process', '1', 1],
  ['a cluster', '2', 3],
])('on SIGTERM with a drain, %s', (_name, workers, stoppingLines) => {
  let server: CommandLineServer;
  beforeAll(async () => {
    // A drain far longer than the test: the server is ended by SIGKILL once it has been looked at.
    server = await startCommandLine({ WORKERS: workers, CATALOGUE: catalogueFile, ACCESS_LOG: '0', DRAIN_DELAY: '600' });
  });
  afterAll(() => killCommandLine(server));

  it('fails /readyz first and goes on answering everything else', async () => {
    expect(await everyClientAnswered(server, 2)).toEqual(Array(6).fill(200));
    server.child.kill('SIGTERM');
    await server.lines(event('stopping'), stoppingLines);
    const ready = await rawExchange(server.url(), rawRequest('GET', '/readyz'));
    expect([ready.status, JSON.parse(rawBody(ready))]).toEqual([503, { status: 'draining' }]);
    // Two clients of three requests each: only /readyz, second in each group, gives 503.
    expect(await everyClientAnswered(server, 2)).toEqual([200, 503, 200, 200, 503, 200]);
  });
});
