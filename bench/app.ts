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
// Bytes on the wire are the encoded sizes that Chromium's network events report (headers included).
import type { Browser, BrowserContext, CDPSession, Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { serverHome } from '../e2e/reader_steps';
import { buildWebApp, freePort, launchChromium, REPO_ROOT, startContentServer, type RunningServer } from '../e2e/browser_run';
import { buildWeb } from '../scripts/build_web';
import { precompressTree } from '../server/build_compression';
import { biggestContributors } from './bundle_modules';
import { formatTable, median, type BenchRow } from './table';

const BLANK_DIR = path.join(REPO_ROOT, 'bench', 'blank');
// Outside the repository: the linter and the type checker have no business with the builds.
const OUT_DIR = path.join(tmpdir(), 'velmora-bench');
const APP_BUILD = path.join(OUT_DIR, 'app');
const APP_MAPS_BUILD = path.join(OUT_DIR, 'app-maps');
const BLANK_BUILD = path.join(OUT_DIR, 'blank');
const RUNS = 5;
const LIST_SIZES = [100, 1000];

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

  /** The bytes received until `at` (wall-clock ms): finished requests whole, the others by the chunks that had come. */
  bytesUntil(at: number): number {
    let total = 0;
    for (const request of this.requests.values()) {
      if (request.finished !== undefined && request.finished <= at) total += request.bytes;
      else total += request.chunks.filter((chunk) => chunk.at <= at).reduce((sum, chunk) => sum + chunk.bytes, 0);
    }
    return total;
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
}

/** One navigation of a new page of `context` to `url`, until every watched element is drawn. */
async function visit(context: BrowserContext, url: string, watches: Watch[], throttle: Throttle | null): Promise<Visit> {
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
    await page.goto(url);
    const frames: Record<string, number> = {};
    for (const watch of watches) frames[watch.name] = await frameOf(page, watch.name, 120_000);
    const origin = await page.evaluate(() => performance.timeOrigin);
    const bytes = Object.fromEntries(watches.map((watch) => [watch.name, wire.bytesUntil(origin + frames[watch.name])]));
    return { frames, bytes, requests: wire.finishedBy(origin + Math.max(...Object.values(frames))) };
  } finally {
    await cdp.detach().catch(() => {});
    await page.close();
  }
}

type Visits = { cold: Visit; warm: Visit }[];

/** A visit with an empty cache, then one more in the same context (a warm cache). */
async function coldAndWarm(browser: Browser, url: string, watches: Watch[], throttle: Throttle | null): Promise<{ cold: Visit; warm: Visit }> {
  const context = await browser.newContext(PHONE);
  try {
    const cold = await visit(context, url, watches, throttle);
    const warm = await visit(context, url, watches, throttle);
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
  lastRow: number;
  longTasks: number;
}

/**
 * Opens the first server category from the drawer again and again, its answer replaced by a
 * generated list, and times the first frames that hold the first and the last row.
 */
async function measureCategoryLists(browser: Browser, appUrl: string, categoryTitle: string): Promise<ListPaint[]> {
  return inFreshPage(browser, [{ name: 'home', selector: '[data-testid="home-list"]' }], async (page) => {
    let nextAnswer = '';
    await page.route('**/dualar/', async (route) => {
      if (!(route.request().postData() ?? '').includes('"module":"category"')) return route.continue();
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: nextAnswer });
    });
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
        }, [
          { name: `${marker}-first`, selector: 'body', text: `${marker} Dua 1 ·` },
          { name: `${marker}-last`, selector: 'body', text: `${marker} Dua ${count} ·` },
        ]);
        await entry.click();
        const lastRow = await frameOf(page, `${marker}-last`);
        const firstRow = await frameOf(page, `${marker}-first`);
        const marks = await readMarks(page);
        const answer = marks.fetches.filter((record) => record.body.includes('"module":"category"')).at(-1);
        if (!answer?.read) throw new Error('The category exchange was not seen');
        paints.push({
          count,
          firstRow: firstRow - answer.read,
          lastRow: lastRow - answer.read,
          longTasks: longTaskTime(marks, answer.read, lastRow),
        });
        await page.getByRole('button', { name: /back|geri/i }).first().click();
        await entry.waitFor({ state: 'visible' });
      }
    }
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
      note: `median of ${app.length}; encoded sizes with headers, as Chromium's network events count them; baseline: the blank app until its text is drawn`,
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
      note: "the splash holds the first screen for 4 s by design (black 2 s, then a 2 s fade)",
    },
  ]);
}

/** The app benchmarks; builds both apps, serves them with the real content server, drives Chromium. */
export async function appBenchmarks(): Promise<BenchRow[]> {
  const port = await freePort();
  await Promise.all([
    buildWebApp({ contentHost: `127.0.0.1:${port}`, outDir: APP_BUILD }),
    buildBlankApp(),
  ]);
  await buildAppWithMaps();

  const servers: RunningServer[] = [];
  let browser: Browser | null = null;
  try {
    const app = await startContentServer({ port, webRoot: APP_BUILD });
    servers.push(app);
    const blank = await startContentServer({ webRoot: BLANK_BUILD });
    servers.push(blank);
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
      visits.plain.app.push(await coldAndWarm(browser, app.url, appWatches, null));
      visits.plain.blank.push(await coldAndWarm(browser, blank.url, blankWatches, null));
      visits.throttled.app.push(await coldAndWarm(browser, app.url, appWatches, THROTTLED));
      visits.throttled.blank.push(await coldAndWarm(browser, blank.url, blankWatches, THROTTLED));
      homeRuns.push(await measureHome(browser, app.url, firstTitle));
    }
    const of = (field: keyof HomeRun) => median(homeRuns.map((run) => run[field]));

    const lists = await measureCategoryLists(browser, app.url, categories[0].title);
    const listRows = LIST_SIZES.flatMap((count): BenchRow[] => {
      const paints = lists.filter((paint) => paint.count === count);
      return [
        {
          name: `category list of ${count.toLocaleString('en-US')}: answer read → last row painted`,
          value: median(paints.map((paint) => paint.lastRow)),
          unit: 'ms',
          aim: count === 1000 ? '≤ 500 ms' : undefined,
          note:
            `first row ${median(paints.map((paint) => paint.firstRow)).toFixed(0)} ms; ` +
            `main thread in long tasks ${median(paints.map((paint) => paint.longTasks)).toFixed(0)} ms of it; median of ${paints.length}`,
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
