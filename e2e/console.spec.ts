import type { ConsoleMessage } from '@playwright/test';
import {
  backButton,
  contentRequest,
  drawerEntries,
  homeList,
  openDetail,
  openDrawer,
  openFavorites,
  openHome,
  rowTexts,
  serverHome,
  starFromHome,
  tapToOpen,
} from './reader_steps';
import type { ItemJson } from '../app/content/wire';
import { expect, test } from './app_test';

// The app's own debug lines, each as the screen that writes it names it. Anything else on the
// console (a library's warning, React's, the browser's) is noise a reader's console should not carry.
const APP_LINES: RegExp[] = [
  /^check : /,
  /^liste /,
  /^ekle /,
  // The reading store: a favourite's article kept for reading offline.
  /^sakla /,
  /^Accepted permission: /,
  // The detail load writes the decoded answer as it is.
  /^\{"status":/,
  / loaded$/,
  /^Warning: attempt to show interstitial before loaded\.$/,
  /^ad onAdShowedFullScreenContent\.$/,
  / onAdDismissedFullScreenContent\.$/,
];

// As a reader's browser runs it: the service worker registered too, which must write nothing.
test.use({ serviceWorkers: 'allow' });

function text(message: ConsoleMessage): string {
  return `${message.type()}: ${message.text()}`;
}

test('a fresh load to home and through every screen logs the app’s own lines only', async ({ page, appUrl }) => {
  const logged: ConsoleMessage[] = [];
  page.on('console', (message) => logged.push(message));
  const { homeItems, categories } = await serverHome(appUrl);

  await openHome(page, appUrl);
  await starFromHome(page, 0);

  await openDrawer(page);
  await tapToOpen(page, drawerEntries(page).filter({ hasText: categories[0].title }));
  await expect.poll(async () => (await rowTexts(page)).length).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Ara' }).click();
  const field = page.getByPlaceholder('Aranacak kelimeyi giriniz');
  await field.fill('dua');
  await field.press('Enter');
  // The results, once drawn, are the rows; before that the bar's own buttons are all there is to tap.
  const found = (await contentRequest(appUrl, { module: 'search', query: 'dua' })).data as ItemJson[];
  expect(found.length).toBeGreaterThan(0);
  await expect.poll(() => rowTexts(page)).toEqual(found.map((item) => `${item.title}${item.category}`));
  await openDetail(page, page.getByRole('button').filter({ visible: true }).filter({ hasText: found[0].title }).first());
  await expect(page.getByTestId('article')).toBeVisible();
  await backButton(page).click();
  await backButton(page).click();
  await expect(homeList(page)).toBeInViewport();

  await openFavorites(page);
  const row = page.getByTestId(`favorite-row-${homeItems[0].id}`);
  await row.getByRole('button', { name: 'Listeden kaldır' }).click();
  await page.getByRole('button', { name: 'Evet' }).click();
  await expect(row).toHaveCount(0);
  await backButton(page).click();
  await expect(homeList(page)).toBeInViewport();

  const noise = logged.filter((message) => message.type() !== 'log' || !APP_LINES.some((line) => line.test(message.text())));
  expect(noise.map(text)).toEqual([]);
  // The walk did reach the lines it is meant to: the store's, and the detail load's.
  expect(logged.map((message) => message.text())).toEqual(
    expect.arrayContaining([expect.stringMatching(/^check : /), expect.stringMatching(/^ekle /), expect.stringMatching(/^liste /)]),
  );
});
