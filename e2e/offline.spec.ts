// The installable web app that opens with the network off: its manifest, the service worker that
// keeps the shell, what a reload offline shows, and a new build taking the old one's place.
// Each test serves the run's build from a content server of its own, so that the network can be
// cut for real (the server closed, Chromium offline) without touching the other tests' server.
import { cp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from '@playwright/test';
import { writeWebShell } from '../scripts/web_shell';
import { precompressTree } from '../server/http/build_compression';
import { startContentServer, type RunningServer } from './browser_run';
import { expect, test } from './app_test';
import { contentRequest, debugLine, ERROR_TEXT, expectFavorites, homeRows, openDetail, openHome, serverHome, starFromHome } from './reader_steps';

test.use({ serviceWorkers: 'allow' });

const KEPT_NOTE = 'Çevrimdışı: kayıtlı sürüm gösteriliyor, daha eski olabilir';
const OFFLINE_FAILURE = /Failed to load resource: net::ERR_(INTERNET_DISCONNECTED|CONNECTION_REFUSED)/;

function webRoot(): string {
  const root = process.env.VELMORA_E2E_WEB_ROOT;
  if (!root) throw new Error('VELMORA_E2E_WEB_ROOT is not set: run the browser tests through playwright.config.ts');
  return root;
}

/** Resolves once a service worker is active for the page's origin; gives its script's URL. */
async function activeWorker(page: Page): Promise<string> {
  return page.evaluate(async () => (await navigator.serviceWorker.ready).active?.scriptURL ?? '');
}

/** Every URL the page's origin holds in its caches. */
async function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
}

/** The network gone: the server closed and the browser offline. */
async function cutNetwork(context: BrowserContext, server: RunningServer): Promise<void> {
  await context.setOffline(true);
  await server.close();
}

let servers: RunningServer[] = [];
test.afterEach(async () => {
  await Promise.all(servers.map((server) => server.close().catch(() => undefined)));
  servers = [];
});

async function ownServer(root: string, port?: number): Promise<RunningServer> {
  const server = await startContentServer({ webRoot: root, port });
  servers.push(server);
  return server;
}

test('the store’s engine and the shell’s worker are asked for only once home has drawn its content', async ({ page, appUrl }) => {
  const later = /\/sqlite_worker-[0-9a-f]{32}\.js$|\.wasm$/;
  const asked: string[] = [];
  page.on('request', (request) => {
    if (later.test(request.url())) asked.push(new URL(request.url()).pathname);
  });
  let answerHome = () => {};
  const homeHeld = new Promise<void>((resolve) => (answerHome = resolve));
  await page.route('**/dualar/', async (route) => {
    if ((route.request().postData() ?? '').includes('"home"')) await homeHeld;
    await route.fallback();
  });
  await page.goto(appUrl);
  // Home is on screen (its bundle loaded and run), its answer not yet given.
  await expect(page.getByTestId('spinner').filter({ visible: true })).toBeVisible({ timeout: 20_000 });
  expect(asked).toEqual([]);
  expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration()) === undefined)).toBe(true);
  const engine = page.waitForEvent('requestfinished', (request) => request.url().endsWith('.wasm'));
  answerHome();
  await expect(homeRows(page).first()).toBeVisible();
  await engine;
  expect(await activeWorker(page)).toMatch(/\/sw\.js$/);
});

test('the page names an installable web app: name, icons from the artwork, the dark colour, standalone', async ({ page }) => {
  const server = await ownServer(webRoot());
  await openHome(page, server.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(await page.locator('meta[name="theme-color"]').getAttribute('content')).toBe('#000000');
  const answer = await page.request.get(new URL(href ?? '', server.url).toString());
  expect(answer.status()).toBe(200);
  expect(answer.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = await answer.json();
  expect(manifest).toMatchObject({ name: 'Velmora', display: 'standalone', theme_color: '#000000', background_color: '#000000', start_url: '/' });
  const artwork = await readFile(path.join(__dirname, '..', 'images', 'icon.png'));
  const icons = manifest.icons as { src: string; sizes: string; type: string }[];
  expect(icons.map((icon) => icon.sizes)).toContain('1024x1024');
  for (const icon of icons) {
    const file = await page.request.get(new URL(icon.src, server.url).toString());
    expect([file.status(), file.headers()['content-type']]).toEqual([200, 'image/png']);
    if (icon.sizes === '1024x1024') expect((await file.body()).equals(artwork)).toBe(true);
  }
});

test('after one visit, a reload with the network off shows the splash, then home’s error text; the favourites’ address lists what the store holds', async ({
  page,
  context,
  consoleWatch,
}) => {
  consoleWatch.allow(OFFLINE_FAILURE);
  const server = await ownServer(webRoot());
  const { homeItems } = await serverHome(server.url);
  await openHome(page, server.url);
  await starFromHome(page, 0);
  expect(await activeWorker(page)).toBe(new URL('/sw.js', server.url).toString());
  // Content answers are never kept by the worker; the shell is.
  const cached = await cachedUrls(page);
  expect(cached.filter((url) => url.includes('/dualar/'))).toEqual([]);
  expect(cached.some((url) => url.endsWith('.wasm'))).toBe(true);

  await cutNetwork(context, server);
  await page.reload();
  await expect(page.getByTestId('splash')).toBeVisible();
  await expect(page.getByText(ERROR_TEXT)).toBeVisible({ timeout: 20_000 });
  await expect(homeRows(page)).toHaveCount(0);

  await page.goto(new URL('/favoriler', server.url).toString());
  await expect(page.getByTestId('splash')).toBeVisible();
  await expectFavorites(page, [homeItems[0]]);
});

test('a favourite opened from the favourites’ address with the network off shows the article the device kept, with its quiet note', async ({
  page,
  context,
  consoleWatch,
}) => {
  consoleWatch.allow(OFFLINE_FAILURE);
  const server = await ownServer(webRoot());
  const [favourite] = (await serverHome(server.url)).homeItems;
  const article = String((await contentRequest(server.url, { module: 'detail', id: favourite.id ?? '' })).data);
  // A run of the article's own words, as the page shows them.
  const words = /<p>([^<&]{20})/.exec(article)?.[1];
  expect(words).toBeDefined();
  await openHome(page, server.url);
  const kept = debugLine(page, 'sakla ');
  await starFromHome(page, 0);
  expect(await kept).toBe(`sakla ${favourite.id}`);
  await activeWorker(page);

  await cutNetwork(context, server);
  await page.goto(new URL('/favoriler', server.url).toString());
  await expectFavorites(page, [favourite]);
  await openDetail(page, page.getByTestId(`favorite-row-${favourite.id}`).getByText(favourite.title ?? '', { exact: true }));
  await expect(page.getByText(KEPT_NOTE).filter({ visible: true })).toBeVisible();
  await expect(page.getByTestId('article').filter({ visible: true }).getByText(words ?? '')).toBeVisible();
  await expect(page.getByTestId('spinner').filter({ visible: true })).toHaveCount(0);
});

/**
 * A build like the run's but another: its first bundle carries other bytes, so another hashed
 * name, which index.html then names; the manifest and the worker are written for it again.
 */
async function anotherBuild(from: string): Promise<{ root: string; mainBundle: string }> {
  const root = path.join(tmpdir(), `velmora-e2e-next-build-${process.pid}-${Date.now()}`);
  await cp(from, root, { recursive: true });
  const scripts = path.join(root, '_expo', 'static', 'js', 'web');
  const old = (await readdir(scripts)).find((file) => /^main-[0-9a-f]{32}\.js$/.test(file));
  if (!old) throw new Error('The build has no first bundle');
  for (const file of await readdir(scripts)) if (file.startsWith(old)) await rm(path.join(scripts, file));
  const mainBundle = old.replace(/-[0-9a-f]{32}\.js$/, '-0123456789abcdef0123456789abcdef.js');
  await writeFile(path.join(scripts, mainBundle), (await readFile(path.join(from, '_expo', 'static', 'js', 'web', old))) + '\n// the next build\n');
  const index = path.join(root, 'index.html');
  await writeFile(index, (await readFile(index, 'utf8')).replace(old, mainBundle));
  await writeWebShell(root);
  await precompressTree(root);
  return { root, mainBundle };
}

test('a new build replaces the old shell on the next visit, and only the new one is kept', async ({ page, context, consoleWatch }) => {
  consoleWatch.allow(OFFLINE_FAILURE);
  const first = await ownServer(webRoot());
  await openHome(page, first.url);
  await activeWorker(page);
  const oldMain = (await cachedUrls(page)).find((url) => /\/main-[0-9a-f]{32}\.js$/.test(url));
  expect(oldMain).toBeDefined();
  await page.close();

  const next = await anotherBuild(webRoot());
  try {
    await first.close();
    const second = await ownServer(next.root, first.port);
    const mainOf = async (visit: Page) =>
      (await visit.evaluate(() => performance.getEntriesByType('resource').map((entry) => entry.name))).filter((url) =>
        /\/main-[0-9a-f]{32}\.js$/.test(url),
      );

    // The next visit, still under the old worker, opens the new build from the network.
    const visit = await context.newPage();
    consoleWatch.watch(visit);
    await openHome(visit, second.url);
    expect(await mainOf(visit)).toEqual([new URL(`/_expo/static/js/web/${next.mainBundle}`, second.url).toString()]);
    // The new worker has precached the new build and waits for the old one's pages to close.
    await expect
      .poll(() => visit.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state ?? 'none'))
      .toBe('installed');
    await visit.close();

    // Then it takes over and drops the old build's files.
    const later = await context.newPage();
    consoleWatch.watch(later);
    await openHome(later, second.url);
    await expect.poll(async () => (await cachedUrls(later)).includes(oldMain ?? '')).toBe(false);
    expect((await cachedUrls(later)).some((url) => url.endsWith(next.mainBundle))).toBe(true);

    await cutNetwork(context, second);
    await later.reload();
    await expect(later.getByText(ERROR_TEXT)).toBeVisible({ timeout: 20_000 });
    expect(await mainOf(later)).toEqual([new URL(`/_expo/static/js/web/${next.mainBundle}`, second.url).toString()]);
  } finally {
    await rm(next.root, { recursive: true, force: true });
  }
});
