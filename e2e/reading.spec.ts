// The reader's own reading: an article reopens where it was left, in this run and the next, and
// its text takes the size the reader chose, kept on the device.
import type { Locator, Page } from '@playwright/test';
import { backButton, homeList, homeRows, openDetail, openHome } from './reader_steps';
import { expect, test } from './app_test';

const PARAGRAPHS = 300;
// Our own words, long enough that a paragraph takes a few lines.
const FILLER = 'Sabahın serinliğinde pencereyi açtım; kuşların sesi, uzaktan gelen bir çan gibi, güne başlamanın sevincini getirdi.';
const LONG_ARTICLE = Array.from({ length: PARAGRAPHS }, (_, n) => `<p>Paragraf ${n + 1}: ${FILLER}</p>`).join('\n');

/** Answers every detail request with the long article; the other modules reach the server. */
async function answerDetailsWithLongArticle(page: Page): Promise<void> {
  await page.route('**/dualar/', async (route) => {
    const body = route.request().postDataJSON() as { module?: string };
    if (body.module !== 'detail') return route.fallback();
    await route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: JSON.stringify({ status: true, data: LONG_ARTICLE }) });
  });
}

function paragraph(page: Page, n: number): Locator {
  return page.getByTestId('article').filter({ visible: true }).getByText(`Paragraf ${n}:`, { exact: false });
}

/** Scrolls the article's area (its own list, or the frame's scroll that holds it) down by `by` pixels, as a wheel or finger would. */
async function scrollArticle(page: Page, by: number): Promise<void> {
  await page.getByTestId('article').filter({ visible: true }).evaluate((article, step) => {
    let area: HTMLElement | null = article as HTMLElement;
    while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) area = area.parentElement;
    (area ?? article).scrollBy(0, step);
  }, by);
}

/** The number of the first paragraph whose text shows below the top of the article's scrolling area. */
async function topParagraph(page: Page): Promise<number> {
  return page.getByTestId('article').filter({ visible: true }).evaluate((article) => {
    let area: HTMLElement | null = article as HTMLElement;
    while (area && !['auto', 'scroll'].includes(getComputedStyle(area).overflowY)) area = area.parentElement;
    const top = (area ?? article).getBoundingClientRect().top;
    for (const element of Array.from(article.querySelectorAll('p, div, span'))) {
      const match = /^Paragraf (\d+):/.exec(element.textContent ?? '');
      if (!match || element.children.length > 0) continue;
      if (element.getBoundingClientRect().bottom > top + 1) return Number(match[1]);
    }
    return 0;
  });
}

/** Waits until the article's first piece is laid out. */
async function articleShown(page: Page): Promise<void> {
  await expect(page.getByTestId('article-piece').filter({ visible: true }).first()).toBeVisible({ timeout: 20_000 });
}

async function openFirstItem(page: Page): Promise<void> {
  await openDetail(page, homeRows(page).first());
  await articleShown(page);
}

test('an article reopens where the reader left it, in the same run and after a reload', async ({ page, appUrl }) => {
  await answerDetailsWithLongArticle(page);
  await openHome(page, appUrl);
  await openFirstItem(page);
  await expect(paragraph(page, 1)).toBeVisible();

  // Read down to the middle of the article, half a screen at a time.
  await expect
    .poll(
      async () => {
        await scrollArticle(page, 400);
        return topParagraph(page);
      },
      { timeout: 60_000, intervals: [0] },
    )
    .toBeGreaterThanOrEqual(150);
  const left = await topParagraph(page);
  expect(left).toBeGreaterThan(100);

  await backButton(page).click();
  await expect(homeList(page)).toBeInViewport();
  await openFirstItem(page);
  await expect(paragraph(page, left)).toBeInViewport();
  expect(Math.abs((await topParagraph(page)) - left)).toBeLessThanOrEqual(1);

  // A new run of the app, which opens the article again from its address: the place was kept on the device.
  await page.reload();
  await articleShown(page);
  await expect(paragraph(page, left)).toBeInViewport();
  expect(Math.abs((await topParagraph(page)) - left)).toBeLessThanOrEqual(1);

  // Another article of the same length opens at its top: places are kept per item.
  await backButton(page).click();
  await expect(homeList(page)).toBeInViewport();
  await openDetail(page, homeRows(page).nth(1));
  await expect(paragraph(page, 1)).toBeInViewport();
});

test('the text size buttons step the article’s text and keep the size for the next run; the top bar keeps its two actions', async ({ page, appUrl }) => {
  await openHome(page, appUrl);
  await openFirstItem(page);
  const piece = page.getByTestId('article-piece').filter({ visible: true }).first();
  const bodySize = () => piece.evaluate((element) => {
    const text = Array.from(element.querySelectorAll('p, div, span')).find((each) => each.children.length === 0 && (each.textContent ?? '').trim().length > 20);
    return text ? Number.parseFloat(getComputedStyle(text).fontSize) : 0;
  });
  await expect.poll(bodySize).toBe(17);
  const larger = page.getByRole('button', { name: 'Yazıyı büyüt' }).filter({ visible: true });
  const smaller = page.getByRole('button', { name: 'Yazıyı küçült' }).filter({ visible: true });
  await larger.click();
  await expect.poll(bodySize).toBe(19);
  await larger.click();
  await expect.poll(bodySize).toBe(21);
  await smaller.click();
  await expect.poll(bodySize).toBe(19);
  for (const button of [larger, smaller]) {
    const box = await button.boundingBox();
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(48);
  }

  // A new run of the app, which opens the article again from its address.
  await page.reload();
  await articleShown(page);
  await expect.poll(bodySize).toBe(19);
});
