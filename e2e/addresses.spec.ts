// Every screen's own address in the browser: the address bar and the tab's title follow the screen
// on top, a reload or a pasted link opens the screen it names over home, the browser's back then
// goes home and leaves, and the removal dialog is closed by the browser's back like a screen.
import type { Page, Request } from '@playwright/test';
import {
  backButton,
  closeTestAdIfShown,
  contentRequest,
  debugLine,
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
import type { ItemJson } from '../app/content/wire';
import { categoryPath, detailPath } from '../app/addresses';
import { expect, test } from './app_test';

/** What the page shows, as a reader reads it off the address bar and the tab. */
async function where(page: Page): Promise<{ path: string; title: string }> {
  return { path: new URL(page.url()).pathname, title: await page.title() };
}

function isItemRequest(request: Request, id: string): boolean {
  return request.method() === 'POST' && request.url().endsWith('/dualar/') && request.postData() === JSON.stringify({ module: 'get_item', id });
}

/** The article of `item` is the screen on top; the test ad that opening it as a notification does may show over it. */
async function expectArticle(page: Page, item: ItemJson): Promise<void> {
  await expect(page.getByTestId('article-title').filter({ visible: true })).toHaveText(item.title);
  await expect(page.getByTestId('article').filter({ visible: true })).toBeVisible();
  await closeTestAdIfShown(page);
}

const asItem = (json: ItemJson) => ({ id: json.id, title: json.title });

test.describe('an address per screen', () => {
  test('the address bar and the tab’s title name the screen on top, and follow it back', async ({ page, appUrl }) => {
    const { categories } = await serverHome(appUrl);
    const category = categories[2];
    const items = (await contentRequest(appUrl, { module: 'category', id: category.key })).data as ItemJson[];
    await openHome(page, appUrl);
    expect(await where(page)).toEqual({ path: '/', title: 'Velmora' });

    await openDrawer(page);
    await tapToOpen(page, drawerEntries(page).filter({ hasText: category.title }));
    await expect.poll(() => where(page)).toEqual({ path: '/kategori/3-sukur-ve-hamd', title: `${category.title} – Velmora` });
    await openDetail(page, page.getByRole('button').filter({ hasText: items[0].title }).first());
    await expect.poll(() => where(page)).toEqual({ path: detailPath(asItem(items[0])), title: `${items[0].title} – Velmora` });
    expect(detailPath(asItem(items[0]))).toMatch(new RegExp(`^/dua/${items[0].id}-[a-z0-9-]+$`));

    await page.goBack();
    await expect.poll(() => where(page)).toEqual({ path: '/kategori/3-sukur-ve-hamd', title: `${category.title} – Velmora` });
    await backButton(page).click();
    await expect.poll(() => where(page)).toEqual({ path: '/', title: 'Velmora' });
    await page.keyboard.press('Escape');
    await openFavorites(page);
    await expect.poll(() => where(page)).toEqual({ path: '/favoriler', title: 'Favoriler – Velmora' });
  });

  test('a reload at depth opens the article again over home, through the item request; back then goes home, and once more leaves', async ({
    page,
    appUrl,
  }) => {
    const { categories } = await serverHome(appUrl);
    const items = (await contentRequest(appUrl, { module: 'category', id: categories[0].key })).data as ItemJson[];
    await page.goto('about:blank');
    await openHome(page, appUrl);
    await openDrawer(page);
    await tapToOpen(page, drawerEntries(page).filter({ hasText: categories[0].title }));
    await openDetail(page, page.getByRole('button').filter({ hasText: items[1].title }).first());
    const address = await where(page);

    const asked = page.waitForRequest((request) => isItemRequest(request, items[1].id));
    // The article may be left once its star has the store's answer.
    const checked = debugLine(page, 'check : ');
    await page.reload();
    await expect(page.getByTestId('splash')).toBeVisible();
    // The splash keeps the address: a second reload now would still come back here.
    expect(await where(page)).toEqual({ path: address.path, title: 'Velmora' });
    await asked;
    await expectArticle(page, items[1]);
    await checked;
    expect(await where(page)).toEqual(address);

    await page.goBack();
    await expect(homeList(page)).toBeInViewport();
    await expect(page.getByTestId('article')).toHaveCount(0);
    expect(await where(page)).toEqual({ path: '/', title: 'Velmora' });
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });

  test('a pasted link opens its screen over home on a fresh page; an address of nothing there ends on home', async ({ page, appUrl, consoleWatch }) => {
    // The item request for an item that is not there.
    consoleWatch.allow(/status of 404 \(Not Found\) \(http:\/\/[^)]*\/dualar\/\)/);
    const { homeItems, categories } = await serverHome(appUrl);
    const category = categories[1];
    await page.goto('about:blank');
    await page.goto(new URL(`/kategori/${category.key}`, appUrl).toString());
    await expect(page.getByTestId('splash')).toBeVisible();
    await expect(page.getByText(category.title, { exact: true }).filter({ visible: true }).first()).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Ara', exact: true })).toBeVisible();
    // Home's own address is put back under it.
    await expect.poll(() => where(page)).toEqual({ path: categoryPath(category), title: `${category.title} – Velmora` });
    await page.goBack();
    await expect(homeList(page)).toBeInViewport();
    await page.goBack();
    await expect(page).toHaveURL('about:blank');

    await page.goto(new URL('/favoriler', appUrl).toString());
    await expect(page.getByText('Listeye eklenmiş veri yok')).toBeVisible({ timeout: 20_000 });
    await backButton(page).click();
    await expect(homeList(page)).toBeInViewport();

    const missing = page.waitForRequest((request) => isItemRequest(request, '99999'));
    await page.goto(new URL('/dua/99999-yok', appUrl).toString());
    await missing;
    await expect.poll(() => where(page)).toEqual({ path: '/', title: 'Velmora' });
    await expect(homeRows(page)).toHaveCount(homeItems.length);
    await expect(page.getByText('Aradığınız metin bulunamadı')).toBeVisible();
  });

  test('a path that is none of the app’s gets a page that says so', async ({ page, appUrl, consoleWatch }) => {
    consoleWatch.allow(/status of 404 \(Not Found\) \(http:\/\/[^)]*\/dua\/1\/2\)/);
    const response = await page.goto(new URL('/dua/1/2', appUrl).toString());
    expect(response?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'Sayfa bulunamadı' })).toBeVisible();
    await page.getByRole('link', { name: 'Velmora’yı aç' }).click();
    await expect(homeList(page)).toBeVisible({ timeout: 20_000 });
  });
});

test('the browser’s back with the removal dialog open closes the dialog and removes nothing', async ({ page, appUrl }) => {
  const { homeItems } = await serverHome(appUrl);
  await openHome(page, appUrl);
  await starFromHome(page, 0);
  await openFavorites(page);
  await expectFavorites(page, [homeItems[0]]);
  const dialog = page.getByRole('alertdialog', { name: 'Listeden kaldırılsın mı?' });
  await page.getByRole('button', { name: `${homeItems[0].title} listeden kaldır` }).click();
  await expect(dialog).toBeVisible();

  await page.goBack();
  await expect(dialog).toHaveCount(0);
  await expectFavorites(page, [homeItems[0]]);
  expect(new URL(page.url()).pathname).toBe('/favoriler');
  // "Hayır" closes it too, and takes its history entry along: the next back leaves the screen.
  await page.getByRole('button', { name: `${homeItems[0].title} listeden kaldır` }).click();
  await dialog.getByRole('button', { name: 'Hayır' }).click();
  await expect(dialog).toHaveCount(0);
  await page.goBack();
  await expect(homeList(page)).toBeInViewport();
  // The table still holds it.
  await openFavorites(page);
  await expectFavorites(page, [homeItems[0]]);
});
