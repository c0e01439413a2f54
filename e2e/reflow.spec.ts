// The page in a narrow or zoomed window: 320 CSS px wide, a 390 px phone at 200 % (195 CSS px) and
// a desktop at 400 % (320 × 200 CSS px). On every screen nothing is cut or off the screen: titles,
// buttons and drawer entries wrap, the logo fits the drawer, and the article keeps most of the
// window for reading.
import type { Page } from '@playwright/test';
import {
  backButton,
  closeTestAdIfShown,
  drawerEntries,
  expectFavorites,
  homeList,
  homeRows,
  openDetail,
  openDrawer,
  openFavorites,
  openHome,
  serverHome,
  starFromHome,
  tapToOpen,
} from './reader_steps';
import { expect, test } from './app_test';

/**
 * What is cut or off the screen, one line each: the page wider than the window; a text, button,
 * heading or image that reaches past the window's sides or past an ancestor that clips it; a text
 * cut short (an ellipsis, or lines clamped away).
 */
async function reflowFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const width = window.innerWidth;
    if (document.documentElement.scrollWidth > width) faults.push(`the page is ${document.documentElement.scrollWidth} px wide`);
    const nameOf = (element: Element) =>
      (element.getAttribute('aria-label') ?? (element as HTMLElement).innerText ?? element.tagName).replace(/\s+/g, ' ').trim().slice(0, 40);
    const clips = (style: CSSStyleDeclaration) => ['hidden', 'clip'].includes(style.overflowX);
    const elements = document.querySelectorAll('div[dir="auto"], button, [role="button"], [role="heading"], img');
    for (const element of Array.from(elements)) {
      if (!(element as HTMLElement).checkVisibility() || element.closest('[aria-hidden="true"], [inert]')) continue;
      const box = element.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      if (box.left < -0.5 || box.right > width + 0.5) faults.push(`off the screen: ${nameOf(element)} (${Math.round(box.left)}–${Math.round(box.right)})`);
      for (let parent = element.parentElement; parent && parent !== document.body; parent = parent.parentElement) {
        const style = getComputedStyle(parent);
        if (!clips(style) || style.overflowY === 'auto' || style.overflowY === 'scroll') continue;
        const frame = parent.getBoundingClientRect();
        if (box.left < frame.left - 0.5 || box.right > frame.right + 0.5) faults.push(`clipped: ${nameOf(element)}`);
        break;
      }
      const style = getComputedStyle(element);
      const text = element.matches('div[dir="auto"]');
      if (text && element.scrollWidth > element.clientWidth + 1 && clips(style)) faults.push(`cut: ${nameOf(element)}`);
      if (text && style.webkitLineClamp !== 'none' && element.scrollHeight > element.clientHeight + 1) faults.push(`clamped: ${nameOf(element)}`);
    }
    return [...new Set(faults)];
  });
}

/** The height of the article's scrolling area, as a share of the window's. */
async function readingShare(page: Page): Promise<number> {
  return page.getByTestId('article').evaluate((article) => {
    // The article's own list scrolls; where the whole frame scrolls, the frame's scroll holds it.
    let area: HTMLElement | null = article as HTMLElement;
    while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) area = area.parentElement;
    return (area?.getBoundingClientRect().height ?? 0) / window.innerHeight;
  });
}

const SIZES = [
  { name: '320 CSS px wide (a 320 px phone)', width: 320, height: 568, deviceScaleFactor: 2, isMobile: true },
  { name: 'a 390 px phone at 200 %', width: 195, height: 422, deviceScaleFactor: 4, isMobile: true },
  { name: 'a 1280 × 800 desktop at 400 %', width: 320, height: 200, deviceScaleFactor: 4, isMobile: false },
];

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({
      viewport: { width: size.width, height: size.height },
      deviceScaleFactor: size.deviceScaleFactor,
      isMobile: size.isMobile,
      hasTouch: size.isMobile,
    });

    test('nothing is cut or off the screen on any screen, and the article keeps the window for reading', async ({ page, appUrl }) => {
      const { categories, homeItems } = await serverHome(appUrl);
      const longest = categories.reduce((a, b) => (b.title.length > a.title.length ? b : a));
      const faults: Record<string, string[]> = {};
      await openHome(page, appUrl);
      faults.home = await reflowFaults(page);

      await openDrawer(page);
      faults.drawer = await reflowFaults(page);
      await tapToOpen(page, drawerEntries(page).filter({ hasText: longest.title }));
      await expect(page.getByTestId('spinner').filter({ visible: true })).toHaveCount(0);
      faults.category = await reflowFaults(page);
      await page.getByRole('button', { name: 'Ara', exact: true }).click();
      const field = page.getByPlaceholder('Aranacak kelimeyi giriniz');
      await field.fill('dua');
      await field.press('Enter');
      await expect(page.getByTestId('spinner').filter({ visible: true })).toHaveCount(0);
      faults.search = await reflowFaults(page);
      await backButton(page).click();
      await expect(drawerEntries(page).first()).toBeVisible();
      await page.keyboard.press('Escape');

      // The featured item in the category with the longest title: its category button is the widest.
      const index = Math.max(0, homeItems.findIndex((item) => item.category === longest.title));
      await openDetail(page, homeRows(page).nth(index));
      await expect(page.getByTestId('article')).toBeVisible();
      await closeTestAdIfShown(page);
      faults.article = await reflowFaults(page);
      const share = await readingShare(page);
      await backButton(page).click();
      await expect(homeList(page)).toBeInViewport();

      await starFromHome(page, index);
      await openFavorites(page);
      await expectFavorites(page, [homeItems[index]]);
      faults.favourites = await reflowFaults(page);
      await page.getByRole('button', { name: /listeden kaldır$/ }).click();
      await expect(page.getByRole('alertdialog')).toBeVisible();
      faults.dialog = await reflowFaults(page);

      expect(faults).toEqual({ home: [], drawer: [], category: [], search: [], article: [], favourites: [], dialog: [] });
      expect(share).toBeGreaterThanOrEqual(0.6);
    });
  });
}
