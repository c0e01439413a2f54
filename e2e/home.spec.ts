import { ERROR_TEXT, drawerEntries, homeList, homeRows, openDrawer, openHome, saveScreenshot, serverHome, textsOf } from './reader_steps';
import { expect, test } from './app_test';
import { freePort, routeContentTo } from './browser_run';

/** A paused page clock: it moves only when the test moves it. */
const PAGE_START = new Date('2027-01-01T08:00:00Z');

test.describe('splash and home', () => {
  test('a black splash, then home with the featured items in server order', async ({ page, appUrl }) => {
    const { homeItems } = await serverHome(appUrl);
    expect(homeItems.length).toBeGreaterThan(1);

    // The page's clock moves only when the test moves it, so the splash's timing is read on it, not
    // raced against a loaded machine.
    await page.clock.install({ time: PAGE_START });
    await page.clock.pauseAt(PAGE_START);
    await page.goto(appUrl);
    const splash = page.getByTestId('splash');
    await expect(splash).toHaveCSS('background-color', 'rgb(0, 0, 0)');
    // The logo is still fully transparent: the fade starts 2 s after start.
    await expect(page.getByTestId('fade')).toHaveCSS('opacity', '0');
    await page.clock.runFor(1_900);
    await expect(page.getByTestId('fade')).toHaveCSS('opacity', '0');
    // Home replaces the splash 4 s after start, not before.
    await page.clock.runFor(1_900);
    await expect(splash).toBeVisible();
    await page.clock.resume();

    await expect(homeList(page)).toBeVisible({ timeout: 20_000 });
    await expect(splash).toHaveCount(0);

    const expected = homeItems.map((item) => `${item.title}${item.category}`);
    await expect(homeRows(page)).toHaveText(expected);
    await saveScreenshot(page, 'home');
  });

  test('the drawer lists Favoriler, Paylaş and the catalogue’s categories in order', async ({ page, appUrl }) => {
    const { categories } = await serverHome(appUrl);
    expect(categories.length).toBeGreaterThan(0);
    await openHome(page, appUrl);
    await openDrawer(page);
    await expect
      .poll(() => textsOf(drawerEntries(page)))
      .toEqual(['Favoriler', 'Paylaş', ...categories.map((category) => category.title)]);
    await saveScreenshot(page, 'drawer');
  });

  test('with the content server unreachable, home shows the error text', async ({ page, appUrl, consoleWatch }) => {
    // Nothing listens on this port: the home request is refused.
    await routeContentTo(page, `http://127.0.0.1:${await freePort()}/`);
    consoleWatch.allow(/Failed to load resource: net::ERR_CONNECTION_REFUSED/);
    await page.goto(appUrl);
    await expect(page.getByText(ERROR_TEXT)).toBeVisible({ timeout: 20_000 });
    await expect(homeList(page)).toHaveCount(0);
  });
});
