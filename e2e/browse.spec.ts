/*
 * Walks the category, search and favourites screens in a real browser. The expected rows come from
 * asking the content server directly, so the tests hold whatever the catalogue contains. What the
 * page shows is then compared with those answers, in order. The favourites tests change the stored
 * list and check it again after leaving the screen, reloading, or from a second tab.
 */
import {
  backButton,
  contentRequest,
  drawerEntries,
  expectFavorites,
  openDrawer,
  openHome,
  highestIdFirst,
  homeList,
  openDetail,
  openFavorites,
  rowTexts,
  saveScreenshot,
  serverHome,
  starFromHome,
  tapToOpen,
} from './reader_steps';
import type { ItemJson } from '../app/content/wire';
import { expect, test } from './app_test';

test.describe('category and search', () => {
  test('a category from the drawer lists its items; a search without Turkish letters finds them', async ({ page, appUrl }) => {
    const { categories } = await serverHome(appUrl);
    const category = categories[0];
    const items = (await contentRequest(appUrl, { module: 'category', id: category.key })).data as ItemJson[];
    expect(items.length).toBeGreaterThan(0);

    await openHome(page, appUrl);
    await openDrawer(page);
    await tapToOpen(page, drawerEntries(page).filter({ hasText: category.title }));
    await expect(page.getByText(category.title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    // Polls because the title can show before the rows do. The whole list is compared, so a
    // missing, extra or reordered row fails.
    await expect.poll(() => rowTexts(page)).toEqual(items.map((item) => item.title));
    await saveScreenshot(page, 'category');

    const found = (await contentRequest(appUrl, { module: 'search', query: 'sukur' })).data as ItemJson[];
    expect(found.length).toBeGreaterThan(0);
    // The folding is the server's: what the reader typed has none of the Turkish letters it finds.
    expect(found.some((item) => item.title.includes('Şükür'))).toBe(true);
    await page.getByRole('button', { name: 'Ara' }).click();
    const field = page.getByPlaceholder('Aranacak kelimeyi giriniz');
    await field.fill('sukur');
    await field.press('Enter');
    // A result row's text is title and category run together with no separator: title "A" in
    // category "B" reads "AB". Category rows above carry the title alone.
    await expect.poll(() => rowTexts(page)).toEqual(found.map((item) => `${item.title}${item.category}`));
    await saveScreenshot(page, 'search');

    await openDetail(page, page.getByRole('button').filter({ hasText: found[0].title }));
    await expect(page.getByTestId('article')).toBeVisible();
    await expect(page.getByText(found[0].title, { exact: true }).filter({ visible: true }).first()).toBeVisible();
    await backButton(page).click();
    await expect.poll(() => rowTexts(page)).toEqual(found.map((item) => `${item.title}${item.category}`));
  });
});

test.describe('favourites', () => {
  test('starred items are listed highest id first; a swipe and the dialog remove them for good', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    // With fewer than three items, slice would quietly return a shorter list and `kept` below
    // would be undefined.
    expect(homeItems.length).toBeGreaterThanOrEqual(3);
    const starred = homeItems.slice(0, 3);
    await openHome(page, appUrl);
    // Starred in home order, which is not the order of the list.
    for (const index of [0, 1, 2]) await starFromHome(page, index);

    await openFavorites(page);
    // Ids 4, 9, 7 starred in that order are expected as 9, 7, 4.
    const listed = highestIdFirst(starred);
    await expectFavorites(page, listed);
    await saveScreenshot(page, 'favorites');

    const [swiped, asked, kept] = listed;
    const row = page.getByTestId(`favorite-row-${swiped.id}`);
    const box = await row.boundingBox();
    if (!box) throw new Error('The row to swipe is not on screen');
    // The drag runs from 40 px inside the left edge to 10 px short of the right one. On a row 360
    // px wide at x 0 that is 40 to 350, in 20 moves of 15.5 px, so the page sees a gradual drag
    // and not one jump.
    await page.mouse.move(box.x + 40, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width - 10, box.y + box.height / 2, { steps: 20 });
    await page.mouse.up();
    await expect(page.getByText('Favorilerden kaldırıldı')).toBeVisible();
    await expectFavorites(page, [asked, kept]);

    await page.getByTestId(`favorite-row-${asked.id}`).getByRole('button', { name: 'Listeden kaldır' }).click();
    await expect(page.getByText('Listeden kaldırılsın mı?')).toBeVisible();
    await page.getByRole('button', { name: 'Evet' }).click();
    await expect(page.getByText('Listeden kaldırılsın mı?')).toHaveCount(0);
    await expectFavorites(page, [kept]);

    // The table itself: the screen opened again, and the app loaded again.
    await backButton(page).click();
    await expect(homeList(page)).toBeInViewport();
    await openFavorites(page);
    await expectFavorites(page, [kept]);
    // A reload keeps the reader on the favourites, read from the table anew.
    await page.reload();
    // The splash proves the app really started over; without this check the list drawn before the
    // reload could satisfy the next one.
    await expect(page.getByTestId('splash')).toBeVisible();
    await expectFavorites(page, [kept]);
    await backButton(page).click();
    await expect(homeList(page)).toBeVisible();
  });

  test('two tabs of the app use the store at once', async ({ page, appUrl, context, consoleWatch }) => {
    const { homeItems } = await serverHome(appUrl);
    // A page of the same context shares its storage with the first; a new context would start with
    // its own.
    const second = await context.newPage();
    // The fixture watches only `page` by itself. The second tab is added before it loads, so
    // problems during its start count too.
    consoleWatch.watch(second);
    await Promise.all([openHome(page, appUrl), openHome(second, appUrl)]);

    await starFromHome(page, 0);
    await starFromHome(second, 1);
    // Each tab must list both stars, including the one set in the other tab after both had loaded.
    const both = highestIdFirst(homeItems.slice(0, 2));
    await openFavorites(second);
    await expectFavorites(second, both);
    await openFavorites(page);
    await expectFavorites(page, both);
  });
});
