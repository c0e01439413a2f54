/*
 * Follows a screen's banner from creation to layout: makeBanner picks the unit id by OS, BannerBox
 * mounts the ad view once a load was asked for, and bannerSlot decides whether PageFrame keeps a
 * region at all. The phone cases read bannerMounts, the list the ads mock fills, while the web
 * cases render the web's own view and SDK. That list is shared by the tests, so it is emptied
 * before each one.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { LoadOnceBanner } from '../../platform/ads_common';
import { makeAdsSdk as makeWebAdsSdk, StandInBanner } from '../../platform/ads.web';
import type { BannerAd } from '../../platform/ads';
import { PageFrame } from '../ui/page_frame';
import { BannerView as WebBannerView } from '../../platform/banner_view.web';
import type { OsName } from '../../platform/os';
import { testServices } from '../../testing/fakes';
import { bannerMounts } from '../../testing/mobile_ads_mock';
import { settings } from '../settings';
import { BannerBox, bannerSlot, makeBanner } from './banner';

const ENDPOINT = 'http://127.0.0.1:9/dualar/';

beforeEach(() => {
  // Emptied in place, because an imported binding cannot be assigned a new array.
  bannerMounts.length = 0;
});

describe('makeBanner', () => {
  it.each<[OsName, string]>([
    ['android', settings.androidBannerId],
    ['ios', settings.iosBannerId],
    ['other', ''],
  ])('on %s makes a 320×50 banner with that OS banner id, not loaded yet', (os, unitId) => {
    const services = testServices(ENDPOINT, { os });
    const banner = makeBanner(services);
    expect(services.ads.banners).toEqual([banner]);
    expect([banner.unitId, banner.size, banner.loadRequested]).toEqual([unitId, { width: 320, height: 50 }, false]);
  });
});

describe('BannerBox', () => {
  /** A screen's compose: asks its banner to load, then places the box. */
  function Screen({ banner, version }: { banner: ReturnType<typeof makeBanner>; version: number }) {
    banner.load();
    // The value is not used for drawing; it only gives each rerender a changed prop.
    void version;
    return <BannerBox banner={banner} />;
  }

  it('loads the banner from the SDK once, however often the screen composes', () => {
    const services = testServices(ENDPOINT, { os: 'android' });
    const banner = makeBanner(services);
    const view = render(<Screen banner={banner} version={0} />);
    for (let version = 1; version < 6; version += 1) view.rerender(<Screen banner={banner} version={version} />);

    // One first render and five rerenders make 6 calls to load, yet a single mount is recorded
    // below. A screen may therefore ask on every compose without causing further ad requests.
    expect(services.ads.banners[0].loadCalls).toBe(6);
    expect(bannerMounts).toEqual([{ unitId: settings.androidBannerId, size: '320x50', requestOptions: {} }]);
    expect(StyleSheet.flatten(screen.getByTestId('banner-box').props.style)).toMatchObject({ width: 320, height: 50 });
  });

  it.each([
    ['never asked to load', 'ios' as OsName, false],
    ['without a unit id (no ads on this OS)', 'other' as OsName, true],
  ])('shows an empty box for a banner %s', (_case, os, asked) => {
    const banner = makeBanner(testServices(ENDPOINT, { os }));
    // The two rows fail for different reasons: the iOS banner has a unit id but was not asked to
    // load, the other was asked but has an empty id.
    if (asked) banner.load();
    render(<BannerBox banner={banner} />);
    expect(screen.getByTestId('banner-box')).toBeTruthy();
    expect(screen.queryByTestId('admob-banner')).toBeNull();
    expect(bannerMounts).toEqual([]);
  });
});

describe('web banner view', () => {
  it.each([
    ['a stand-in banner asked to load', new StandInBanner('', { width: 320, height: 50 }), true, true],
    ['a stand-in banner not asked to load', new StandInBanner('', { width: 320, height: 50 }), false, false],
    ['a banner while the stand-in is off', new LoadOnceBanner('', { width: 320, height: 50 }), true, false],
  ])('shows the labelled test banner for %s: %s', (_case, banner, asked, shown) => {
    // Each row owns its banner object, built when the table is read, so a load asked for here does
    // not reach another row. The third row shows that being asked is not enough: the view also
    // depends on the kind of banner.
    if (asked) banner.load();
    render(<WebBannerView banner={banner} />);
    expect(screen.queryByLabelText('Test banner') !== null).toBe(shown);
  });
});

describe('the banner region', () => {
  const size = { width: 320, height: 50 };
  it.each<[string, () => BannerAd, boolean]>([
    ['a phone', () => makeBanner(testServices(ENDPOINT, { os: 'android' })), true],
    ['the web with the test stand-in', () => makeWebAdsSdk({ webStandIn: true }).makeBanner('', size), true],
    ['the web, where no banner can load', () => makeWebAdsSdk({ webStandIn: false }).makeBanner('', size), false],
  ])('on %s: a region below the content only where a banner can load', (_case, make, kept) => {
    render(
      <PageFrame topBar={null} banner={bannerSlot(make())} contentTestID="content">
        <Text>inhalt</Text>
      </PageFrame>,
    );
    // bannerSlot returns null for a banner that cannot load, and PageFrame then leaves out the
    // region together with its box.
    expect(screen.queryByTestId('banner-box') !== null).toBe(kept);
    // Without a banner region the content takes the whole body, not 7 shares of 8.
    expect(StyleSheet.flatten(screen.getByTestId('content').props.style).flex).toBe(kept ? 7 : 1);
    expect(screen.getByText('inhalt')).toBeTruthy();
  });
});
