// Every screen of the app in Chromium against answers no good content server sends: the app's
// requests of one module are forwarded to a hostile server on 127.0.0.1, the others still reach
// the real content server. Each screen ends in its spinner, its list or its error text as its
// rules say; no page error, no raw error text on screen; a stored favourite stays stored.
import type { Locator, Page } from '@playwright/test';
import {
  backButton,
  closeTestAd,
  contentRequest,
  drawerEntries,
  ERROR_TEXT,
  homeList,
  homeRows,
  openDrawer,
  openFavorites,
  openHome,
  serverHome,
  starFromHome,
  tapToOpen,
  testAd,
} from './reader_steps';
import { expect, test } from './app_test';
import {
  DEEP_NESTING,
  GOOD_ARTICLE_MARK,
  GOOD_TITLE_MARKS,
  hostileCases,
  TRICKLE_MS,
  type Effect,
  type HostileCase,
} from '../testing/hostile_answers';
import type { ContentModule } from '../app/content/wire';
import { forwardHostile, startHostileServer, type HostileServer } from './hostile_server';

/** Texts that only a leaked error, or a value shown without its text form, would put on screen. */
const RAW_ERROR = /Error|Unexpected token|undefined|\[object |stack|at \//;

let hostile: HostileServer;
test.beforeAll(async () => {
  hostile = await startHostileServer();
});
test.afterAll(async () => {
  await hostile.close();
});

// Refused, reset, redirected and failed answers are what these tests send.
test.beforeEach(({ consoleWatch }) => consoleWatch.allow(/Failed to load resource/));

const onTop = (locator: Locator) => locator.filter({ visible: true });
const textOnTop = (page: Page, text: string) => onTop(page.getByText(text, { exact: false }));

async function noRawError(page: Page): Promise<void> {
  const text = await page.locator('body').innerText();
  const found = RAW_ERROR.exec(text);
  expect(found && text.slice(Math.max(0, found.index - 60), found.index + 60), 'a raw error on screen').toBeNull();
}

/** Until the case has been answered again, then a moment for the app to take the answer in. */
async function answeredAndSettled(module: ContentModule, entry: HostileCase, before: number, page: Page): Promise<void> {
  await hostile.answered(module, entry.name, before + 1);
  await page.waitForTimeout(1_500);
}

/** During a trickle the screen shows its spinner, and nothing else, for most of the time. */
async function spinnerThroughTrickle(page: Page): Promise<void> {
  await expect(onTop(page.getByTestId('spinner')).first()).toBeVisible();
  await page.waitForTimeout(TRICKLE_MS / 2);
  await expect(onTop(page.getByTestId('spinner')).first()).toBeVisible();
  await expect(textOnTop(page, ERROR_TEXT)).toHaveCount(0);
}

const OUTCOME = { timeout: TRICKLE_MS + 15_000 };

/** What the page's JavaScript engine makes of the deep answers (see writesDeepJson). */
async function pageEngine(page: Page): Promise<{ writesDeepJson: boolean }> {
  const writesDeepJson = await page.evaluate((depth) => {
    try {
      JSON.stringify(JSON.parse('['.repeat(depth) + ']'.repeat(depth)));
      return true;
    } catch {
      return false;
    }
  }, DEEP_NESTING);
  return { writesDeepJson };
}

/** A list screen's outcome: the titles of the items read, else the error text. */
async function expectListOutcome(page: Page, effect: Effect): Promise<void> {
  const read = effect.kind === 'ok' ? GOOD_TITLE_MARKS.length : effect.kind === 'partial' ? effect.read : 0;
  if (read === 0) {
    await expect(textOnTop(page, ERROR_TEXT)).toBeVisible(OUTCOME);
    return;
  }
  for (const mark of GOOD_TITLE_MARKS.slice(0, read)) await expect(textOnTop(page, mark).first()).toBeVisible(OUTCOME);
  for (const mark of GOOD_TITLE_MARKS.slice(read)) await expect(textOnTop(page, mark)).toHaveCount(0);
  await expect(textOnTop(page, ERROR_TEXT)).toHaveCount(0);
}

/** Back to home, with nothing of the screen that was left still in the page. */
async function backHome(page: Page): Promise<void> {
  if ((await testAd(page).count()) > 0) await closeTestAd(page);
  await backButton(page).click();
  await expect(homeList(page)).toBeInViewport();
  await expect(page.getByText('Deneme', { exact: false })).toHaveCount(0);
}

test.describe('hostile content server', () => {
  // The redirect loop runs on the hostile server's own origin, where the page's content security
  // policy would stop it at the first hop, a failure of another kind; the policy itself is
  // checked by the content server's tests.
  test.use({ bypassCSP: true });

  for (const entry of hostileCases('home')) {
    test(`home: ${entry.name}`, async ({ page, appUrl }) => {
      await forwardHostile(page, hostile, (module) => (module === 'home' ? entry.name : null));
      await page.goto(appUrl);
      if (entry.slow) {
        await expect(page.getByTestId('splash')).toHaveCount(0, { timeout: 20_000 });
        await spinnerThroughTrickle(page);
      }
      // Home takes nothing from an answer that is not wholly good.
      if (entry.effect.kind === 'ok') {
        await expect(homeList(page)).toContainText(GOOD_TITLE_MARKS[0], { timeout: 20_000 + TRICKLE_MS });
      } else {
        await expect(textOnTop(page, ERROR_TEXT)).toBeVisible({ timeout: 20_000 });
        await expect(homeList(page)).toHaveCount(0);
      }
      await noRawError(page);
    });
  }

  test('category: every hostile answer, one after the other', async ({ page, appUrl }) => {
    test.setTimeout(240_000);
    let current: string | null = null;
    await forwardHostile(page, hostile, (module) => (module === 'category' ? current : null));
    const { categories } = await serverHome(appUrl);
    await openHome(page, appUrl);
    await openDrawer(page);
    const entry = drawerEntries(page).filter({ hasText: categories[0].title });
    for (const hostileCase of hostileCases('category')) {
      await test.step(hostileCase.name, async () => {
        current = hostileCase.name;
        await tapToOpen(page, entry);
        if (hostileCase.slow) await spinnerThroughTrickle(page);
        await expectListOutcome(page, hostileCase.effect);
        await noRawError(page);
        await backHome(page);
      });
    }
  });

  test('search: every hostile answer, one after the other', async ({ page, appUrl }) => {
    test.setTimeout(240_000);
    let current: string | null = null;
    await forwardHostile(page, hostile, (module) => (module === 'search' ? current : null));
    const { categories } = await serverHome(appUrl);
    const found = (await contentRequest(appUrl, { module: 'search', query: 'dua' })).data as { title: string }[];
    expect(found.length).toBeGreaterThan(0);
    await openHome(page, appUrl);
    await openDrawer(page);
    await tapToOpen(page, drawerEntries(page).filter({ hasText: categories[0].title }));
    await onTop(page.getByRole('button', { name: 'Ara' })).click();
    const field = onTop(page.getByTestId('search-field'));
    const submit = async (text: string) => {
      await field.fill(text);
      await field.press('Enter');
    };
    for (const hostileCase of hostileCases('search')) {
      await test.step(hostileCase.name, async () => {
        // A good search first, so that what the case shows cannot be left over from the last one.
        current = null;
        await submit('dua');
        await expect(textOnTop(page, found[0].title).first()).toBeVisible();
        await expect(page.getByText('Deneme', { exact: false })).toHaveCount(0);

        current = hostileCase.name;
        const before = hostile.answerCount('search', hostileCase.name);
        await submit('dua');
        if (hostileCase.slow) await spinnerThroughTrickle(page);
        if (hostileCase.effect.kind === 'transport') {
          // An exchange that failed emptied nothing: the last results stay.
          await answeredAndSettled('search', hostileCase, before, page);
          await expect(textOnTop(page, found[0].title).first()).toBeVisible();
          await expect(textOnTop(page, ERROR_TEXT)).toHaveCount(0);
        } else {
          await expectListOutcome(page, hostileCase.effect);
        }
        await noRawError(page);
      });
    }
  });

  test('detail: every hostile answer, and the stored favourite stays', async ({ page, appUrl }) => {
    test.setTimeout(240_000);
    let current: string | null = null;
    await forwardHostile(page, hostile, (module) => (module === 'detail' ? current : null));
    const { homeItems } = await serverHome(appUrl);
    const favourite = homeItems[0];
    await openHome(page, appUrl);
    await starFromHome(page, 0);

    for (const hostileCase of hostileCases('detail', await pageEngine(page))) {
      await test.step(hostileCase.name, async () => {
        current = hostileCase.name;
        const before = hostile.answerCount('detail', hostileCase.name);
        await tapToOpen(page, homeRows(page).nth(0));
        if (hostileCase.slow) await spinnerThroughTrickle(page);
        const article = onTop(page.getByTestId('article'));
        if (hostileCase.effect.kind === 'ok') {
          // The article is the text form of "data": the good article, or a number, null, JSON.
          await expect(article).toBeVisible(OUTCOME);
          const goodArticle = !hostileCase.name.startsWith('wrong type') && !hostileCase.name.endsWith('as "data"');
          if (goodArticle) await expect(article).toContainText(GOOD_ARTICLE_MARK);
        } else if (hostileCase.effect.kind === 'status') {
          await expect(textOnTop(page, ERROR_TEXT)).toBeVisible(OUTCOME);
        } else if (hostileCase.effect.kind === 'transport') {
          // A failed exchange: the favourite's article as the device kept it when it was starred, with its note.
          await expect(article).toContainText(GOOD_ARTICLE_MARK, OUTCOME);
          await expect(onTop(page.getByTestId('kept-note'))).toBeVisible();
          await expect(textOnTop(page, ERROR_TEXT)).toHaveCount(0);
        } else {
          // A bad body: the spinner stays, with no message.
          await answeredAndSettled('detail', hostileCase, before, page);
          await expect(onTop(page.getByTestId('spinner'))).toBeVisible();
          await expect(textOnTop(page, ERROR_TEXT)).toHaveCount(0);
          await expect(article).toHaveCount(0);
        }
        await expect(onTop(page.getByRole('button', { name: 'Favorilerden çıkar' }))).toBeVisible();
        await noRawError(page);
        await backButton(page).click();
        await expect(homeList(page)).toBeInViewport();
      });
    }

    current = null;
    await openFavorites(page);
    await expect(textOnTop(page, favourite.title)).toBeVisible();
    await page.reload();
    await openHome(page, appUrl);
    await openFavorites(page);
    await expect(textOnTop(page, favourite.title)).toBeVisible();
  });

  test('push get_item: every hostile answer, one notification after the other', async ({ page, appUrl, consoleWatch }) => {
    test.setTimeout(240_000);
    // What escapes the notification's load, which nobody waits for, goes to the debug console.
    consoleWatch.allow(/debug console: Unhandled error:/);
    let current: string | null = null;
    // The notified item's article comes from the hostile server's good answer.
    await forwardHostile(page, hostile, (module) => (module === 'get_item' ? current : module === 'detail' ? '' : null));
    await openHome(page, appUrl);
    await page.waitForFunction(() => window.velmoraPush?.ready === true);

    for (const hostileCase of hostileCases('get_item', await pageEngine(page))) {
      await test.step(hostileCase.name, async () => {
        current = hostileCase.name;
        const before = hostile.answerCount('get_item', hostileCase.name);
        await page.evaluate(() => window.velmoraPush?.open({ foo: '9100' }));
        if (hostileCase.slow) await page.waitForTimeout(TRICKLE_MS / 2);
        if (hostileCase.effect.kind === 'ok') {
          await expect(onTop(page.getByTestId('article'))).toContainText(GOOD_ARTICLE_MARK, OUTCOME);
          await expect(textOnTop(page, GOOD_TITLE_MARKS[0]).first()).toBeVisible();
          await noRawError(page);
          await backHome(page);
        } else if (hostileCase.effect.kind === 'bad-item') {
          // The route is pushed, but its item cannot be made: it shows the error text.
          await expect(textOnTop(page, ERROR_TEXT)).toBeVisible(OUTCOME);
          await noRawError(page);
          await backHome(page);
        } else {
          await answeredAndSettled('get_item', hostileCase, before, page);
          if ((await testAd(page).count()) > 0) await closeTestAd(page);
          await expect(homeList(page)).toBeInViewport();
          await expect(textOnTop(page, ERROR_TEXT)).toHaveCount(0);
          await expect(page.getByText('Deneme', { exact: false })).toHaveCount(0);
          await noRawError(page);
        }
      });
    }
  });
});
