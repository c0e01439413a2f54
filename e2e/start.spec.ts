// What the app asks for as it starts: home's bundle (the screen table) right after the splash's
// first frame, long before the splash's first tick, so that it is here when the splash gives way.
import { expect, test } from './app_test';

const PAGE_START = new Date('2027-01-01T08:00:00Z');

test('home’s bundle is asked for as the splash starts, before the splash’s first tick', async ({ page, appUrl }) => {
  // The page's clock stands still unless moved: the splash's 2-second timer cannot fire.
  await page.clock.install({ time: PAGE_START });
  await page.clock.pauseAt(PAGE_START);
  const screensAsked = page.waitForRequest((request) => /\/screens-[0-9a-f]{32}\.js$/.test(request.url()));
  await page.goto(appUrl);
  await expect(page.getByTestId('splash')).toBeVisible();
  // Two frames, far short of the first tick.
  await page.clock.runFor(100);
  await screensAsked;
  await expect(page.getByTestId('fade')).toHaveCSS('opacity', '0');
});
