// The web app in a reader's hands: the browser's own back and forward, the network failing and
// coming back, the page at phone and desktop sizes, cookies, and the app served on another port.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { listeningUrl } from '../server/testing/cluster_process';
import {
  backButton,
  debugLine,
  drawerEntries,
  expectFavorites,
  homeList,
  homeRows,
  openDetail,
  openDrawer,
  openFavorites,
  openHome,
  rowTexts,
  serverHome,
  tapToOpen,
} from './reader_steps';
import { expect, test } from './app_test';
import { freePort, REPO_ROOT } from './browser_run';

const STAR_OFF = 'Favorilere ekle';
const STAR_ON = 'Favorilerden çıkar';

function star(page: Page, name: string) {
  return page.getByRole('button', { name }).filter({ visible: true });
}

/** Sends every request of the page (and its worker) to nowhere while `cut.on` is set. */
async function networkSwitch(page: Page): Promise<{ on: boolean }> {
  const cut = { on: false };
  await page.context().route('**/*', (route) => (cut.on ? route.abort('internetdisconnected') : route.fallback()));
  return cut;
}

test.describe('the browser’s back and forward', () => {
  test('home → category → article, then the browser’s back twice ends on home, and once more leaves', async ({ page, appUrl }) => {
    const { categories } = await serverHome(appUrl);
    await page.goto('about:blank');
    await openHome(page, appUrl);
    await openDrawer(page);
    await tapToOpen(page, drawerEntries(page).filter({ hasText: categories[0].title }));
    const category = page.getByText(categories[0].title, { exact: true }).filter({ visible: true }).first();
    await expect(category).toBeVisible();
    await expect.poll(async () => (await rowTexts(page)).length).toBeGreaterThan(0);
    const [firstTitle] = await rowTexts(page);
    await openDetail(page, page.getByRole('button').filter({ hasText: firstTitle }).first());
    await expect(page.getByTestId('article')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('article')).toHaveCount(0);
    await expect(category).toBeVisible();
    await page.goBack();
    await expect(homeList(page)).toBeInViewport();
    expect(page.url()).toBe(appUrl);

    // Forward has no screen to bring back: the app stays on home and does not start again.
    await page.goForward();
    await expect(homeList(page)).toBeInViewport();
    await expect(page.getByTestId('splash')).toHaveCount(0);
    expect(page.url()).toBe(appUrl);

    // At home the back action is the browser's: it leaves the app, as a phone's back does.
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('the top bar’s arrow and the browser’s back share one history', async ({ page, appUrl }) => {
    await page.goto('about:blank');
    await openHome(page, appUrl);
    await openDetail(page, homeRows(page).first());
    await backButton(page).click();
    await expect(homeList(page)).toBeInViewport();
    await openDetail(page, homeRows(page).nth(1));
    await page.goBack();
    await expect(homeList(page)).toBeInViewport();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('the network failing and coming back', () => {
  test('a blackout from the splash on: the splash waits for home’s bundle and gives way to home once the network is back', async ({
    page,
    appUrl,
    consoleWatch,
  }) => {
    consoleWatch.allow(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    const homeBundle = /\/screens-[0-9a-f]+\.js$/;
    // The network drops as the splash asks for home's bundle, and stays down until it comes back below.
    const cut = { on: false, back: false };
    await page.context().route('**/*', (route) => {
      if (!cut.back && homeBundle.test(route.request().url())) cut.on = true;
      return cut.on ? route.abort('internetdisconnected') : route.fallback();
    });
    let failedBundleLoads = 0;
    const twoFailures = new Promise<void>((resolve) => {
      page.on('requestfailed', (request) => {
        if (homeBundle.test(request.url()) && ++failedBundleLoads === 2) resolve();
      });
    });
    await page.goto(appUrl);
    await expect(page.getByTestId('splash')).toBeVisible();
    // The network comes back once home's bundle has failed to load twice.
    await twoFailures;
    Object.assign(cut, { on: false, back: true });
    await expect(homeList(page)).toBeVisible();
    await expect.poll(async () => homeRows(page).count()).toBeGreaterThan(0);
  });

  test('a star tapped with the network off is stored, and the favourites agree once it is back', async ({ page, appUrl, consoleWatch }) => {
    consoleWatch.allow(/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/);
    const { homeItems } = await serverHome(appUrl);
    const cut = await networkSwitch(page);
    // The store's worker and engine come once home has drawn its content, before any screen has used the store.
    const engineLoaded = page.context().waitForEvent('requestfinished', (request) => /\.wasm$/.test(request.url()));
    await openHome(page, appUrl);
    await engineLoaded;
    cut.on = true;
    // The article cannot come; the look-up, the store's first use, is made offline.
    await openDetail(page, homeRows(page).first());
    await expect(star(page, STAR_OFF)).toBeVisible();
    const inserted = debugLine(page, 'ekle ');
    await star(page, STAR_OFF).click();
    await expect(star(page, STAR_ON)).toBeVisible();
    await inserted;
    cut.on = false;

    await backButton(page).click();
    await expect(homeList(page)).toBeInViewport();
    await openFavorites(page);
    await expectFavorites(page, [homeItems[0]]);
  });
});

test.describe('the page at every size', () => {
  for (const viewport of [
    { width: 390, height: 844, hasTouch: true, isMobile: true },
    { width: 1280, height: 800, hasTouch: false, isMobile: false },
  ]) {
    test.describe(`${viewport.width}×${viewport.height}`, () => {
      test.use({ viewport: { width: viewport.width, height: viewport.height }, hasTouch: viewport.hasTouch, isMobile: viewport.isMobile });

      test('the page is as wide as the screen, the background covers it, and the share notice shows on screen', async ({ page, context, appUrl }) => {
        // The notice that the text was copied: a browser that asks before writing the clipboard is told yes.
        await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
        await openHome(page, appUrl);
        await expectFits(page, viewport);
        await openDetail(page, homeRows(page).first());
        await expect(page.getByTestId('article')).toBeVisible();
        await expectFits(page, viewport);
        await page.getByRole('button', { name: 'Paylaş' }).filter({ visible: true }).click();
        await expect(page.getByText('Bağlantı panoya kopyalandı')).toBeInViewport({ ratio: 1 });
      });
    });
  }
});

test.describe('sharing where the browser has no share sheet', () => {
  test('the app share puts its text alone on the clipboard, without the subject', async ({ page, context, appUrl }) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: new URL(appUrl).origin });
    await openHome(page, appUrl);
    await openDrawer(page);
    await drawerEntries(page).filter({ hasText: 'Paylaş' }).click();
    await expect(page.getByText('Bağlantı panoya kopyalandı')).toBeVisible();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    // The share text alone: it names the app itself, so no subject line stands above it.
    expect(copied).toMatch(/^Velmora - Tesmira uygulamasını .*\nhttp:\/\/[^\n]*\?app=velmora$/);
  });

  test('a clipboard the browser refuses: the reader is told the text could not be copied, and nothing fails', async ({ page, appUrl, consoleWatch }) => {
    // A locked-down page: its permissions policy takes clipboard writes away, so the browser refuses
    // them (and says so on the console itself); the page reports no failure of its own.
    consoleWatch.allow(/^console error: Permissions policy violation: The Clipboard API has been blocked/);
    await page.route(
      (url) => url.origin === new URL(appUrl).origin && !url.pathname.startsWith('/dualar/') && !/\.[a-z0-9]+$/i.test(url.pathname),
      async (route) => {
        const response = await route.fetch();
        const policy = response.headers()['permissions-policy'];
        await route.fulfill({ response, headers: { ...response.headers(), 'permissions-policy': policy ? `${policy}, clipboard-write=()` : 'clipboard-write=()' } });
      },
    );
    await openHome(page, appUrl);
    await openDetail(page, homeRows(page).first());
    await page.getByRole('button', { name: 'Paylaş' }).filter({ visible: true }).click();
    await expect(page.getByText('Metin kopyalanamadı')).toBeVisible();
    await expect(page.getByText('Bağlantı panoya kopyalandı')).toHaveCount(0);
    // The page goes on: the back arrow still goes home.
    await backButton(page).click();
    await expect(homeList(page)).toBeInViewport();
  });
});

/** The layout is the viewport's width, and every background on screen covers its whole region. */
async function expectFits(page: Page, viewport: { width: number; height: number }): Promise<void> {
  const layout = await page.evaluate(() => ({
    innerWidth: window.innerWidth,
    scrollWidth: document.documentElement.scrollWidth,
    bodyScrollWidth: document.body.scrollWidth,
  }));
  expect(layout).toEqual({ innerWidth: viewport.width, scrollWidth: viewport.width, bodyScrollWidth: viewport.width });
  const backgrounds = page.getByTestId('background').filter({ visible: true });
  await expect(backgrounds).not.toHaveCount(0);
  for (const background of await backgrounds.all()) {
    const covered = await background.evaluate((image) => {
      // The test id is the image's; the region it is to cover is its parent's, behind the children.
      const region = image.parentElement!.getBoundingClientRect();
      const layer = [image, ...Array.from(image.querySelectorAll<HTMLElement>('*'))].find((each) =>
        getComputedStyle(each).backgroundImage.startsWith('url('),
      );
      if (!layer) return null;
      const drawn = layer.getBoundingClientRect();
      return {
        size: getComputedStyle(layer).backgroundSize,
        covers: drawn.left <= region.left && drawn.top <= region.top && drawn.right >= region.right && drawn.bottom >= region.bottom,
        withinScreen: drawn.right <= window.innerWidth + 0.5,
      };
    });
    expect(covered).toEqual({ size: 'cover', covers: true, withinScreen: true });
  }
}

test('a cookie set for the app’s origin is never sent with a content request', async ({ page, appUrl }) => {
  await page.context().addCookies([{ name: 'probe', value: 'carried', url: appUrl }]);
  const sent: { url: string; cookie: string | undefined }[] = [];
  page.on('requestfinished', (request) => {
    void request.allHeaders().then((headers) => sent.push({ url: request.url(), cookie: headers.cookie }));
  });
  await openHome(page, appUrl);
  await openDetail(page, homeRows(page).first());
  await expect(page.getByTestId('article')).toBeVisible();
  await expect.poll(() => sent.filter((each) => each.url.endsWith('/dualar/')).length).toBeGreaterThanOrEqual(2);
  // The page itself was asked for with the cookie: it is a cookie of this origin.
  expect(sent.find((each) => each.url === appUrl)?.cookie).toBe('probe=carried');
  expect(sent.filter((each) => each.url.endsWith('/dualar/')).map((each) => each.cookie)).toEqual(
    sent.filter((each) => each.url.endsWith('/dualar/')).map(() => undefined),
  );
});

test('served by `npm start` on a port other than 8080, the app reads from that port', async ({ page }) => {
  const webRoot = process.env.VELMORA_E2E_WEB_ROOT;
  if (!webRoot) throw new Error('VELMORA_E2E_WEB_ROOT is not set: run the browser tests through playwright.config.ts');
  const port = await freePort();
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-port-'));
  // What `npm start` runs once the build is made: the server, with the settings from the environment.
  const server = spawn(path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: String(port), WEB_ROOT: webRoot, CATALOGUE: path.join(dir, 'catalogue.db'), ACCESS_LOG: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let output = '';
      server.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const listening = listeningUrl(output);
        if (listening !== null) resolve(listening);
      });
      server.once('exit', (code) => reject(new Error(`The server ended with ${code}: ${output}`)));
    });
    expect(new URL(url).port).toBe(String(port));
    const posted: string[] = [];
    page.on('request', (request) => {
      if (request.method() === 'POST') posted.push(request.url());
    });
    await openHome(page, url);
    await expect.poll(async () => homeRows(page).count()).toBeGreaterThan(0);
    expect(posted).toEqual([new URL('/dualar/', url).toString()]);
  } finally {
    const ended = new Promise((resolve) => server.once('exit', resolve));
    server.kill('SIGTERM');
    await ended;
    await rm(dir, { recursive: true, force: true });
  }
});

test('a tab whose main thread is blocked loses its turn with the favourites to the tab that asks', async ({ page, appUrl, context, consoleWatch }) => {
  const { homeItems } = await serverHome(appUrl);
  const frozen = await context.newPage();
  consoleWatch.watch(frozen);
  await Promise.all([openHome(page, appUrl), openHome(frozen, appUrl)]);
  // The frozen tab takes the files for its star look-up; its main thread stops before it can give them back.
  const debuggerOfFrozen = await context.newCDPSession(frozen);
  await debuggerOfFrozen.send('Debugger.enable');
  await openDetail(frozen, homeRows(frozen).first());
  await debuggerOfFrozen.send('Debugger.pause');

  await openDetail(page, homeRows(page).nth(1));
  const inserted = debugLine(page, 'ekle ');
  await star(page, STAR_OFF).click();
  await inserted;

  await debuggerOfFrozen.send('Debugger.resume');
  await backButton(frozen).click();
  await expect(homeList(frozen)).toBeInViewport();
  await openFavorites(frozen);
  await expectFavorites(frozen, [homeItems[1]]);
});
