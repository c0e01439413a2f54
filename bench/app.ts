// The web app in Chromium at phone size: the bytes on the wire before the splash and before home's
// rows are drawn, navigation → splash and → home rows (cold and warm cache, plain and throttled),
// how fast home shows the server's rows after the splash pushes it, and how fast a category list of
// 100 and 1,000 items is painted. Baseline: a blank Expo web app of the same SDK (bench/blank/),
// built, precompressed and served the same way in the same run.
//
//   npx tsx bench/app.ts        (or `npm run bench` for every benchmark)
//
// Everything is measured from outside the app: an init script wraps setInterval (the splash's
// 2-second ticks), fetch (when each content exchange was posted and read) and watches the DOM
// with a MutationObserver, taking the time of the animation frame after the awaited text appears.
// Bytes on the wire are counted at the socket: the browser talks to a relay on 127.0.0.1 that
// passes every byte on to the server and notes when each chunk went through, both ways. (A page's
// own network events leave out what its workers fetch.) Chromium's events still name the files.
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { serverHome } from '../e2e/reader_steps';
import { buildWebApp, launchChromium, REPO_ROOT, startContentServer, type RunningServer } from '../e2e/browser_run';
import { buildWeb } from '../scripts/build_web';
import { precompressTree } from '../server/http/build_compression';
import { biggestContributors } from './bundle_modules';
import { formatTable, median, type BenchRow } from './table';

const BLANK_DIR = path.join(REPO_ROOT, 'bench', 'blank');
// Outside the repository: the linter and the type checker have no business with the builds.
const OUT_DIR = path.join(tmpdir(), 'velmora-bench');
const APP_BUILD = path.join(OUT_DIR, 'app');
const APP_MAPS_BUILD = path.join(OUT_DIR, 'app-maps');
const BLANK_BUILD = path.join(OUT_DIR, 'blank');
const RUNS = 5;
const LIST_SIZES = [100, 1000, 5000];

const QUIET_ENV = { ...process.env, EXPO_NO_TELEMETRY: '1', CI: '1' };

/** Runs a command; its error carries the command's output when it fails. */
async function runIn(cwd: string, command: string, args: string[]): Promise<void> {
  await promisify(execFile)(command, args, { cwd, env: QUIET_ENV, maxBuffer: 64 * 1024 * 1024 });
}

/** The blank app: installed from its own lock when its node_modules is missing, exported, precompressed. */
async function buildBlankApp(): Promise<void> {
  if (!existsSync(path.join(BLANK_DIR, 'node_modules'))) {
    await runIn(BLANK_DIR, 'npm', ['ci', '--no-audit', '--no-fund']);
  }
  await runIn(BLANK_DIR, path.join(BLANK_DIR, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', BLANK_BUILD]);
  await precompressTree(BLANK_BUILD);
}

/** The app again with source maps, only to see what fills its bundle (the settings do not matter here). */
async function buildAppWithMaps(): Promise<void> {
  await buildWeb({ outDir: APP_MAPS_BUILD, env: process.env, sourceMaps: true });
}

/** A TCP relay in front of `port` that notes every chunk it passes on, with the wall-clock time. */
class ByteRelay {
  private readonly chunks: { at: number; bytes: number }[] = [];
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static start(targetPort: number): Promise<ByteRelay> {
    return new Promise((resolve, reject) => {
      let relay: ByteRelay;
      const server = createServer((client) => {
        const upstream = connect(targetPort, '127.0.0.1');
        for (const socket of [client, upstream]) {
          relay.sockets.add(socket);
          socket.on('close', () => relay.sockets.delete(socket));
          socket.on('error', () => {
            client.destroy();
            upstream.destroy();
          });
        }
        const pass = (from: Socket, to: Socket) =>
          from.on('data', (chunk: Buffer) => {
            relay.chunks.push({ at: Date.now(), bytes: chunk.length });
            to.write(chunk);
          });
        pass(client, upstream);
        pass(upstream, client);
        client.on('end', () => upstream.end());
        upstream.on('end', () => client.end());
      });
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        relay = new ByteRelay(server, typeof address === 'object' && address ? address.port : 0);
        resolve(relay);
      });
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/`;
  }

  /** The bytes passed on, both ways, from `from` to `to` (wall-clock ms). */
  bytesBetween(from: number, to: number): number {
    return this.chunks.filter((chunk) => chunk.at >= from && chunk.at <= to).reduce((sum, chunk) => sum + chunk.bytes, 0);
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

interface Watch {
  name: string;
  selector: string;
  /** The element's text must hold this; absent: the element's presence is enough. */
  text?: string;
}

// Plain JavaScript, handed to the page as text so no compiler helper ends up in it.
const INSTRUMENT = String.raw`
(() => {
  const bench = { ticks: [], fetches: [], marks: {}, longTasks: [] };
  Object.defineProperty(window, '__bench', { value: bench });
  const now = () => performance.now();

  // What keeps the main thread from the next frame: every task of 50 ms or more.
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  const setIntervalOriginal = window.setInterval;
  window.setInterval = function (handler, timeout, ...rest) {
    if (typeof handler === 'function' && timeout === 2000) {
      const inner = handler;
      handler = function (...args) {
        bench.ticks.push(now());
        return inner.apply(this, args);
      };
    }
    return setIntervalOriginal.call(window, handler, timeout, ...rest);
  };

  const fetchOriginal = window.fetch;
  window.fetch = function (input, init) {
    let body = init && init.body;
    if (body && typeof body !== 'string') body = new TextDecoder().decode(body);
    const record = { body: body || '', posted: now() };
    bench.fetches.push(record);
    return fetchOriginal.call(this, input, init).then((response) => {
      record.answered = now();
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => read().then((buffer) => {
        record.read = now();
        return buffer;
      });
      return response;
    });
  };

  const watches = [];
  const check = () => {
    for (const watch of watches.slice()) {
      const element = document.querySelector(watch.selector);
      if (!element || (watch.text && !(element.textContent || '').includes(watch.text))) continue;
      watches.splice(watches.indexOf(watch), 1);
      const mark = { dom: now() };
      bench.marks[watch.name] = mark;
      requestAnimationFrame(() => {
        mark.frame = now();
      });
    }
  };
  bench.watch = (watch) => {
    watches.push(watch);
    check();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  for (const watch of __WATCHES__) bench.watch(watch);
})();
`;

interface Mark {
  dom: number;
  frame?: number;
}

interface FetchRecord {
  body: string;
  posted: number;
  answered?: number;
  read?: number;
}

interface BenchMarks {
  ticks: number[];
  fetches: FetchRecord[];
  marks: Record<string, Mark>;
  longTasks: { start: number; duration: number }[];
}

/** How much of the span from `from` to `to` the main thread spent in long tasks. */
function longTaskTime(marks: BenchMarks, from: number, to: number): number {
  return marks.longTasks.reduce(
    (total, task) => total + Math.max(0, Math.min(to, task.start + task.duration) - Math.max(from, task.start)),
    0,
  );
}

/** Every page is a phone's: 390×844 CSS pixels at 3× with touch. */
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };

async function instrumentedPage(context: BrowserContext, watches: Watch[]): Promise<Page> {
  const page = await context.newPage();
  await page.addInitScript({ content: INSTRUMENT.replace('__WATCHES__', JSON.stringify(watches)) });
  return page;
}

/** Runs `measure` on an instrumented page of a fresh browser context (an empty cache), then closes it. */
async function inFreshPage<T>(browser: Browser, watches: Watch[], measure: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext(PHONE);
  try {
    return await measure(await instrumentedPage(context, watches));
  } finally {
    await context.close();
  }
}

async function readMarks(page: Page): Promise<BenchMarks> {
  return page.evaluate(() => {
    const bench = (window as unknown as { __bench: BenchMarks }).__bench;
    return { ticks: bench.ticks, fetches: bench.fetches, marks: bench.marks, longTasks: bench.longTasks };
  });
}

/** Waits until `name`'s frame time is known. */
async function frameOf(page: Page, name: string, timeoutMs = 30_000): Promise<number> {
  const handle = await page.waitForFunction(
    (mark) => (window as unknown as { __bench: BenchMarks }).__bench.marks[mark]?.frame ?? null,
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

interface Throttle {
  latencyMs: number;
  downloadBytesPerSecond: number;
  uploadBytesPerSecond: number;
  cpuSlowdown: number;
}
/** A phone on a slow network: 150 ms round trips, 1.6 Mbit/s down, 750 kbit/s up, a CPU 4× slower. */
const THROTTLED: Throttle = { latencyMs: 150, downloadBytesPerSecond: 1_600_000 / 8, uploadBytesPerSecond: 750_000 / 8, cpuSlowdown: 4 };
const THROTTLED_NAME = '150 ms RTT, 1.6 Mbit/s, CPU 4×';

interface WireRequest {
  url: string;
  method: string;
  /** Wall-clock milliseconds, as the page's performance.timeOrigin counts them. */
  finished?: number;
  /** Encoded bytes, headers included: what came over the wire. */
  bytes: number;
  chunks: { at: number; bytes: number }[];
  /** The body after decoding. */
  decodedBytes: number;
  encoding: string;
}

/** Every request of one page as Chromium's network events report it. */
class Wire {
  readonly requests = new Map<string, WireRequest>();
  /** Wall-clock seconds minus the events' monotonic seconds. */
  private offset = 0;

  static async watch(cdp: CDPSession): Promise<Wire> {
    const wire = new Wire();
    const wall = (timestamp: number) => (timestamp + wire.offset) * 1000;
    cdp.on('Network.requestWillBeSent', (event) => {
      wire.offset = event.wallTime - event.timestamp;
      if (!wire.requests.has(event.requestId)) {
        wire.requests.set(event.requestId, { url: event.request.url, method: event.request.method, bytes: 0, chunks: [], decodedBytes: 0, encoding: 'identity' });
      }
    });
    cdp.on('Network.responseReceived', (event) => {
      const request = wire.requests.get(event.requestId);
      const header = Object.entries(event.response.headers).find(([name]) => name.toLowerCase() === 'content-encoding');
      if (request && header) request.encoding = header[1];
    });
    cdp.on('Network.dataReceived', (event) => {
      const request = wire.requests.get(event.requestId);
      request?.chunks.push({ at: wall(event.timestamp), bytes: event.encodedDataLength });
      if (request) request.decodedBytes += event.dataLength;
    });
    cdp.on('Network.loadingFinished', (event) => {
      const request = wire.requests.get(event.requestId);
      if (request) Object.assign(request, { finished: wall(event.timestamp), bytes: event.encodedDataLength });
    });
    cdp.on('Network.loadingFailed', (event) => {
      const request = wire.requests.get(event.requestId);
      if (request) request.finished = wall(event.timestamp);
    });
    await cdp.send('Network.enable');
    return wire;
  }

  finishedBy(at: number): WireRequest[] {
    return [...this.requests.values()].filter((request) => request.finished !== undefined && request.finished <= at);
  }
}

interface Visit {
  /** Navigation start → the frame after each watched element appeared. */
  frames: Record<string, number>;
  /** Bytes on the wire until each of those frames. */
  bytes: Record<string, number>;
  /** The requests that had finished by the last frame. */
  requests: WireRequest[];
  /** The splash's second tick (the home push) → the last watched frame; null without two ticks. */
  afterSplash: number | null;
}

/**
 * One navigation of a new page of `context` to `relay`'s address, until every watched element is
 * drawn; with `shell`, until the app's service worker is active too, so that what it fetches
 * falls within this visit and not the next.
 */
async function visit(context: BrowserContext, relay: ByteRelay, watches: Watch[], throttle: Throttle | null, shell: boolean): Promise<Visit> {
  const page = await instrumentedPage(context, watches);
  const cdp = await context.newCDPSession(page);
  try {
    const wire = await Wire.watch(cdp);
    if (throttle) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: throttle.latencyMs,
        downloadThroughput: throttle.downloadBytesPerSecond,
        uploadThroughput: throttle.uploadBytesPerSecond,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle.cpuSlowdown });
    }
    await page.goto(relay.url);
    const frames: Record<string, number> = {};
    for (const watch of watches) frames[watch.name] = await frameOf(page, watch.name, 120_000);
    const origin = await page.evaluate(() => performance.timeOrigin);
    const bytes = Object.fromEntries(watches.map((watch) => [watch.name, relay.bytesBetween(origin, origin + frames[watch.name])]));
    const last = Math.max(...Object.values(frames));
    const requests = wire.finishedBy(origin + last);
    const ticks = (await readMarks(page)).ticks;
    const afterSplash = ticks.length >= 2 ? last - ticks[1] : null;
    if (shell) await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    return { frames, bytes, requests, afterSplash };
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
}

type Visits = { cold: Visit; warm: Visit }[];

/** A visit with an empty cache, then one more in the same context (a warm cache). */
async function coldAndWarm(
  browser: Browser,
  relay: ByteRelay,
  watches: Watch[],
  throttle: Throttle | null,
  shell: boolean,
): Promise<{ cold: Visit; warm: Visit }> {
  const context = await browser.newContext(PHONE);
  try {
    const cold = await visit(context, relay, watches, throttle, shell);
    const warm = await visit(context, relay, watches, throttle, shell);
    return { cold, warm };
  } finally {
    await context.close();
  }
}

const kib = (bytes: number) => bytes / 1024;

interface HomeRun {
  /** The home push (the splash's second tick) to the first frame with the server's rows. */
  pushToRows: number;
  pushToPosted: number;
  /** Until the answer's headers were handed to the app. */
  postedToAnswered: number;
  answeredToRead: number;
  readToRows: number;
  /** Of the whole span, the time the main thread spent in tasks of 50 ms or more. */
  longTasks: number;
  /** A bare fetch of the same home request from the same page, read whole. */
  bareFetch: number;
}

async function measureHome(browser: Browser, appUrl: string, firstTitle: string): Promise<HomeRun> {
  const watches = [{ name: 'rows', selector: '[data-testid="home-list"]', text: firstTitle }];
  return inFreshPage(browser, watches, async (page) => {
    await page.goto(appUrl);
    const rowsFrame = await frameOf(page, 'rows');
    const marks = await readMarks(page);
    const push = marks.ticks.filter((tick) => tick < rowsFrame).at(-1);
    const home = marks.fetches.find((record) => record.body.includes('"module":"home"'));
    if (push === undefined || !home?.answered || !home.read) throw new Error('The splash tick or the home exchange was not seen');
    const bareFetch = await page.evaluate(async () => {
      const started = performance.now();
      const response = await fetch('/dualar/', {
        method: 'POST',
        headers: { 'content-type': 'text/plain; charset=utf-8' },
        body: '{"module":"home"}',
      });
      await response.arrayBuffer();
      return performance.now() - started;
    });
    return {
      pushToRows: rowsFrame - push,
      pushToPosted: home.posted - push,
      postedToAnswered: home.answered - home.posted,
      answeredToRead: home.read - home.answered,
      readToRows: rowsFrame - home.read,
      longTasks: longTaskTime(marks, push, rowsFrame),
      bareFetch,
    };
  });
}

/** A category answer of `count` items whose titles carry `marker`, so each round's rows are its own. */
function categoryAnswer(count: number, marker: string): string {
  const data = Array.from({ length: count }, (_, index) => ({
    id: String(100_000 + index),
    title: `${marker} Dua ${index + 1} · şükür ve niyaz`,
    key: 'bench',
    category: 'Deneme',
  }));
  return JSON.stringify({ status: true, data });
}

interface ListPaint {
  count: number;
  firstRow: number;
  /** The longest task from the answer read until the list had settled. */
  longestTask: number;
  /** Main thread in long tasks over the same span. */
  longTasks: number;
  /** Heap in use with the list shown, less before it was opened (both after a collection). */
  heapGrowth: number;
}

// After its first rows a virtualised list goes on laying out the rows near the screen in batches.
const LIST_SETTLE_MS = 1500;

/**
 * Opens the first server category from the drawer again and again, its answer replaced by a
 * generated list, and times the first frame that holds the first row; the tasks until the list
 * has settled, and the heap it holds then.
 */
async function measureCategoryLists(browser: Browser, appUrl: string, categoryTitle: string): Promise<ListPaint[]> {
  return inFreshPage(browser, [{ name: 'home', selector: '[data-testid="home-list"]' }], async (page) => {
    let nextAnswer = '';
    await page.route('**/dualar/', async (route) => {
      if (!(route.request().postData() ?? '').includes('"module":"category"')) return route.continue();
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: nextAnswer });
    });
    const cdp = await page.context().newCDPSession(page);
    const heapUsed = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await page.goto(appUrl);
    await frameOf(page, 'home');
    await page.getByRole('button', { name: 'Menü' }).click();
    const entry = page.getByTestId('drawer-entry').filter({ hasText: categoryTitle }).first();
    await entry.waitFor();
    const paints: ListPaint[] = [];
    let round = 0;
    for (const count of LIST_SIZES) {
      for (let run = 0; run < RUNS; run += 1) {
        round += 1;
        const marker = `R${round}`;
        nextAnswer = categoryAnswer(count, marker);
        await page.evaluate((watches) => {
          const bench = (window as unknown as { __bench: { watch(watch: Watch): void } }).__bench;
          for (const watch of watches) bench.watch(watch);
        }, [{ name: `${marker}-first`, selector: 'body', text: `${marker} Dua 1 ·` }]);
        const heapBefore = await heapUsed();
        await entry.click();
        const firstRow = await frameOf(page, `${marker}-first`);
        await page.waitForTimeout(LIST_SETTLE_MS);
        const heapGrowth = (await heapUsed()) - heapBefore;
        const marks = await readMarks(page);
        const answer = marks.fetches.filter((record) => record.body.includes('"module":"category"')).at(-1);
        if (!answer?.read) throw new Error('The category exchange was not seen');
        const settled = firstRow + LIST_SETTLE_MS;
        const tasks = marks.longTasks.filter((task) => task.start + task.duration > answer.read! && task.start < settled);
        paints.push({
          count,
          firstRow: firstRow - answer.read,
          longestTask: Math.max(0, ...tasks.map((task) => task.duration)),
          longTasks: longTaskTime(marks, answer.read, settled),
          heapGrowth,
        });
        await page.getByRole('button', { name: /back|geri/i }).first().click();
        await entry.waitFor({ state: 'visible' });
      }
    }
    await cdp.detach();
    return paints;
  });
}

function fileRows(requests: WireRequest[]): BenchRow[] {
  const biggest = requests.filter((request) => request.method === 'GET').sort((a, b) => b.bytes - a.bytes).slice(0, 5);
  return biggest.map((file) => ({
    name: `  file: ${path.basename(new URL(file.url).pathname) || 'index.html'}`,
    value: kib(file.bytes),
    unit: 'KiB',
    note: `${file.encoding}; ${kib(file.decodedBytes).toFixed(1)} KiB decoded`,
  }));
}

function wireRows(app: Visits, blank: Visits): BenchRow[] {
  const blankBytes = median(blank.map((run) => run.cold.bytes.text));
  const first = app[0].cold;
  const files = first.requests.filter((request) => request.method === 'GET').length;
  return [
    {
      name: 'bytes on the wire before the splash is drawn (cold cache)',
      value: kib(median(app.map((run) => run.cold.bytes.splash))),
      unit: 'KiB',
      baseline: kib(blankBytes),
      aim: '≤ 192 KiB',
      note: `median of ${app.length}; counted at the socket (a relay), both ways, headers included; baseline: the blank app until its text is drawn`,
    },
    {
      name: "bytes on the wire before home's rows are drawn (cold cache)",
      value: kib(median(app.map((run) => run.cold.bytes.rows))),
      unit: 'KiB',
      baseline: kib(blankBytes),
      aim: '≤ 600 KiB',
      note: `${files} files and ${first.requests.length - files} content exchanges; warm cache: ${kib(median(app.map((run) => run.warm.bytes.rows))).toFixed(1)} KiB`,
    },
  ];
}

function timingRows(visits: { app: Visits; blank: Visits }, profile: string): BenchRow[] {
  const of = (runs: Visits, cache: 'cold' | 'warm', frame: string) => median(runs.map((run) => run[cache].frames[frame]));
  return (['cold', 'warm'] as const).flatMap((cache): BenchRow[] => [
    {
      name: `navigation → splash drawn (${cache} cache, ${profile})`,
      value: of(visits.app, cache, 'splash'),
      unit: 'ms',
      baseline: of(visits.blank, cache, 'text'),
      note: `median of ${visits.app.length}; baseline: the blank app's text drawn`,
    },
    {
      name: `navigation → home rows drawn (${cache} cache, ${profile})`,
      value: of(visits.app, cache, 'rows'),
      unit: 'ms',
      baseline: of(visits.blank, cache, 'text'),
      note:
        'the splash holds the first screen for 4 s by design (black 2 s, then a 2 s fade); ' +
        `rows after the splash's second tick: ${median(visits.app.map((run) => run[cache].afterSplash ?? NaN)).toFixed(0)} ms` +
        (profile === THROTTLED_NAME && cache === 'cold' ? ' (aim ≤ 300 ms)' : ''),
    },
  ]);
}

/** The app benchmarks; builds both apps, serves them with the real content server, drives Chromium. */
export async function appBenchmarks(): Promise<BenchRow[]> {
  // Read from wherever it is served (as `npm start` builds it), so that the relay carries all of it.
  await Promise.all([
    buildWebApp({ outDir: APP_BUILD }),
    buildBlankApp(),
  ]);
  await buildAppWithMaps();

  const servers: (RunningServer | ByteRelay)[] = [];
  let browser: Browser | null = null;
  try {
    const app = await startContentServer({ webRoot: APP_BUILD });
    servers.push(app);
    const blank = await startContentServer({ webRoot: BLANK_BUILD });
    servers.push(blank);
    const appRelay = await ByteRelay.start(app.port);
    servers.push(appRelay);
    const blankRelay = await ByteRelay.start(blank.port);
    servers.push(blankRelay);
    browser = await launchChromium();

    const { homeItems, categories } = await serverHome(app.url);
    const firstTitle = homeItems[0]?.title;
    if (!firstTitle || categories.length === 0) throw new Error('The catalogue has no featured items or no categories');

    // Runs alternate between the app and the blank app, so both meet the same machine.
    const appWatches: Watch[] = [
      { name: 'splash', selector: '[data-testid="splash"]' },
      { name: 'rows', selector: '[data-testid="home-list"]', text: firstTitle },
    ];
    const blankWatches: Watch[] = [{ name: 'text', selector: '[data-testid="blank-text"]', text: 'Blank' }];
    const visits: Record<'plain' | 'throttled', { app: Visits; blank: Visits }> = {
      plain: { app: [], blank: [] },
      throttled: { app: [], blank: [] },
    };
    const homeRuns: HomeRun[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      visits.plain.app.push(await coldAndWarm(browser, appRelay, appWatches, null, true));
      visits.plain.blank.push(await coldAndWarm(browser, blankRelay, blankWatches, null, false));
      visits.throttled.app.push(await coldAndWarm(browser, appRelay, appWatches, THROTTLED, true));
      visits.throttled.blank.push(await coldAndWarm(browser, blankRelay, blankWatches, THROTTLED, false));
      homeRuns.push(await measureHome(browser, app.url, firstTitle));
    }
    const of = (field: keyof HomeRun) => median(homeRuns.map((run) => run[field]));

    const lists = await measureCategoryLists(browser, app.url, categories[0].title);
    const listRows = LIST_SIZES.flatMap((count): BenchRow[] => {
      const paints = lists.filter((paint) => paint.count === count);
      return [
        {
          name: `category list of ${count.toLocaleString('en-US')}: answer read → first row painted`,
          value: median(paints.map((paint) => paint.firstRow)),
          unit: 'ms',
          aim: count === 5000 ? '≤ 150 ms' : undefined,
          note:
            `longest task ${median(paints.map((paint) => paint.longestTask)).toFixed(0)} ms (aim ≤ 200 ms), ` +
            `main thread in long tasks ${median(paints.map((paint) => paint.longTasks)).toFixed(0)} ms until ${LIST_SETTLE_MS} ms after; ` +
            `heap growth ${(median(paints.map((paint) => paint.heapGrowth)) / 2 ** 20).toFixed(1)} MB (aim < 20 MB); median of ${paints.length}`,
        },
      ];
    });

    const bundles = readdirSync(path.join(APP_MAPS_BUILD, '_expo', 'static', 'js', 'web')).filter((file) => file.endsWith('.js'));
    const contributors = bundles.flatMap((file) =>
      biggestContributors(path.join(APP_MAPS_BUILD, '_expo', 'static', 'js', 'web', file), REPO_ROOT, 12, 16 * 1024).map(
        (contributor) => ({ ...contributor, bundle: file.replace(/-[0-9a-f]{32}\.js$/, '') }),
      ),
    );

    return [
      ...wireRows(visits.plain.app, visits.plain.blank),
      ...fileRows(visits.plain.app[0].cold.requests),
      ...timingRows(visits.plain, 'plain'),
      ...timingRows(visits.throttled, THROTTLED_NAME),
      {
        name: 'home: push → first frame with the server rows',
        value: of('pushToRows'),
        unit: 'ms',
        baseline: of('bareFetch'),
        aim: '≤ 150 ms',
        note:
          `median of ${RUNS}; baseline: a bare fetch of the same home request from the page. ` +
          `push → request posted ${of('pushToPosted').toFixed(0)} ms, → answer's headers ${of('postedToAnswered').toFixed(0)} ms, ` +
          `→ body read ${of('answeredToRead').toFixed(0)} ms, → rows painted ${of('readToRows').toFixed(0)} ms; ` +
          `main thread in long tasks ${of('longTasks').toFixed(0)} ms of it`,
      },
      ...listRows,
      ...contributors.map((contributor) => ({
        name: `  bundle ${contributor.bundle}: ${contributor.name}`,
        value: kib(contributor.bytes),
        unit: 'KiB',
      })),
    ];
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.close()));
  }
}

if (require.main === module) {
  appBenchmarks().then(
    (rows) => console.log(formatTable([{ title: 'app', rows }])),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
