// Articles that no layout may freeze: the web app in Chromium at phone size against the real
// content server, the detail answer replaced by each hostile article in turn (a normal article of
// the catalogue is the baseline). For each: answer read → first words drawn; a tap on the back
// arrow made the moment the answer arrives → the article gone from the page; and the longest
// main-thread task from the answer until 2 s after the first words (what a tap can wait at worst).
//
//   npx tsx bench/article.ts        (or `npm run bench` for every benchmark)
//
// VELMORA_BENCH_WEB=<folder> uses a web build made before (npm run build:web) instead of building.
import type { Browser, Page } from '@playwright/test';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { backButton, contentRequest, homeList, homeRows, openHome, serverHome, tapToOpen } from '../e2e/reader_steps';
import { buildWebApp, launchChromium, startContentServer } from '../e2e/browser_run';
import { FREEZING_ARTICLES } from '../testing/hostile_articles';
import { formatTable, median, type BenchRow } from './table';

const RUNS = 3;
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true };
// Far beyond any aim: an article that takes longer is reported as taking at least this.
const GIVE_UP_MS = 240_000;

// Plain JavaScript, handed to the page as text so no compiler helper ends up in it.
const INSTRUMENT = String.raw`
(() => {
  const bench = { longTasks: [], reads: [], first: null, pressed: null, gone: null };
  Object.defineProperty(window, '__bench', { value: bench });
  const now = () => performance.now();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });

  const fetchOriginal = window.fetch;
  window.fetch = function (input, init) {
    let body = init && init.body;
    if (body && typeof body !== 'string') body = new TextDecoder().decode(body);
    const detail = String(body || '').includes('"module":"detail"');
    return fetchOriginal.call(this, input, init).then((response) => {
      if (!detail) return response;
      const read = response.arrayBuffer.bind(response);
      response.arrayBuffer = () => read().then((buffer) => {
        bench.reads.push(now());
        return buffer;
      });
      return response;
    });
  };

  let words = null;
  bench.arm = (first) => {
    words = first;
    bench.first = null;
    bench.pressed = null;
    bench.gone = null;
  };
  // The tap on the back arrow, when the page gets to it; the detail screen is gone when no star is left.
  document.addEventListener('pointerdown', () => {
    if (words && bench.pressed === null) bench.pressed = now();
  }, true);
  const STAR = '[aria-label="Favorilere ekle"], [aria-label="Favorilerden çıkar"]';
  const check = () => {
    const pieces = document.querySelectorAll('[data-testid="article-piece"]');
    if (words && bench.first === null) {
      for (const piece of pieces) {
        if (!(piece.textContent || '').includes(words)) continue;
        const mark = { dom: now(), frame: null };
        bench.first = mark;
        requestAnimationFrame(() => (mark.frame = now()));
        break;
      }
    }
    if (bench.pressed !== null && bench.gone === null && !document.querySelector(STAR)) bench.gone = now();
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
})();
`;

interface PageBench {
  longTasks: { start: number; duration: number }[];
  reads: number[];
  first: { dom: number; frame: number | null } | null;
  pressed: number | null;
  gone: number | null;
}

const benchOf = (page: Page) => page.evaluate(() => (window as unknown as { __bench: PageBench }).__bench);

interface Answer {
  /** The article (null: the server's own answer). */
  article: string | null;
  /** The answer waits for this. */
  held: Promise<void>;
  /** Called once the answer has been handed to the page. */
  sent?: () => void;
}

/** Answers the page's detail requests as `set` last said. */
function answerDetails(page: Page): { set(answer: Answer): void } {
  let current: Answer = { article: null, held: Promise.resolve() };
  void page.route('**/dualar/', async (route) => {
    const body = route.request().postDataJSON() as { module?: string };
    if (body.module !== 'detail') return route.fallback();
    const { article, held, sent } = current;
    await held;
    if (article === null) {
      const response = await route.fetch();
      await route.fulfill({ response });
    } else {
      await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ status: true, data: article }) });
    }
    sent?.();
  });
  return { set: (answer) => (current = answer) };
}

interface Run {
  firstWords: number;
  longestTask: number;
  backAnswered: number;
}

async function waitFor<T>(page: Page, read: (bench: PageBench) => T | null): Promise<T | null> {
  const until = Date.now() + GIVE_UP_MS;
  while (Date.now() < until) {
    const value = read(await benchOf(page));
    if (value !== null) return value;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return null;
}

/** Opens the article from home, waits for its first words and 2 s more, goes back. */
async function firstWordsRun(page: Page, answers: ReturnType<typeof answerDetails>, article: string | null, words: string): Promise<Omit<Run, 'backAnswered'>> {
  answers.set({ article, held: Promise.resolve() });
  await page.evaluate((first) => (window as unknown as { __bench: { arm(words: string): void } }).__bench.arm(first), words);
  const readsBefore = (await benchOf(page)).reads.length;
  await tapToOpen(page, homeRows(page).first());
  const first = await waitFor(page, (bench) => (bench.first?.frame != null && bench.reads.length > readsBefore ? bench.first.frame : null));
  const bench = await benchOf(page);
  const read = bench.reads[readsBefore];
  await page.waitForTimeout(2_000);
  const after = await benchOf(page);
  const end = (first ?? read + GIVE_UP_MS) + 2_000;
  const longestTask = after.longTasks.filter((task) => task.start + task.duration >= read && task.start <= end).reduce((longest, task) => Math.max(longest, task.duration), 0);
  await backButton(page).click();
  await homeList(page).waitFor({ state: 'visible', timeout: GIVE_UP_MS });
  return { firstWords: first === null ? GIVE_UP_MS : first - read, longestTask };
}

/** Opens the article with its answer held, taps back the moment the answer is let go, and times until the article is gone. */
async function backRun(page: Page, answers: ReturnType<typeof answerDetails>, article: string | null, words: string): Promise<number> {
  let release = () => {};
  let sent = () => {};
  const answered = new Promise<void>((resolve) => (sent = resolve));
  answers.set({ article, held: new Promise<void>((resolve) => (release = resolve)), sent });
  await page.evaluate((first) => (window as unknown as { __bench: { arm(words: string): void } }).__bench.arm(first), words);
  await tapToOpen(page, homeRows(page).first());
  const back = backButton(page);
  await back.waitFor({ state: 'visible' });
  const box = (await back.boundingBox())!;
  const origin = await page.evaluate(() => performance.timeOrigin);
  release();
  // The answer is on its way to the page; the tap follows at once, as an impatient reader's would.
  await answered;
  const tapped = Date.now() - origin;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const gone = await waitFor(page, (bench) => bench.gone);
  await homeList(page).waitFor({ state: 'visible', timeout: GIVE_UP_MS });
  return gone === null ? GIVE_UP_MS : gone - tapped;
}

async function measure(browser: Browser, appUrl: string, article: string | null, words: string): Promise<Run[]> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.addInitScript(INSTRUMENT);
    const answers = answerDetails(page);
    await openHome(page, appUrl);
    const runs: Run[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const first = await firstWordsRun(page, answers, article, words);
      runs.push({ ...first, backAnswered: await backRun(page, answers, article, words) });
    }
    return runs;
  } finally {
    await context.close();
  }
}

/** The article benchmarks: a web build, the real content server, Chromium at phone size. */
export async function articleBenchmarks(): Promise<BenchRow[]> {
  let webRoot = process.env.VELMORA_BENCH_WEB;
  if (!webRoot) {
    webRoot = path.join(tmpdir(), 'velmora-bench', 'article-app');
    await buildWebApp({ outDir: webRoot });
  }
  const server = await startContentServer({ webRoot });
  let browser: Browser | null = null;
  try {
    browser = await launchChromium();
    // The baseline: the first featured item's own article, whose first words are its first text.
    const { homeItems } = await serverHome(server.url);
    const own = String((await contentRequest(server.url, { module: 'detail', id: homeItems[0]?.id ?? '' })).data);
    const ownWords = /<p>([^<]{1,20})/.exec(own)?.[1];
    if (!ownWords) throw new Error('The first featured item has no article with a plain paragraph');
    const baseline = await measure(browser, server.url, null, ownWords);
    const of = (runs: Run[], field: keyof Run) => median(runs.map((run) => run[field]));
    const rows: BenchRow[] = [];
    for (const { name, html, first } of FREEZING_ARTICLES) {
      const runs = await measure(browser, server.url, html, first);
      rows.push(
        { name: `${name}: answer read → first words drawn`, value: of(runs, 'firstWords'), unit: 'ms', baseline: of(baseline, 'firstWords'), aim: '≤ 1,000 ms', note: `median of ${RUNS}; baseline: a catalogue article` },
        { name: `${name}: back tapped as the answer arrives → article gone`, value: of(runs, 'backAnswered'), unit: 'ms', baseline: of(baseline, 'backAnswered'), aim: '≤ 200 ms' },
        { name: `${name}: longest main-thread task, answer → 2 s after first words`, value: of(runs, 'longestTask'), unit: 'ms', baseline: of(baseline, 'longestTask'), aim: '≤ 200 ms' },
      );
    }
    return rows;
  } finally {
    await browser?.close();
    await server.close();
  }
}

if (require.main === module) {
  articleBenchmarks().then(
    (rows) => console.log(formatTable([{ title: 'articles', rows }])),
    (error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
