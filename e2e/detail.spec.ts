import type { Page } from '@playwright/test';
import { SPOKEN_TEXT_CASES } from '../testing/spoken_text_cases';
import {
  backButton,
  contentRequest,
  debugLine,
  homeList,
  homeRows,
  openDetail,
  openHome,
  saveScreenshot,
  serverHome,
  tapToOpen,
} from './reader_steps';
import type { ItemJson } from '../app/content/wire';
import { FREEZING_ARTICLES, HOSTILE_ARTICLES } from '../testing/hostile_articles';
import { PIECE_BUDGET } from '../platform/html_view_limits';
import { expect, test } from './app_test';

/** The first words of an article's first paragraph, as the page shows them. */
function firstParagraphText(html: string): string {
  const paragraph = /<p>([^<]*)/.exec(html);
  if (!paragraph) throw new Error('The article has no plain paragraph to look for');
  return paragraph[1].slice(0, 40);
}

/** Matches a text holding `word` as a word of its own. */
function asWord(word: string): RegExp {
  return new RegExp(`(^|\\s)${word.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}(\\s|$)`);
}

/** Answers every detail request of the page with `article`, the first one held until the gate opens. */
function gateDetails(page: Page, article: string): { open(): void } {
  let open = () => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  void page.route('**/dualar/', async (route) => {
    const body = route.request().postDataJSON() as { module?: string };
    if (body.module !== 'detail') return route.fallback();
    await opened;
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ status: true, data: article }) });
  });
  return { open };
}

/** Answers every detail request of the page with `article`; the other modules reach the server. */
async function answerDetailsWith(page: Page, article: string): Promise<void> {
  await page.route('**/dualar/', async (route) => {
    const body = route.request().postDataJSON() as { module?: string };
    if (body.module !== 'detail') return route.fallback();
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ status: true, data: article }) });
  });
}

test.describe('detail', () => {
  test('an item from home shows its article without images, and its star stays filled', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    // The import keeps no images, so any article shows that none reaches the page.
    let chosen: { index: number; item: ItemJson; html: string } | null = null;
    for (const [index, item] of homeItems.entries()) {
      const html = String((await contentRequest(appUrl, { module: 'detail', id: item.id })).data);
      if (/<p>[^<]/.test(html)) {
        chosen = { index, item, html };
        break;
      }
    }
    if (!chosen) throw new Error('No featured item has an article with a plain paragraph');

    await openHome(page, appUrl);
    // The star takes the store's answer whenever it comes, so tap it only after the look-up.
    const checked = debugLine(page, 'check : ');
    await tapToOpen(page, homeRows(page).nth(chosen.index));
    const article = page.getByTestId('article');
    await expect(article).toContainText(firstParagraphText(chosen.html));
    await expect(article.locator('img')).toHaveCount(0);
    await expect(page.getByText(chosen.item.title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    await saveScreenshot(page, 'detail');

    await checked;
    const inserted = debugLine(page, 'ekle ');
    await page.getByRole('button', { name: 'Favorilere ekle' }).click();
    await expect(page.getByRole('button', { name: 'Favorilerden çıkar' })).toBeVisible();
    await inserted;

    await backButton(page).click();
    await expect(homeList(page)).toBeInViewport();
    await tapToOpen(page, homeRows(page).nth(chosen.index));
    await expect(page.getByTestId('article')).toContainText(firstParagraphText(chosen.html));
    await expect(page.getByRole('button', { name: 'Favorilerden çıkar' })).toBeVisible();
  });

  test('a content server moved behind one redirect still serves the article: the web build follows it', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    const html = String((await contentRequest(appUrl, { module: 'detail', id: homeItems[0].id })).data);
    const redirected: string[] = [];
    await page.route('**/dualar/', async (route) => {
      const body = route.request().postDataJSON() as { module?: string };
      if (body.module !== 'detail') return route.fallback();
      redirected.push(route.request().url());
      // 307 keeps the method and the body: the browser posts the same request to the new address.
      await route.fulfill({ status: 307, headers: { location: '/dualar/?moved=1' } });
    });
    const moved = page.waitForResponse((response) => response.url().endsWith('/dualar/?moved=1'));
    await openHome(page, appUrl);
    await openDetail(page, homeRows(page).first());
    expect((await moved).status()).toBe(200);
    await expect(page.getByTestId('article')).toContainText(firstParagraphText(html));
    expect(redirected.length).toBeGreaterThan(0);
  });

  test('the spoken-text table agrees with Chromium’s own HTML parser', async ({ page, appUrl }) => {
    await page.goto(appUrl);
    const parsed = await page.evaluate(
      (cases) =>
        cases.map(({ name, html }) => {
          const parser = new DOMParser();
          const first = parser.parseFromString(html, 'text/html');
          const second = parser.parseFromString(first.body?.textContent ?? '', 'text/html');
          return { name, spoken: second.documentElement.textContent ?? '' };
        }),
      SPOKEN_TEXT_CASES.map(({ name, html }) => ({ name, html })),
    );
    expect(parsed).toEqual(SPOKEN_TEXT_CASES.map(({ name, spoken }) => ({ name, spoken })));
  });

  test('a tap on an article link opens nothing: no new tab, no navigation, no request', async ({ page, context, appUrl }) => {
    const links = ['https://example.com/dua', 'http://example.com/', '/?app=velmora', 'javascript:window.__xss = 1'];
    const article = `<p>Önce.</p>${links.map((href, n) => `<p><a href="${href}">Bağlantı ${n}</a></p>`).join('')}<p>Sonra.</p>`;
    await answerDetailsWith(page, article);
    const elsewhere: string[] = [];
    await context.route(/example\.com/, (route) => {
      elsewhere.push(route.request().url());
      return route.abort();
    });
    const opened: string[] = [];
    context.on('page', (other) => opened.push(other.url()));

    await openHome(page, appUrl);
    await tapToOpen(page, homeRows(page).first());
    const shown = page.getByTestId('article');
    await expect(shown).toContainText('Sonra.');
    const before = page.url();
    for (const n of links.keys()) await shown.getByText(`Bağlantı ${n}`).click();
    await expect(shown).toContainText('Sonra.');
    expect(page.url()).toBe(before);
    expect(opened).toEqual([]);
    expect(elsewhere).toEqual([]);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    await expect(shown.locator('a[href]')).toHaveCount(0);
  });

  // Each hostile article as a reader meets it: the back arrow answering while the article is laid
  // out, the first words soon, the article in pieces of bounded size, each laid out as the page is
  // scrolled to it, down to its last words.
  const hostile = [
    ...HOSTILE_ARTICLES.map(([name, html, text]) => ({ name, html, first: text.split(' ')[0], last: text.split(' ').at(-1) ?? '' })),
    ...FREEZING_ARTICLES,
  ];
  for (const { name, html, first, last } of hostile) {
    test(`${name}: the back arrow answers while it is laid out; it shows in pieces, its first words first`, async ({ page, appUrl }) => {
      const released = gateDetails(page, html);
      await openHome(page, appUrl);
      await openDetail(page, homeRows(page).first());
      // Back, tapped the moment the answer is let through: the page answers it and goes home.
      const answered = page.waitForResponse((response) => response.request().postData()?.includes('"detail"') ?? false);
      released.open();
      await answered;
      await backButton(page).click();
      await expect(homeList(page)).toBeInViewport();
      await expect(page.getByTestId('article')).toHaveCount(0);

      await openDetail(page, homeRows(page).first());
      const article = page.getByTestId('article');
      await expect(article.getByText(asWord(first)).first()).toBeVisible();
      // A word longer than the line breaks at the line's end: the page is no wider than the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBe(page.viewportSize()?.width);
      // No piece holds more text than a piece's budget, whatever the article holds.
      const pieceTexts = () => article.getByTestId('article-piece').evaluateAll((pieces) => pieces.map((piece) => (piece.textContent ?? '').length));
      expect(Math.max(...(await pieceTexts()))).toBeLessThanOrEqual(PIECE_BUDGET);

      // The reader scrolls on: further pieces are laid out, down to the last words where the article is short.
      const scrollToEnd = () =>
        article.evaluate((root) => {
          const scroller = [root, ...Array.from(root.querySelectorAll<HTMLElement>('*'))].find(
            (element) => element.scrollHeight > element.clientHeight + 1 && getComputedStyle(element).overflowY !== 'visible',
          );
          if (scroller) scroller.scrollTop = scroller.scrollHeight;
          return scroller?.scrollTop ?? 0;
        });
      // However busy the machine, the scroll reaches the end once the last pieces are in the page.
      test.setTimeout(180_000);
      await expect
        .poll(
          async () => {
            await scrollToEnd();
            return article.getByText(asWord(last)).last().isVisible();
          },
          { message: 'the last words show once the article is scrolled to its end', timeout: 150_000, intervals: [100] },
        )
        .toBe(true);
      expect(Math.max(...(await pieceTexts()))).toBeLessThanOrEqual(PIECE_BUDGET);
      await backButton(page).click();
      await expect(homeList(page)).toBeInViewport();
    });
  }

  const payloads = [
    '<script>window.__xss = 1; alert(1)</script>',
    '<IMG src=x onerror="window.__xss = 1; alert(2)">',
    '<img/src=x onerror="window.__xss = 1; alert(3)">',
    '<svg onload="window.__xss = 1; alert(4)"><circle r="4"></circle></svg>',
    '<iframe srcdoc="<script>parent.__xss = 1; parent.alert(5)</script>"></iframe>',
    '<a href="javascript:window.__xss = 1; alert(6)">Bağlantıya dokun</a>',
  ];

  // Once under the server's content policy, once without it: the renderer alone must run nothing.
  for (const bypassCSP of [false, true]) {
    test.describe(bypassCSP ? 'without the page’s content policy' : 'under the page’s content policy', () => {
      test.use({ bypassCSP });

      test('an article full of script runs none of it', async ({ page, appUrl, consoleWatch }) => {
        const article = `<p>Zararsız metin.</p>${payloads.join('\n')}<p>Son satır.</p>`;
        const dialogs: string[] = [];
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.dismiss();
        });
        await answerDetailsWith(page, article);
        // The surviving image tags point at "x": the page's policy refuses it, or the server has none.
        consoleWatch.allow(/Loading the image '[^']*\/x' violates the following Content Security Policy/);
        consoleWatch.allow(/Failed to load resource: .*\/x\)$/);

        await openHome(page, appUrl);
        await tapToOpen(page, homeRows(page).first());
        const shown = page.getByTestId('article');
        await expect(shown).toContainText('Zararsız metin.');
        await expect(shown).toContainText('Son satır.');
        await shown.getByText('Bağlantıya dokun').click();
        await expect(shown).toContainText('Son satır.');

        await expect(shown.locator('script, iframe, svg, [onerror], [onload], a[href^="javascript:"]')).toHaveCount(0);
        expect(dialogs).toEqual([]);
        expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();

        if (bypassCSP) {
          // The payloads are live: put straight into the page, one of them runs at once.
          await page.evaluate((markup) => {
            document.body.insertAdjacentHTML('beforeend', `<div hidden>${markup}</div>`);
          }, payloads[2]);
          await expect.poll(() => page.evaluate(() => (window as { __xss?: number }).__xss)).toBe(1);
        }
      });
    });
  }
});

// A long article is a page of the browser's own: the wheel, End and the scroll bar reach its last
// words, and a selection spans all of it.
test.describe('a long article in a desktop browser', () => {
  const PARAGRAPHS = 1_500;
  const sentence = 'Sabah erkenden kalkan kişi, günün ilk ışığıyla birlikte sessizce dua eder ve şükreder. ';
  const paragraph = (n: number) => `Paragraf ${n}. ${sentence.repeat(5)}`;
  const html = Array.from({ length: PARAGRAPHS }, (_, n) => `<p>${paragraph(n + 1)}</p>`).join('');
  const last = `Paragraf ${PARAGRAPHS}.`;

  /** The element that scrolls the article, and where it stands. */
  const scroller = (page: Page) =>
    page.getByTestId('article').evaluate((root) => {
      for (let element: Element | null = root; element; element = element.parentElement) {
        if (element.scrollHeight > element.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(element).overflowY)) {
          return { top: element.scrollTop, height: element.scrollHeight, client: element.clientHeight };
        }
      }
      throw new Error('Nothing scrolls the article');
    });

  async function openLongArticle(page: Page, appUrl: string): Promise<void> {
    await page.setViewportSize({ width: 1280, height: 800 });
    await answerDetailsWith(page, html);
    await openHome(page, appUrl);
    await openDetail(page, homeRows(page).first());
    await expect(page.getByTestId('article').getByText('Paragraf 1.', { exact: false })).toBeVisible();
    // Every paragraph is in the page, however far down.
    await expect(page.getByTestId('article').getByText(last, { exact: false })).toHaveCount(1);
  }

  test('the wheel reads it from top to bottom; the scroll bar keeps its length on the way', async ({ page, appUrl }) => {
    test.setTimeout(180_000);
    await openLongArticle(page, appUrl);
    const lastParagraph = page.getByTestId('article').getByText(last, { exact: false });
    const box = await page.getByTestId('article').boundingBox();
    if (!box) throw new Error('The article is not on screen');
    await page.mouse.move(box.x + box.width / 2, Math.min(box.y + 200, 700));
    const heights: number[] = [(await scroller(page)).height];
    // One notch of the wheel a step, each step waiting until the page has moved, down to the end.
    for (;;) {
      const before = await scroller(page);
      if (before.top + before.client >= before.height - 1) break;
      await page.mouse.wheel(0, 1_000);
      await expect.poll(async () => (await scroller(page)).top).toBeGreaterThan(before.top);
      heights.push((await scroller(page)).height);
    }
    await expect(lastParagraph).toBeInViewport();
    expect(Math.max(...heights) / Math.min(...heights)).toBeLessThanOrEqual(1.1);
  });

  test('End shows the last paragraph; a selection from the first word to the last holds the whole article', async ({ page, appUrl }) => {
    await openLongArticle(page, appUrl);
    const article = page.getByTestId('article');
    await article.getByText('Paragraf 1.', { exact: false }).click({ position: { x: 2, y: 10 } });
    await page.keyboard.press('End');
    const lastParagraph = article.getByText(last, { exact: false });
    await expect(lastParagraph).toBeInViewport();
    // Shift and a click extend the selection from the first click, as on any page.
    const box = await lastParagraph.boundingBox();
    if (!box) throw new Error('The last paragraph is not on screen');
    await page.keyboard.down('Shift');
    await page.mouse.click(box.x + box.width - 4, box.y + 10);
    await page.keyboard.up('Shift');
    const selected = await page.evaluate(() => window.getSelection()?.toString() ?? '');
    for (let n = 1; n < PARAGRAPHS; n += 1) {
      if (!selected.includes(`Paragraf ${n + 1}.`)) throw new Error(`The selection lacks paragraph ${n + 1}`);
    }
    await page.keyboard.press('Home');
    await expect(article.getByText('Paragraf 1.', { exact: false })).toBeInViewport();
  });
});
