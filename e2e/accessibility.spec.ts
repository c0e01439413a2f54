// The app as a keyboard user and a screen reader meet it: axe-core on every screen, the Tab order,
// the drawer and the removal dialog by keyboard, the names of rows and controls, touch targets,
// contrast of the list text and the article's reading layout.
import { AxeBuilder } from '@axe-core/playwright';
import type { Locator, Page } from '@playwright/test';
import {
  backButton,
  contentRequest,
  drawer,
  drawerEntries,
  drawerOpened,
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
import type { ItemJson } from '../app/content/wire';
import { expect, test } from './app_test';

test.use({ hasTouch: true });

/** The serious and critical findings of axe-core on the page as it stands, one line each. */
async function seriousViolations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).analyze();
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .map((violation) => `${violation.id} (${violation.impact}): ${violation.nodes.map((node) => node.target.join(' ')).join(' | ')}`);
}

/** What has keyboard focus: its role, name and box. */
async function focused(page: Page): Promise<{ role: string | null; name: string; x: number; y: number; inDrawer: boolean }> {
  return page.evaluate(() => {
    const element = document.activeElement as HTMLElement;
    const box = element.getBoundingClientRect();
    return {
      role: element.getAttribute('role') ?? element.tagName.toLowerCase(),
      name: element.getAttribute('aria-label') ?? element.innerText.replace(/\s+/g, ' ').trim(),
      x: box.x,
      y: box.y,
      inDrawer: element.closest('[data-testid="home-drawer"]') !== null,
    };
  });
}

/** Presses Tab `count` times and gives back where focus went each time. */
async function tabWalk(page: Page, count: number, key = 'Tab'): Promise<Awaited<ReturnType<typeof focused>>[]> {
  const stops = [];
  for (let step = 0; step < count; step += 1) {
    await page.keyboard.press(key);
    stops.push(await focused(page));
  }
  return stops;
}

async function expectDrawerClosed(page: Page): Promise<void> {
  await expect(drawer(page)).not.toBeInViewport();
}

/** Opens the favourites screen holding the first `count` featured items, and gives them in screen order. */
async function favouritesWith(page: Page, appUrl: string, count: number): Promise<ItemJson[]> {
  const { homeItems } = await serverHome(appUrl);
  await openHome(page, appUrl);
  for (let index = 0; index < count; index += 1) await starFromHome(page, index);
  await openFavorites(page);
  const listed = [...homeItems.slice(0, count)].sort((a, b) => Number(b.id) - Number(a.id));
  await expectFavorites(page, listed);
  return listed;
}

function removeControl(page: Page, item: ItemJson): Locator {
  return page.getByRole('button', { name: `${item.title} listeden kaldır`, exact: true });
}

const REMOVE_QUESTION = 'Listeden kaldırılsın mı?';

function categoryList(page: Page): Locator {
  return page.getByTestId('category-list').filter({ visible: true });
}

test.describe('axe-core', () => {
  test('finds nothing serious or critical on home, the drawer, a category, an article, favourites and the dialog', async ({ page, appUrl }) => {
    const { categories, homeItems } = await serverHome(appUrl);
    const found: Record<string, string[]> = {};

    await openHome(page, appUrl);
    found.home = await seriousViolations(page);

    await openDrawer(page);
    found.drawer = await seriousViolations(page);

    await tapToOpen(page, drawerEntries(page).filter({ hasText: categories[0].title }));
    await expect(page.getByRole('button', { name: 'Ara' })).toBeVisible();
    await expect(page.getByTestId('spinner').filter({ visible: true })).toHaveCount(0);
    found.category = await seriousViolations(page);

    await page.getByRole('button', { name: 'Ara' }).click();
    found.search = await seriousViolations(page);
    await backButton(page).click();
    // The drawer is still open over home, as it was left.
    await expect(drawer(page)).toBeInViewport();
    await page.keyboard.press('Escape');
    await expectDrawerClosed(page);

    await openDetail(page, homeRows(page).first());
    await expect(page.getByTestId('article')).toBeVisible();
    found.article = await seriousViolations(page);
    await page.getByRole('button', { name: 'Favorilere ekle' }).click();
    await expect(page.getByRole('button', { name: 'Favorilerden çıkar' })).toBeVisible();
    await backButton(page).click();

    await openFavorites(page);
    await expectFavorites(page, homeItems.slice(0, 1));
    found.favourites = await seriousViolations(page);

    await removeControl(page, homeItems[0]).click();
    await expect(page.getByRole('alertdialog', { name: REMOVE_QUESTION })).toBeVisible();
    found.dialog = await seriousViolations(page);

    expect(found).toEqual({ home: [], drawer: [], category: [], search: [], article: [], favourites: [], dialog: [] });
  });
});

test.describe('keyboard', () => {
  test('home: Tab reaches Menü, then each row in order, and nothing off the screen', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    await openHome(page, appUrl);
    const stops = await tabWalk(page, 1 + homeItems.length);
    expect(stops.map((stop) => [stop.role, stop.name])).toEqual([
      ['button', 'Menü'],
      // A row is named by its two lines.
      ...homeItems.map((item) => ['button', `${item.title} ${item.category}`]),
    ]);
    // The closed drawer's entries, off the screen to the left, are not among them.
    for (const stop of stops) expect(stop.x).toBeGreaterThanOrEqual(0);
  });

  test('the drawer: opening moves focus in, Tab stays inside, Escape closes it and focus returns to Menü', async ({ page, appUrl }) => {
    const { categories } = await serverHome(appUrl);
    const entries = ['Favoriler', 'Paylaş', ...categories.map((category) => category.title)];
    await openHome(page, appUrl);
    await page.keyboard.press('Tab');
    expect((await focused(page)).name).toBe('Menü');
    await page.keyboard.press('Enter');
    await drawerOpened(page);

    expect(await focused(page)).toMatchObject({ role: 'button', name: 'Favoriler', inDrawer: true });
    // Round the drawer and back to its first entry; the page behind is out of reach.
    const forward = await tabWalk(page, entries.length);
    expect(forward.map((stop) => stop.name)).toEqual([...entries.slice(1), entries[0]]);
    expect(forward.every((stop) => stop.inDrawer)).toBe(true);
    const backward = await tabWalk(page, 1, 'Shift+Tab');
    expect(backward.map((stop) => stop.name)).toEqual([entries[entries.length - 1]]);

    await page.keyboard.press('Escape');
    await expectDrawerClosed(page);
    expect((await focused(page)).name).toBe('Menü');
    // Closed again, the drawer's entries are out of the Tab order once more.
    const after = await tabWalk(page, 2);
    expect(after.map((stop) => stop.inDrawer)).toEqual([false, false]);
  });

  test('the scrim and Enter on an entry work as taps do; the drawer is still open on return', async ({ page, appUrl }) => {
    await openHome(page, appUrl);
    await openDrawer(page);
    // The scrim is what the drawer leaves uncovered, to its right.
    await page.getByRole('button', { name: 'Çekmeceyi kapat' }).click({ position: { x: 370, y: 400 } });
    await expectDrawerClosed(page);

    await page.getByRole('button', { name: 'Menü' }).focus();
    await page.keyboard.press('Enter');
    await expect(drawer(page)).toBeInViewport();
    expect((await focused(page)).name).toBe('Favoriler');
    await page.keyboard.press('Enter');
    if ((await page.getByTestId('test-ad').count()) > 0) await page.getByTestId('test-ad').getByRole('button').click();
    await expect(page.getByText('Listeye eklenmiş veri yok')).toBeVisible();
    // The favourites screen takes the keyboard: the drawer under it holds no focus.
    const stops = await tabWalk(page, 1);
    expect(stops[0]).toMatchObject({ inDrawer: false, name: 'Back' });
    await backButton(page).click();
    await expect(drawer(page)).toBeInViewport();
    await page.keyboard.press('Escape');
    await expectDrawerClosed(page);
    expect((await focused(page)).name).toBe('Menü');
  });

  test('the removal dialog: takes focus, keeps it, and Escape closes it removing nothing', async ({ page, appUrl }) => {
    const listed = await favouritesWith(page, appUrl, 2);
    const [first] = listed;
    await removeControl(page, first).focus();
    await page.keyboard.press('Enter');
    const dialog = page.getByRole('alertdialog', { name: REMOVE_QUESTION });
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: 'Hayır' })).toBeFocused();
    const round = await tabWalk(page, 3);
    expect(round.map((stop) => stop.name)).toEqual(['Evet', 'Hayır', 'Evet']);
    const back = await tabWalk(page, 2, 'Shift+Tab');
    expect(back.map((stop) => stop.name)).toEqual(['Hayır', 'Evet']);

    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
    await expect(removeControl(page, first)).toBeFocused();
    await expectFavorites(page, listed);

    // "Hayır" by keyboard removes nothing either; "Evet" removes the favourite.
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('button', { name: 'Hayır' })).toBeFocused();
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expectFavorites(page, listed);
    await removeControl(page, first).focus();
    await page.keyboard.press('Enter');
    await expect(dialog.getByRole('button', { name: 'Hayır' })).toBeFocused();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await expect(dialog).toHaveCount(0);
    await expectFavorites(page, listed.slice(1));
    // The table too: the screen opened again reads it.
    await backButton(page).click();
    await openFavorites(page);
    await expectFavorites(page, listed.slice(1));
  });
});

test.describe('names and roles', () => {
  test('rows read their title and category; a favourite reads once and its remove control names it', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    const listed = await favouritesWith(page, appUrl, 1);
    const [item] = listed;
    const row = page.getByTestId(`favorite-row-${item.id}`);
    // The swipe's red background ("Sil") and the star's glyph are not in the tree.
    await expect(row).toMatchAriaSnapshot(`
      - button "${item.title}"
      - button "${item.title} listeden kaldır"
    `);
    expect(await row.evaluate((element) => element.closest('[lang]')?.getAttribute('lang'))).toBe('tr');
    await backButton(page).click();
    await page.keyboard.press('Escape');
    await expectDrawerClosed(page);

    const first = homeItems[0];
    await expect(homeRows(page).first()).toHaveAccessibleName(`${first.title} ${first.category}`);
    await expect(homeRows(page).first()).toHaveAttribute('role', 'button');
    await openDrawer(page);
    await expect(drawer(page).getByRole('button')).toHaveCount(await drawerEntries(page).count());
    await expect(drawer(page).getByRole('img')).toHaveCount(0);
  });

  test('Turkish texts are marked Turkish while the page and the toolkit’s labels stay English', async ({ page, appUrl }) => {
    const { categories } = await serverHome(appUrl);
    await openHome(page, appUrl);
    const langOf = (locator: Locator) => locator.evaluate((element) => element.closest('[lang]')?.getAttribute('lang'));
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    expect(await langOf(homeRows(page).first())).toBe('tr');
    expect(await langOf(page.getByRole('button', { name: 'Menü' }))).toBe('tr');
    expect(await langOf(page.getByText('Velmora', { exact: true }))).toBe('tr');
    await openDrawer(page);
    expect(await langOf(drawerEntries(page).first())).toBe('tr');
    await tapToOpen(page, drawerEntries(page).filter({ hasText: categories[0].title }));
    const title = page.getByText(categories[0].title, { exact: true }).filter({ visible: true }).first();
    expect(await langOf(title)).toBe('tr');
    expect(await langOf(page.getByRole('button', { name: 'Ara' }))).toBe('tr');
    expect(await langOf(backButton(page))).toBe('en-US');
  });
});

/** The boxes of every control (button, text field) that the reader can reach on the screen on top. */
async function controlBoxes(page: Page): Promise<{ name: string; width: number; height: number }[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('[role="button"], button, input, [role="textbox"]'))
      .filter((element) => {
        const box = element.getBoundingClientRect();
        const onScreen = box.width > 0 && box.height > 0 && box.right > 0 && box.left < window.innerWidth;
        return onScreen && !element.closest('[inert], [aria-hidden="true"]') && element.checkVisibility();
      })
      .map((element) => {
        const box = element.getBoundingClientRect();
        return { name: element.getAttribute('aria-label') ?? element.getAttribute('placeholder') ?? element.textContent ?? '', width: box.width, height: box.height };
      }),
  );
}

function smallTargets(boxes: { name: string; width: number; height: number }[]): string[] {
  return boxes.filter((box) => box.width < 47.5 || box.height < 47.5).map((box) => `${box.name}: ${box.width}×${box.height}`);
}

test.describe('touch targets', () => {
  test('every control on every screen is at least 48 × 48', async ({ page, appUrl }) => {
    const { categories } = await serverHome(appUrl);
    const small: Record<string, string[]> = {};
    await openHome(page, appUrl);
    small.home = smallTargets(await controlBoxes(page));
    await openDrawer(page);
    small.drawer = smallTargets(await controlBoxes(page));
    await tapToOpen(page, drawerEntries(page).filter({ hasText: categories[0].title }));
    await expect(page.getByTestId('spinner').filter({ visible: true })).toHaveCount(0);
    small.category = smallTargets(await controlBoxes(page));
    await page.getByRole('button', { name: 'Ara' }).click();
    small.search = smallTargets(await controlBoxes(page));
    await page.getByRole('button', { name: 'Kapat' }).click();
    await openDetail(page, categoryList(page).getByRole('button').first());
    await expect(page.getByTestId('article')).toBeVisible();
    small.article = smallTargets(await controlBoxes(page));
    await page.getByRole('button', { name: 'Favorilere ekle' }).click();
    await expect(page.getByRole('button', { name: 'Favorilerden çıkar' })).toBeVisible();
    await backButton(page).click();
    await expect(categoryList(page)).toBeVisible();
    await backButton(page).click();
    await expect(homeList(page)).toBeVisible();
    await openFavorites(page);
    small.favourites = smallTargets(await controlBoxes(page));
    await page.getByRole('button', { name: /listeden kaldır$/ }).first().click();
    await expect(page.getByRole('alertdialog')).toBeVisible();
    small.dialog = smallTargets(await controlBoxes(page));
    expect(small).toEqual({ home: [], drawer: [], category: [], search: [], article: [], favourites: [], dialog: [] });
  });
});

/** WCAG's relative luminance of an sRGB colour. */
function luminance([r, g, b]: number[]): number {
  const channel = (value: number) => {
    const v = value / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
}

/**
 * The contrast of the list text against the lightest part of its plates: each plate is
 * photographed with the text made transparent, and the text's colour is held against the
 * luminance that only the lightest 1 % of the plates' pixels reach (the background shows through
 * the plate, so it is not one colour, and the text is light; the single lightest pixel is left to
 * the photograph's grain).
 */
async function listContrast(page: Page, list: Locator): Promise<number> {
  const texts = list.getByRole('button').locator('div[dir="auto"]');
  const colours = await texts.evaluateAll((elements) => elements.map((element) => getComputedStyle(element).color));
  expect(new Set(colours).size).toBe(1);
  const rgb = (colours[0].match(/\d+/g) ?? []).slice(0, 3).map(Number);
  await texts.evaluateAll((elements) => elements.forEach((element) => (element as HTMLElement).style.setProperty('color', 'transparent')));
  // Decoded in a page of its own, away from the app's content security policy.
  const decoder = await page.context().newPage();
  const plates: number[] = [];
  const rows = list.getByRole('button');
  for (let index = 0; index < (await rows.count()); index += 1) {
    const shot = await rows.nth(index).locator('> div').first().screenshot();
    // The decoded pixels come back as base64: a plain array of numbers is slow to carry.
    const rgba = await decoder.evaluate(async (png) => {
      const bytes = Uint8Array.from(atob(png), (char) => char.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d');
      if (!context) throw new Error('No 2d canvas');
      context.drawImage(bitmap, 0, 0);
      const data = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let binary = '';
      for (let at = 0; at < data.length; at += 0x8000) binary += String.fromCharCode(...data.subarray(at, at + 0x8000));
      return btoa(binary);
    }, shot.toString('base64'));
    const pixels = Buffer.from(rgba, 'base64');
    for (let at = 0; at < pixels.length; at += 4) plates.push(luminance([pixels[at], pixels[at + 1], pixels[at + 2]]));
  }
  await decoder.close();
  plates.sort((a, b) => a - b);
  const lightest = plates[Math.floor(0.99 * (plates.length - 1))];
  return (luminance(rgb) + 0.05) / (lightest + 0.05);
}

test.describe('contrast', () => {
  for (const viewport of [
    { width: 390, height: 844 },
    { width: 1280, height: 800 },
  ]) {
    test(`list text is at least 4.5:1 against its plate, at ${viewport.width}×${viewport.height}`, async ({ page, appUrl }) => {
      const { categories } = await serverHome(appUrl);
      await page.setViewportSize(viewport);
      await openHome(page, appUrl);
      const home = await listContrast(page, homeList(page));
      await openDrawer(page);
      await tapToOpen(page, drawerEntries(page).filter({ hasText: categories[0].title }));
      await expect(page.getByTestId('spinner').filter({ visible: true })).toHaveCount(0);
      const category = await listContrast(page, categoryList(page));
      expect({ home, category }).toEqual({ home: expect.any(Number), category: expect.any(Number) });
      expect(Math.min(home, category)).toBeGreaterThanOrEqual(4.5);
    });
  }
});

test.describe('reading', () => {
  test('the screen’s title is its one level-1 heading: the article’s title below it is level 2', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    await openHome(page, appUrl);
    await openDetail(page, homeRows(page).first());
    const title = homeItems[0].title ?? '';
    await expect(page.getByTestId('article-title')).toBeVisible();
    // The article's own headings keep the levels its text gives them; what the screen adds is counted here.
    const added = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('h1, h2, h3, h4, h5, h6, [role="heading"]'))
        .filter((heading) => heading.getClientRects().length > 0)
        .filter((heading) => !heading.closest('[data-testid="article"]') || heading.dataset.testid === 'article-title')
        .map((heading) => ({ text: heading.textContent, level: Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1)) })),
    );
    expect(added).toEqual([
      { text: title, level: 1 },
      { text: title, level: 2 },
    ]);
  });

  test('the article’s own headings keep the levels its text gives them', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    const index = await (async () => {
      for (const [at, item] of homeItems.entries()) {
        if (/<h3/.test(String((await contentRequest(appUrl, { module: 'detail', id: item.id ?? '' })).data))) return at;
      }
      throw new Error('No featured item has an article with a subhead');
    })();
    await openHome(page, appUrl);
    await openDetail(page, homeRows(page).nth(index));
    await expect(page.getByTestId('article-title')).toBeVisible();
    const inArticle = page.getByTestId('article').getByRole('heading');
    await expect(inArticle.first()).toBeVisible();
    const levels = await inArticle.evaluateAll((headings) =>
      headings
        .filter((heading) => heading.getAttribute('data-testid') !== 'article-title')
        .map((heading) => ({ tag: heading.tagName.toLowerCase(), level: Number(heading.getAttribute('aria-level') ?? heading.tagName.slice(1)) })),
    );
    expect(levels.length).toBeGreaterThan(0);
    expect(levels).toEqual(levels.map(({ tag }) => ({ tag, level: Number(tag.slice(1)) })));
    expect(levels.some(({ tag }) => tag === 'h3')).toBe(true);
  });

  test('the article is set for reading: 16 px or more, spaced lines, headings above the body, a centred column of at most ~75 characters', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    const index = await (async () => {
      for (const [at, item] of homeItems.entries()) {
        const html = String((await contentRequest(appUrl, { module: 'detail', id: item.id })).data);
        if (/<h[1-6]/.test(html)) return at;
      }
      throw new Error('No featured item has an article with a heading');
    })();
    await page.setViewportSize({ width: 1280, height: 800 });
    await openHome(page, appUrl);
    await openDetail(page, homeRows(page).nth(index));
    const article = page.getByTestId('article');
    await expect(article).toBeVisible();
    const title = page.getByTestId('article-title');

    const layout = await article.evaluate((root, titleElement) => {
      const px = (value: string) => Number.parseFloat(value);
      // The article's own text: its pieces, not the title and the button row above them.
      const pieces = Array.from(root.querySelectorAll<HTMLElement>('[data-testid="article-piece"]'));
      // The browser lays the article out itself: its texts are its paragraphs, headings and items.
      const texts = pieces.flatMap((piece) => Array.from(piece.querySelectorAll<HTMLElement>('p, h1, h2, h3, h4, h5, h6, li'))).filter((element) => element.textContent?.trim());
      const styleOf = (element: Element) => getComputedStyle(element);
      // Headings are h1–h6: their text is bold and set larger.
      const body = texts.map(styleOf).map((style) => ({ size: px(style.fontSize), line: px(style.lineHeight), weight: style.fontWeight }));
      const bodySize = Math.min(...body.map((entry) => entry.size));
      // The longest line: characters grouped by the top of the line they sit on.
      let longest = 0;
      for (const element of texts) {
        const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
        const perLine = new Map<number, number>();
        for (let node = walker.nextNode(); node; node = walker.nextNode()) {
          const text = node.textContent ?? '';
          for (let at = 0; at < text.length; at += 1) {
            const range = document.createRange();
            range.setStart(node, at);
            range.setEnd(node, at + 1);
            const rect = range.getClientRects()[0];
            if (!rect) continue;
            const line = Math.round(rect.top);
            perLine.set(line, (perLine.get(line) ?? 0) + 1);
          }
        }
        longest = Math.max(longest, ...perLine.values());
      }
      const box = pieces[0].getBoundingClientRect();
      return {
        bodySize,
        body,
        title: px(styleOf(titleElement as Element).fontSize),
        longest,
        left: box.left,
        right: window.innerWidth - box.right,
      };
    }, await title.elementHandle());

    const bodyEntries = layout.body.filter((entry) => entry.size === layout.bodySize);
    const headings = layout.body.filter((entry) => entry.size > layout.bodySize);
    expect(layout.bodySize).toBeGreaterThanOrEqual(16);
    for (const entry of bodyEntries) expect(entry.line / entry.size).toBeGreaterThanOrEqual(1.4);
    expect(headings.length).toBeGreaterThan(0);
    expect(layout.title).toBeGreaterThanOrEqual(Math.max(...headings.map((entry) => entry.size)));
    expect(layout.longest).toBeLessThanOrEqual(75);
    expect(layout.longest).toBeGreaterThan(40);
    // A centred column: the window's spare width lies on both sides alike.
    expect(Math.abs(layout.left - layout.right)).toBeLessThan(24);
  });
});

test('the article’s text and its title can be selected to be copied', async ({ page, appUrl }) => {
  const { homeItems } = await serverHome(appUrl);
  await openHome(page, appUrl);
  await openDetail(page, homeRows(page).first());
  const selected = () => page.evaluate(() => window.getSelection()?.toString().replace(/\s+/g, ' ').trim() ?? '');
  // A double click selects the word under it, as anywhere on a page. The word is taken from the
  // article's text itself: the article's list also holds the title and the category button, which
  // come first while the text is still being laid out, and a double click there opens the category.
  const word = page.getByTestId('article-piece').first().locator('p').filter({ hasText: /\S/ }).first();
  await expect(word).toBeVisible();
  await word.dblclick({ position: { x: 12, y: 10 } });
  expect((await selected()).length).toBeGreaterThan(1);
  expect((await word.innerText()).replace(/\s+/g, ' ')).toContain(await selected());
  await page.getByTestId('article-title').click({ clickCount: 3 });
  expect(await selected()).toBe(homeItems[0].title);
});
