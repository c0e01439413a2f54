import {
  backButton,
  contentRequest,
  closeTestAd,
  debugLine,
  homeList,
  homeRows,
  openHome,
  serverHome,
  testAd,
} from './reader_steps';
import type { ItemJson } from '../app/content/wire';
import { expect, test } from './app_test';
import { REPO_ROOT } from './browser_run';
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { buildCatalogue } from '../server/store/import';
import { DEFAULT_SOURCE_DIR } from '../server/paths';
import { json, startStubServer } from '../testing/stub_server';

// The web stand-ins are built in: an interstitial loads a moment after it is asked for, and
// window.velmoraPush opens a notification.
const AD_LOADED = /^StandInInterstitial\(\d+\) loaded$/;

test.describe('interstitials', () => {
  test('the first row tap from home shows the test ad, none again within 180 s, one after', async ({ page, appUrl }) => {
    await page.clock.install();
    const homeAdLoaded = debugLine(page, AD_LOADED);
    await openHome(page, appUrl);
    await homeAdLoaded;

    const row = homeRows(page).first();
    // Each tap opens a detail screen; back only once its star has the store's answer.
    let checked: Promise<string> = Promise.resolve('');
    const tapRow = async (): Promise<void> => {
      checked = debugLine(page, 'check : ');
      await row.click();
    };
    const backHome = async (): Promise<void> => {
      await checked;
      await backButton(page).click();
      await expect(homeList(page)).toBeInViewport();
    };

    await tapRow();
    await expect(testAd(page)).toBeVisible();
    await expect(testAd(page)).toContainText('Test reklamı');
    // Closing it loads the next ad into home's slot: what follows is held back by the clock alone.
    const nextAdLoaded = debugLine(page, AD_LOADED);
    await closeTestAd(page);
    await nextAdLoaded;
    await expect(page.getByTestId('article')).toBeVisible();
    await backHome();

    await tapRow();
    await expect(testAd(page)).toHaveCount(0);
    await expect(page.getByTestId('article')).toBeVisible();
    await backHome();

    await page.clock.fastForward(170_000);
    await tapRow();
    await expect(testAd(page)).toHaveCount(0);
    await backHome();

    await page.clock.fastForward(10_000);
    await tapRow();
    await expect(testAd(page)).toBeVisible();
    await closeTestAd(page);
    await expect(page.getByTestId('article')).toBeVisible();
    await checked;
  });
});

/** The additional data of the notification `npm run push -- <id>` sends, as a stub of the push service's API received it. */
async function pushedData(id: string): Promise<unknown> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-e2e-push-'));
  const stub = await startStubServer();
  try {
    const catalogueFile = path.join(dir, 'catalogue.db');
    buildCatalogue(DEFAULT_SOURCE_DIR, catalogueFile);
    stub.answer(json({ id: '5f0cf0b4-82e1-4b8e-9d0a-6f8c7a3e2d11' }));
    const env = {
      ...process.env,
      CATALOGUE: catalogueFile,
      VELMORA_ONESIGNAL_APP_ID: '3f2504e0-4f89-41d3-9a0c-0305e82c3301',
      ONESIGNAL_REST_API_KEY: 'e2e-rest-key',
      ONESIGNAL_API_URL: new URL(stub.endpoint).origin,
    };
    // As `npm run push --` runs it: the operator's push command from the sources.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'server', 'operator_commands.ts'), 'push', id, '--subscription', 'e2e-device'], {
      cwd: REPO_ROOT,
      env,
    });
    expect(stub.requests.map((request) => `${request.method} ${request.url}`)).toEqual(['POST /notifications']);
    return (JSON.parse(stub.requests[0].body.toString('utf8')) as { data: unknown }).data;
  } finally {
    await stub.close();
    await rm(dir, { recursive: true, force: true });
  }
}

test.describe('push notifications', () => {
  const notifications: [string, (id: string) => Promise<unknown>][] = [
    ['a notification naming the item under "foo"', async (id) => ({ foo: id })],
    ['the notification `npm run push` sends for the item', pushedData],
  ];
  for (const [name, additionalData] of notifications) {
    test(`${name}, opened from the stand-in, opens that item`, async ({ page, appUrl }) => {
      // An item that is not on home: the last category's first.
      const { categories, homeItems } = await serverHome(appUrl);
      const last = categories[categories.length - 1];
      const items = (await contentRequest(appUrl, { module: 'category', id: last.key })).data as ItemJson[];
      const item = items.find((candidate) => !homeItems.some((featured) => featured.id === candidate.id));
      if (!item?.id || !item.title) throw new Error('Every item of the last category is featured on home');
      const article = String((await contentRequest(appUrl, { module: 'detail', id: item.id })).data);
      const firstWords = /<p>([^<]{1,40})/.exec(article)?.[1] ?? '';
      const data = await additionalData(item.id);

      const homeAdLoaded = debugLine(page, AD_LOADED);
      await openHome(page, appUrl);
      await homeAdLoaded;
      await expect.poll(() => page.evaluate(() => window.velmoraPush?.ready ?? false)).toBe(true);

      const opened = debugLine(page, 'notf Data : ');
      const checked = debugLine(page, 'check : ');
      await page.evaluate((sent) => window.velmoraPush?.open(sent), data);
      // The answer first asks for an interstitial: the first of the run shows.
      await expect(testAd(page)).toBeVisible();
      await closeTestAd(page);
      await opened;
      await expect(page.getByText(item.title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
      await expect(page.getByTestId('article').filter({ visible: true })).toContainText(firstWords);

      // Back once the star has its answer: a look-up answered after the pop is reported as a fault.
      await checked;
      await backButton(page).click();
      await expect(homeList(page)).toBeInViewport();
    });
  }
});
