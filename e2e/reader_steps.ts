// Ways of driving the web app that several browser tests share, by the app's own texts and roles.
import { expect, type Locator, type Page } from '@playwright/test';
import path from 'node:path';
import type { CategoryJson, ItemJson } from '../app/content/wire';
import { REPO_ROOT } from './browser_run';

export const ERROR_TEXT = 'Bir hata meydana geldi';

/** Posts one content request to the real server, as the app does, and gives back the decoded answer. */
export async function contentRequest(appUrl: string, body: Record<string, string>): Promise<Record<string, unknown>> {
  const response = await fetch(new URL('/dualar/', appUrl), {
    method: 'POST',
    headers: { 'content-type': 'text/plain; charset=utf-8' },
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${body.module} answered ${response.status}`);
  return (await response.json()) as Record<string, unknown>;
}

/** The home answer's featured items and categories. */
export async function serverHome(appUrl: string): Promise<{ homeItems: ItemJson[]; categories: CategoryJson[] }> {
  const answer = await contentRequest(appUrl, { module: 'home' });
  return answer.data as { homeItems: ItemJson[]; categories: CategoryJson[] };
}

export function homeList(page: Page): Locator {
  return page.getByTestId('home-list');
}

/** Opens the app and waits past the splash for the home list. */
export async function openHome(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await expect(homeList(page)).toBeVisible({ timeout: 20_000 });
}

/** The rows of the home list, in screen order. */
export function homeRows(page: Page): Locator {
  return homeList(page).getByRole('button');
}

export function drawer(page: Page): Locator {
  return page.getByTestId('home-drawer');
}

/** The drawer's place once its slide has ended: "open" or "closed", else "opening" or "closing". */
function drawerPlace(page: Page): Promise<string | null> {
  return page.locator('[data-drawer]').getAttribute('data-drawer');
}

/** Waits until the drawer has stopped sliding, and tells whether it is open. */
export async function drawerSettled(page: Page): Promise<boolean> {
  await expect.poll(() => drawerPlace(page)).toMatch(/^(open|closed)$/);
  return (await drawerPlace(page)) === 'open';
}

/** Waits until the drawer has slid open (after a tap or a key that opens it). */
export async function drawerOpened(page: Page): Promise<void> {
  await expect(page.locator('[data-drawer]')).toHaveAttribute('data-drawer', 'open');
}

export async function openDrawer(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menü' }).click();
  await drawerOpened(page);
}

export function drawerEntries(page: Page): Locator {
  return drawer(page).getByTestId('drawer-entry');
}

// Icon fonts draw their glyphs as private-use characters.
const ICON_GLYPHS = /[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu;

/** The texts of the matched elements without their icon glyphs, for comparing with a list. */
export async function textsOf(locator: Locator): Promise<string[]> {
  return (await locator.allTextContents()).map((text) => text.replace(ICON_GLYPHS, '').trim());
}

/**
 * Saves the screen as <name>.png, with the pointer moved off the controls: into the test output,
 * or with UPDATE_SCREENSHOTS=1 over README's pictures in docs/screenshots (a plain test run leaves
 * the repository as it was).
 */
export async function saveScreenshot(page: Page, name: string): Promise<void> {
  await page.mouse.move(380, 700);
  const folder = process.env.UPDATE_SCREENSHOTS === '1' ? path.join(REPO_ROOT, 'docs', 'screenshots') : path.join(REPO_ROOT, 'e2e', '.out', 'screenshots');
  await page.screenshot({ path: path.join(folder, `${name}.png`) });
}

/** The full-screen test ad of the web stand-in. */
export function testAd(page: Page): Locator {
  return page.getByTestId('test-ad');
}

export async function closeTestAd(page: Page): Promise<void> {
  await testAd(page).getByRole('button', { name: 'Kapat' }).click();
  await expect(testAd(page)).toHaveCount(0);
}

/** Closes the test ad if one shows: opening a screen may show it (the stand-in is built in). */
export async function closeTestAdIfShown(page: Page): Promise<void> {
  if ((await testAd(page).count()) > 0) await closeTestAd(page);
}

/**
 * Taps something that opens a screen and, when the tap also showed the test ad (the stand-in is
 * built in), closes the ad. The ad is put up by the tap itself, so it is there once the tap is.
 */
export async function tapToOpen(page: Page, target: Locator): Promise<void> {
  await target.click();
  await closeTestAdIfShown(page);
}

/**
 * Taps something that opens a detail screen and waits until its star has the store's answer,
 * after which the screen may be left: an answer that comes after the pop is reported as a fault.
 */
export async function openDetail(page: Page, target: Locator): Promise<void> {
  const checked = debugLine(page, 'check : ');
  await tapToOpen(page, target);
  await checked;
}

/** The rows (buttons with a text) of the screen on top, in screen order. */
export async function rowTexts(page: Page): Promise<string[]> {
  const texts = await textsOf(page.getByRole('button').filter({ visible: true }));
  return texts.filter((text) => text !== '');
}

/** The top bar's back arrow of the screen on top. */
export function backButton(page: Page): Locator {
  return page.getByRole('button', { name: 'Back' }).filter({ visible: true });
}

/** Resolves with the next debug console line that starts with `prefix` (or matches it). */
export async function debugLine(page: Page, prefix: string | RegExp): Promise<string> {
  const matches = (text: string): boolean => (typeof prefix === 'string' ? text.startsWith(prefix) : prefix.test(text));
  const message = await page.waitForEvent('console', (line) => matches(line.text()));
  return message.text();
}

/** Opens the home row at `index`, stars its item, and comes back to home. */
export async function starFromHome(page: Page, index: number): Promise<void> {
  // The star takes the store's answer whenever it comes, so tap it only after the look-up.
  await openDetail(page, homeRows(page).nth(index));
  const inserted = debugLine(page, 'ekle ');
  await page.getByRole('button', { name: 'Favorilere ekle' }).filter({ visible: true }).click();
  await expect(page.getByRole('button', { name: 'Favorilerden çıkar' }).filter({ visible: true })).toBeVisible();
  await inserted;
  await backButton(page).click();
  await expect(homeList(page)).toBeInViewport();
}

/** From home, opens the favourites screen through the drawer and waits for its content. */
export async function openFavorites(page: Page): Promise<void> {
  // The drawer stays open under the screens it opened; one closed by Escape may still be sliding shut.
  if (!(await drawerSettled(page))) await openDrawer(page);
  await tapToOpen(page, drawerEntries(page).filter({ hasText: 'Favoriler' }));
  await expect(page.getByText('Favoriler', { exact: true }).filter({ visible: true }).first()).toBeVisible();
  await expect(page.getByTestId('spinner').filter({ visible: true })).toHaveCount(0);
}

/** The ids of featured items sorted as the favourites screen lists them: highest id first. */
export function highestIdFirst(items: ItemJson[]): ItemJson[] {
  return [...items].sort((a, b) => Number(b.id) - Number(a.id));
}

/** The favourites screen's rows, in screen order: each must show `items`' id (in its key) and title. */
export async function expectFavorites(page: Page, items: ItemJson[]): Promise<void> {
  const rows = page.locator('[data-testid^="favorite-row-"]').filter({ visible: true });
  await expect
    .poll(() => rows.evaluateAll((elements) => elements.map((element) => (element as HTMLElement).dataset.testid)))
    .toEqual(items.map((item) => `favorite-row-${item.id}`));
  for (const item of items) {
    await expect(page.getByTestId(`favorite-row-${item.id}`).getByText(item.title, { exact: true })).toBeVisible();
  }
}
