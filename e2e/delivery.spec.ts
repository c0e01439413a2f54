/*
 * Tours the app once while recording two things: the icons drawn on each screen and the page's GET
 * responses. The checks come after the tour, because fonts and scripts may be fetched at any point
 * of it. The icons must all come from one loaded font, and the recorded responses must carry the
 * expected compression and caching headers.
 */
import type { Page, Response } from '@playwright/test';
import { backButton, drawerEntries, homeRows, openDetail, openDrawer, openHome, serverHome, tapToOpen } from './reader_steps';
import { expect, test } from './app_test';

/** The font family and text of every element on the page that draws an icon glyph (or should). */
function iconsOnScreen(page: Page): Promise<{ family: string; text: string }[]> {
  // Runs inside the page. Only an element's own text nodes are read, so a parent that inherits the
  // icon font is not counted again for its child's glyph.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('body *'))
      .filter((element) => element.checkVisibility())
      .map((element) => ({
        family: getComputedStyle(element).fontFamily,
        text: Array.from(element.childNodes).filter((node) => node.nodeType === Node.TEXT_NODE).map((node) => node.textContent).join(''),
      }))
      .filter((icon) => icon.text !== '' && /icons|material/i.test(icon.family)),
  );
}

test('the app arrives compressed and cacheable, and draws every icon from its own subset font', async ({ page, appUrl }) => {
  const responses: Response[] = [];
  // Attached before the app is opened, or the index page and first scripts would be missed. The
  // app's content requests are POSTs and stay out.
  page.on('response', (response) => {
    if (response.request().method() === 'GET') responses.push(response);
  });

  // A tour of every screen with icons: home, its drawer, a detail, a category and its search.
  const icons: { family: string; text: string }[] = [];
  const { categories } = await serverHome(appUrl);
  await openHome(page, appUrl);
  icons.push(...(await iconsOnScreen(page)));
  await openDetail(page, homeRows(page).first());
  await expect(page.getByTestId('article')).toBeVisible();
  icons.push(...(await iconsOnScreen(page)));
  await backButton(page).click();
  await openDrawer(page);
  icons.push(...(await iconsOnScreen(page)));
  await tapToOpen(page, drawerEntries(page).filter({ hasText: categories[0].title }));
  await page.getByRole('button', { name: 'Ara' }).click();
  await expect(page.getByPlaceholder('Aranacak kelimeyi giriniz')).toBeVisible();
  icons.push(...(await iconsOnScreen(page)));

  // Each one a glyph of the subset: a name missing from it would draw "?".
  expect(icons.length).toBeGreaterThanOrEqual(8);
  for (const icon of icons) {
    expect(icon.family).toBe('velmora-icons');
    // The `u` flag makes a code point above U+FFFF count as one character, so this accepts exactly
    // one glyph and rejects "?".
    expect(icon.text).toMatch(/^[\u{F0000}-\u{FFFFD}]$/u);
  }
  // Icons seen on several screens are counted again in the total above; the set counts each glyph
  // once.
  expect(new Set(icons.map((icon) => icon.text)).size).toBeGreaterThanOrEqual(6);
  // A face reaches "loaded" only once its file has been fetched and parsed. The list must hold
  // exactly one entry, so a second registration of the family fails too.
  const iconFaces = await page.evaluate(() => {
    const statuses: string[] = [];
    document.fonts.forEach((font) => {
      if (font.family.includes('velmora-icons')) statuses.push(font.status);
    });
    return statuses;
  });
  expect(iconFaces).toEqual(['loaded']);

  const files = responses.map((response) => ({ path: new URL(response.url()).pathname, status: response.status(), headers: response.headers() }));
  const indexPage = files.find((file) => file.path === '/');
  // `no-cache` lets the browser store the page but makes it ask the server before each reuse. If
  // no index page was recorded, the value is undefined and the match fails.
  expect(indexPage?.headers).toMatchObject({ 'content-encoding': 'br', vary: 'Accept-Encoding', 'cache-control': 'no-cache' });
  const scripts = files.filter((file) => file.path.endsWith('.js'));
  expect(scripts.length).toBeGreaterThanOrEqual(2);
  for (const script of scripts) {
    // 31536000 seconds is 365 days. The path is passed as the message so that a failure names its
    // script.
    expect(script.headers, script.path).toMatchObject({ 'content-encoding': 'br', 'cache-control': 'public, max-age=31536000, immutable' });
  }
  const fonts = files.filter((file) => /\.(ttf|otf|woff2?)$/.test(file.path));
  // Exactly one font request may occur on the whole tour, its file name carrying 32 hex digits;
  // any other font file makes the list differ.
  expect(fonts.map((font) => font.path)).toEqual([expect.stringMatching(/\/velmora_icons\.[0-9a-f]{32}\.ttf$/)]);
  expect(fonts[0]).toMatchObject({ status: 200, headers: { 'content-encoding': 'br' } });
});
