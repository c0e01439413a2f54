// The favourites store unusable, as browsers make it: a page that is not a secure context, and a
// storage quota with no room left. One way of telling the reader for both.
import type { Page } from '@playwright/test';
import { backButton, debugLine, homeList, homeRows, openFavorites, openHome, tapToOpen } from './reader_steps';
import { expect, test } from './app_test';
import { CHROMIUM_ARGS, chromiumLaunchOptions } from '../testing/chromium';

// velmora.test names this machine: a plain-HTTP page there is not a secure context.
test.use({ launchOptions: { ...chromiumLaunchOptions(), args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP velmora.test 127.0.0.1'] } });

function star(page: Page, name: string) {
  return page.getByRole('button', { name }).filter({ visible: true });
}

test.describe('a store that cannot be used', () => {
  const cases: { name: string; open: (page: Page, appUrl: string) => Promise<void>; reason: string }[] = [
    {
      name: 'a page that is not secure',
      open: async (page, appUrl) => {
        await openHome(page, appUrl.replace('127.0.0.1', 'velmora.test'));
        expect(await page.evaluate(() => window.isSecureContext)).toBe(false);
      },
      reason: 'Tarayıcı favorileri yalnızca güvenli (https) sayfalarda saklar.',
    },
    {
      name: 'no space left under the storage quota',
      open: async (page, appUrl) => {
        const cdp = await page.context().newCDPSession(page);
        await cdp.send('Storage.overrideQuotaForOrigin', { origin: new URL(appUrl).origin, quotaSize: 1024 });
        await openHome(page, appUrl);
      },
      reason: 'Cihazda favoriler için yer kalmadı.',
    },
  ];

  for (const { name, open, reason } of cases) {
    test(`${name}: the star stays outlined with a notice, and the favourites say why they cannot be read`, async ({ page, appUrl, consoleWatch }) => {
      // The star's look-up fails on opening; that failure goes to the platform's report.
      consoleWatch.allow(/debug console: Unhandled error: StoreUnavailableError/);
      // Chromium's own word on a plain-HTTP origin that is not this machine's: the page's opener policy is ignored there.
      consoleWatch.allow(/The Cross-Origin-Opener-Policy header has been ignored, because the URL's origin was untrustworthy/);
      // wa-sqlite's own report of a file its pool cannot make.
      consoleWatch.allow(/console error: cannot create file \(.*\/sqlite_worker-/);
      await open(page, appUrl);
      const lookUpFailed = debugLine(page, /^Unhandled error: StoreUnavailableError/);
      await tapToOpen(page, homeRows(page).first());
      await lookUpFailed;
      await expect(page.getByTestId('article')).toBeVisible();

      const inserting = debugLine(page, 'setFavorite : StoreUnavailableError');
      await star(page, 'Favorilere ekle').click();
      await inserting;
      // The notice comes once the look-up after the failed insert has failed too.
      await expect(page.getByText('Favori kaydedilemedi')).toBeVisible();
      await expect(star(page, 'Favorilere ekle')).toBeVisible();

      await backButton(page).click();
      await expect(homeList(page)).toBeInViewport();
      await openFavorites(page);
      await expect(page.getByText('Bir hata meydana geldi')).toBeVisible();
      await expect(page.getByText(reason)).toBeVisible();
    });
  }
});
