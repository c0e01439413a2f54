/*
 * Loads the app once and checks that its first screen is a black splash covering 390 by 844 pixels
 * from the top left corner; the automatic consoleWatch fixture does the console check.
 */
import { expect, test } from './app_test';

test('the app boots into the black splash with no console errors', async ({ page, appUrl }) => {
  await page.goto(appUrl);
  await expect(page).toHaveTitle('Velmora');
  const splash = page.getByTestId('splash');
  await expect(splash).toBeVisible();
  await expect(splash).toHaveCSS('background-color', 'rgb(0, 0, 0)');
  const box = await splash.boundingBox();
  expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 });
});
