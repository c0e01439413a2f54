// Focus that follows the reader by keyboard: a screen that opens takes focus on its title, back
// gives it to the row or entry that opened the screen, a search keeps it in the field beside the
// announced count, a removal hands it to the list, the removal dialog alone is within reach while
// it shows, focus rings are whole, and the browser never blocks an aria-hidden for held focus.
import type { ConsoleMessage, Page } from '@playwright/test';
import {
  backButton,
  closeTestAd,
  closeTestAdIfShown,
  contentRequest,
  debugLine,
  drawerEntries,
  drawerOpened,
  expectFavorites,
  homeList,
  homeRows,
  openDetail,
  openFavorites,
  openHome,
  serverHome,
  starFromHome,
  testAd,
} from './reader_steps';
import type { ItemJson } from '../app/content/wire';
import { expect, test } from './app_test';

test.use({ hasTouch: true });

/** Collects the browser's warnings about aria-hidden on an element that holds focus. */
function blockedAriaHidden(page: Page): string[] {
  const seen: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    if (/Blocked aria-hidden/.test(message.text())) seen.push(message.text());
  });
  return seen;
}

/** The heading that titles the screen on top (its top bar's). */
function screenTitle(page: Page, name: string) {
  return page.getByRole('heading', { name, exact: true }).filter({ visible: true }).first();
}

/** Presses Enter on what has focus; the test ad that an opening may show is closed again. */
async function enter(page: Page): Promise<void> {
  await page.keyboard.press('Enter');
  await closeTestAdIfShown(page);
}

/**
 * Opens home, waits for its interstitial to load, and spends it on the first item, so that the
 * app-wide interstitial stays away for a while. Opened before it has loaded, the first item shows
 * none, and the ad would then come over a later screen and hold the focus that screen should take.
 */
async function openHomeAndSpendInterstitial(page: Page, appUrl: string): Promise<void> {
  const adLoaded = debugLine(page, /^StandInInterstitial\(\d+\) loaded$/);
  await openHome(page, appUrl);
  await adLoaded;
  const checked = debugLine(page, 'check : ');
  await homeRows(page).first().click();
  await expect(testAd(page)).toBeVisible();
  await closeTestAd(page);
  await checked;
  await backButton(page).click();
  await expect(homeList(page)).toBeInViewport();
}

test('a screen opened by keyboard takes focus on its title, and back gives it to what opened it', async ({ page, appUrl }) => {
  const { homeItems, categories } = await serverHome(appUrl);
  const warnings = blockedAriaHidden(page);
  await openHomeAndSpendInterstitial(page, appUrl);

  // A home row, and the browser's back.
  await homeRows(page).nth(1).focus();
  const checked = page.waitForEvent('console', (line) => line.text().startsWith('check : '));
  await enter(page);
  await expect(screenTitle(page, homeItems[1].title)).toBeFocused();
  await checked;
  await page.goBack();
  await expect(homeRows(page).nth(1)).toBeFocused();

  // A drawer entry, and the top bar's arrow by keyboard.
  await page.getByRole('button', { name: 'Menü' }).focus();
  await page.keyboard.press('Enter');
  await drawerOpened(page);
  const entry = drawerEntries(page).filter({ hasText: categories[1].title });
  await entry.focus();
  await enter(page);
  await expect(screenTitle(page, categories[1].title)).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(backButton(page)).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(entry).toBeFocused();

  // A search result.
  await enter(page);
  await page.getByRole('button', { name: 'Ara', exact: true }).click();
  const field = page.getByPlaceholder('Aranacak kelimeyi giriniz');
  await field.fill('dua');
  await field.press('Enter');
  const found = (await contentRequest(appUrl, { module: 'search', query: 'dua' })).data as ItemJson[];
  // Focus stays in the field, which the count of what was found describes.
  await expect(field).toBeFocused();
  await expect(field).toHaveAccessibleDescription(`${found.length} sonuç bulundu`);
  await expect(page.getByRole('status')).toHaveText(`${found.length} sonuç bulundu`);
  const result = page.getByTestId('category-list').filter({ visible: true }).getByRole('button').first();
  await result.focus();
  const opened = page.waitForEvent('console', (line) => line.text().startsWith('check : '));
  await enter(page);
  await expect(screenTitle(page, found[0].title)).toBeFocused();
  await opened;
  await page.goBack();
  await expect(result).toBeFocused();
  // A search that finds nothing says so.
  await field.fill('zzzzqqq');
  await field.press('Enter');
  await expect(page.getByRole('status')).toHaveText('Sonuç bulunamadı');
  await expect(field).toBeFocused();

  expect(warnings).toEqual([]);
});

test('the removal dialog: only it is in the accessibility tree, and after a removal focus is on the list', async ({ page, appUrl }) => {
  const { homeItems } = await serverHome(appUrl);
  await openHome(page, appUrl);
  for (const index of [0, 1]) await starFromHome(page, index);
  await openFavorites(page);
  const listed = [homeItems[0], homeItems[1]].sort((a, b) => Number(b.id) - Number(a.id));
  await expectFavorites(page, listed);

  const star = (item: ItemJson) => page.getByRole('button', { name: `${item.title} listeden kaldır`, exact: true });
  await star(listed[0]).focus();
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('alertdialog', { name: 'Listeden kaldırılsın mı?' });
  await expect(dialog).toBeVisible();
  // The tree as the browser gives it to a screen reader: the dialog's buttons and nothing behind.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as { nodes: { ignored: boolean; role?: { value: string }; name?: { value: string } }[] };
  const buttons = nodes.filter((node) => !node.ignored && node.role?.value === 'button').map((node) => node.name?.value);
  expect(buttons).toEqual(['Hayır', 'Evet']);
  // A tap outside still closes it, removing nothing.
  await page.mouse.click(5, 5);
  await expect(dialog).toHaveCount(0);
  await expect(star(listed[0])).toBeFocused();
  await expectFavorites(page, listed);

  // "Evet": the row below takes the removed one's place, and focus.
  await page.keyboard.press('Enter');
  await expect(dialog.getByRole('button', { name: 'Hayır' })).toBeFocused();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expectFavorites(page, listed.slice(1));
  await expect(page.getByRole('button', { name: listed[1].title, exact: true })).toBeFocused();
  // The last one: focus on the notice that the list is empty.
  await star(listed[1]).focus();
  await page.keyboard.press('Enter');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Listeye eklenmiş veri yok')).toBeVisible();
  await expect(page.locator(':focus')).toHaveText('Listeye eklenmiş veri yok');
});

test('focus rings are whole: none is clipped by the round box of its button', async ({ page, appUrl }) => {
  await openHomeAndSpendInterstitial(page, appUrl);
  await openDetail(page, homeRows(page).first());
  const clipped: string[] = [];
  for (const name of ['Back', 'Favorilere ekle', 'Paylaş']) {
    await page.getByRole('button', { name, exact: true }).filter({ visible: true }).focus();
    // Focus moved by the keyboard draws the ring.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const fault = await page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      if (style.outlineStyle === 'none') return `${element.getAttribute('aria-label')}: no ring`;
      const reach = Number.parseFloat(style.outlineOffset) + Number.parseFloat(style.outlineWidth);
      const box = element.getBoundingClientRect();
      const ring = { left: box.left - reach, right: box.right + reach, top: box.top - reach, bottom: box.bottom + reach };
      for (let parent = element.parentElement; parent; parent = parent.parentElement) {
        const parentStyle = getComputedStyle(parent);
        if (parentStyle.overflow === 'visible') continue;
        const frame = parent.getBoundingClientRect();
        const gap = Math.min(ring.left - frame.left, frame.right - ring.right, ring.top - frame.top, frame.bottom - ring.bottom);
        // A round frame clips the corners of a ring that is not as round as the frame is where it runs.
        const ringRadius = Math.max(0, Number.parseFloat(style.borderTopLeftRadius) + reach);
        const corners = ringRadius >= Number.parseFloat(parentStyle.borderTopLeftRadius) - gap - 0.5;
        return gap >= -0.5 && corners ? null : `${element.getAttribute('aria-label')}: clipped`;
      }
      return null;
    });
    if (fault) clipped.push(fault);
  }
  expect(clipped).toEqual([]);
});

test.describe('a desktop at 400 %', () => {
  test.use({ viewport: { width: 320, height: 200 }, deviceScaleFactor: 4, isMobile: false, hasTouch: false });

  test('an article opened by keyboard takes focus on its title, where the whole page scrolls with its top bar', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    await openHomeAndSpendInterstitial(page, appUrl);
    await homeRows(page).nth(1).focus();
    const checked = page.waitForEvent('console', (line) => line.text().startsWith('check : '));
    await enter(page);
    await checked;
    await expect(screenTitle(page, homeItems[1].title ?? '')).toBeFocused();
    await page.goBack();
    await expect(homeRows(page).nth(1)).toBeFocused();
  });
});
