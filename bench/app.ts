// The web app in Chromium: what the first screen downloads, how fast home shows the server's rows
// after the splash pushes it, and how fast a category list of 100 and 1,000 items is painted.
// Baseline: a blank Expo web app of the same SDK (bench/blank/), built and served in the same run.
//
//   npx tsx bench/app.ts        (or `npm run bench` for every benchmark)
//
// Everything is measured from outside the app: an init script wraps setInterval (the splash's
// 2-second ticks), fetch (when each content exchange was posted and read) and watches the DOM
// with a MutationObserver, taking the time of the animation frame after the awaited text appears.
import type { Browser, Page } from '@playwright/test';
import { execFile } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';
import { serverHome } from '../e2e/app_driver';
import { buildWebApp, freePort, launchChromium, REPO_ROOT, startContentServer, type RunningServer } from '../e2e/harness';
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

/** The blank app: installed from its own lock when its node_modules is missing, then exported. */
async function buildBlankApp(): Promise<void> {
  if (!existsSync(path.join(BLANK_DIR, 'node_modules'))) {
    await runIn(BLANK_DIR, 'npm', ['ci', '--no-audit', '--no-fund']);
  }
  await runIn(BLANK_DIR, path.join(BLANK_DIR, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', BLANK_BUILD]);
}

/** The app again with source maps, only to see what fills its bundle (the settings do not matter here). */
async function buildAppWithMaps(): Promise<void> {
  await runIn(REPO_ROOT, path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--source-maps', '--output-dir', APP_MAPS_BUILD]);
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

/** Runs `measure` on an instrumented page of a fresh browser context (an empty cache), then closes it. */
async function inFreshPage<T>(browser: Browser, watches: Watch[], measure: (page: Page) => Promise<T>): Promise<T> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: INSTRUMENT.replace('__WATCHES__', JSON.stringify(watches)) });
    return await measure(page);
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

interface Download {
  url: string;
  type: string;
  bytes: number;
  gzipBytes: number;
}

/**
 * Every file the page downloads until `ready` is visible and the network has then been quiet for
 * half a second; content requests (POST /dualar/) are not files of the build and are left out.
 */
async function downloadsUntil(browser: Browser, url: string, ready: Watch): Promise<Download[]> {
  return inFreshPage(browser, [ready], async (page) => {
    const pending: Promise<Download | null>[] = [];
    let inFlight = 0;
    let lastActivity = Date.now();
    page.on('request', () => {
      inFlight += 1;
      lastActivity = Date.now();
  });
  const settle = () => {
    inFlight -= 1;
    lastActivity = Date.now();
  };
  page.on('requestfailed', settle);
  page.on('requestfinished', (request) => {
    settle();
    if (request.method() !== 'GET') return;
    pending.push(
      request.response().then(async (response) => {
        if (!response || response.status() >= 300) return null;
        const body = await response.body();
        return { url: request.url(), type: request.resourceType(), bytes: body.length, gzipBytes: gzipSync(body).length };
      }),
    );
  });
  await page.goto(url);
  await frameOf(page, ready.name);
  while (inFlight > 0 || Date.now() - lastActivity < 500) await page.waitForTimeout(50);
  return (await Promise.all(pending)).filter((download): download is Download => download !== null);
  });
}

const sum = (downloads: Download[], field: 'bytes' | 'gzipBytes') => downloads.reduce((total, file) => total + file[field], 0);
const kib = (bytes: number) => bytes / 1024;

interface HomeRun {
  /** Navigation start to the splash's first frame. */
  splashFrame: number;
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
  const watches = [
    { name: 'splash', selector: '[data-testid="splash"]' },
    { name: 'rows', selector: '[data-testid="home-list"]', text: firstTitle },
  ];
  return inFreshPage(browser, watches, async (page) => {
    await page.goto(appUrl);
    const splashFrame = await frameOf(page, 'splash');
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
      splashFrame,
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

async function measureBlankPaint(browser: Browser, blankUrl: string): Promise<number> {
  return inFreshPage(browser, [{ name: 'text', selector: '[data-testid="blank-text"]', text: 'Blank' }], async (page) => {
    await page.goto(blankUrl);
    return await frameOf(page, 'text');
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

function packageRows(downloads: Download[]): BenchRow[] {
  const biggest = [...downloads].sort((a, b) => b.bytes - a.bytes).slice(0, 5);
  return biggest.map((file) => ({
    name: `  file: ${path.basename(new URL(file.url).pathname) || 'index.html'} (${file.type})`,
    value: kib(file.bytes),
    unit: 'KiB',
    note: `gzip ${kib(file.gzipBytes).toFixed(1)} KiB`,
  }));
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

    const blankFiles = await downloadsUntil(browser, blank.url, { name: 'ready', selector: '[data-testid="blank-text"]', text: 'Blank' });
    const splashFiles = await downloadsUntil(browser, app.url, { name: 'ready', selector: '[data-testid="splash"]' });
    const homeFiles = await downloadsUntil(browser, app.url, { name: 'ready', selector: '[data-testid="home-list"]', text: firstTitle });

    const homeRuns: HomeRun[] = [];
    const blankPaints: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      homeRuns.push(await measureHome(browser, app.url, firstTitle));
      blankPaints.push(await measureBlankPaint(browser, blank.url));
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
      {
        name: 'first screen: files loaded up to the splash (raw)',
        value: kib(sum(splashFiles, 'bytes')),
        unit: 'KiB',
        baseline: kib(sum(blankFiles, 'bytes')),
        aim: '≤ 2× baseline',
        note: `${splashFiles.length} files (blank app: ${blankFiles.length})`,
      },
      {
        name: 'first screen: files loaded up to the splash (gzip)',
        value: kib(sum(splashFiles, 'gzipBytes')),
        unit: 'KiB',
        baseline: kib(sum(blankFiles, 'gzipBytes')),
        aim: '≤ 2× baseline',
      },
      {
        name: 'home: files loaded up to the home rows (raw)',
        value: kib(sum(homeFiles, 'bytes')),
        unit: 'KiB',
        baseline: kib(sum(blankFiles, 'bytes')),
        note: `gzip ${kib(sum(homeFiles, 'gzipBytes')).toFixed(0)} KiB; ${homeFiles.length} files`,
      },
      ...packageRows(homeFiles),
      {
        name: 'first paint: navigation → first screen painted',
        value: of('splashFrame'),
        unit: 'ms',
        baseline: median(blankPaints),
        note: `median of ${RUNS}; the app's first screen is the splash, the blank app's its one text`,
      },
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
