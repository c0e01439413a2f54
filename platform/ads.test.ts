// The phone seam over react-native-google-mobile-ads (its jest stand-in: testing/mobile_ads_mock).
import { AdEventType, createdInterstitials, MockInterstitial } from '../testing/mobile_ads_mock';
import type { FullScreenHandlers, InterstitialAd } from './ads';
import { makeAdsSdk } from './ads.native';

/**
 * The unit id that load() requests; the tests look for it again in the SDK ad and in the wrapper's
 * text form.
 */
const UNIT = 'ca-app-pub-3940256099942544/1033173712';

/**
 * Starts one load and returns the SDK's mock ad with a record of both load handlers. The ad stays
 * in the 'loading' phase until a test emits an event on it.
 */
function load() {
  const outcome: { loaded: InterstitialAd[]; failed: unknown[] } = { loaded: [], failed: [] };
  makeAdsSdk({ webStandIn: false }).loadInterstitial(UNIT, {
    loaded: (ad) => outcome.loaded.push(ad),
    failed: (error) => outcome.failed.push(error),
  });
  // loadInterstitial creates its ad before it returns, so the last one in the list belongs to this
  // call.
  const sdkAd = createdInterstitials[createdInterstitials.length - 1];
  return { outcome, sdkAd };
}

/**
 * Records the full-screen callbacks as text, in call order. `shown === ad` turns into "true" when
 * a callback gets the very wrapper that was loaded. Calling this again replaces the wrapper's
 * earlier handlers.
 */
function recordHandlers(ad: InterstitialAd) {
  const events: string[] = [];
  const handlers: FullScreenHandlers = {
    showed: () => events.push('showed'),
    dismissed: (shown) => events.push(`dismissed ${shown === ad}`),
    failedToShow: (shown, error) => events.push(`failedToShow ${shown === ad} ${String(error)}`),
  };
  ad.setFullScreenHandlers(handlers);
  return events;
}

/** Lets timers and promise callbacks of the seam run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

beforeEach(() => {
  // Emptied in place, because the mock and this test share the same array.
  createdInterstitials.length = 0;
});

describe('loading an interstitial', () => {
  it('asks the SDK once with the unit id and the default request', () => {
    const { sdkAd } = load();
    expect(createdInterstitials).toEqual([sdkAd]);
    expect([sdkAd.adUnitId, sdkAd.requestOptions, sdkAd.loadCalls]).toEqual([UNIT, undefined, 1]);
  });

  it('hands over the loaded ad once, named by its unit id', () => {
    const { outcome, sdkAd } = load();
    sdkAd.emit(AdEventType.LOADED);
    // The first event moved the phase to 'loaded', so this one is dropped.
    sdkAd.emit(AdEventType.LOADED);
    expect(outcome.loaded.map(String)).toEqual([`InterstitialAd(${UNIT})`]);
    expect(outcome.failed).toEqual([]);
  });

  it('reports a failed load and frees the failed ad', () => {
    const { outcome, sdkAd } = load();
    const error = new Error('no-fill');
    sdkAd.emit(AdEventType.ERROR, error);
    // A load failure is passed on inside the event itself, so no settling is needed before this
    // check.
    expect(outcome).toEqual({ loaded: [], failed: [error] });
    expect(sdkAd.destroyed).toBe(true);
  });
});

describe('showing an interstitial', () => {
  function loaded(): { ad: InterstitialAd; sdkAd: MockInterstitial; events: string[] } {
    const { outcome, sdkAd } = load();
    sdkAd.emit(AdEventType.LOADED);
    const ad = outcome.loaded[0];
    return { ad, sdkAd, events: recordHandlers(ad) };
  }

  it('passes on the showing and the closing, and frees the ad on release', () => {
    const { ad, sdkAd, events } = loaded();
    ad.show();
    sdkAd.emit(AdEventType.OPENED);
    sdkAd.emit(AdEventType.CLOSED);
    // The first closing set the phase to 'done' and took the handlers, so a repeated event adds no
    // second 'dismissed'.
    sdkAd.emit(AdEventType.CLOSED);
    expect(events).toEqual(['showed', 'dismissed true']);
    ad.release();
    expect(sdkAd.destroyed).toBe(true);
  });

  it.each([
    ['a show that rejects', (sdkAd: MockInterstitial) => (sdkAd.showOutcome = { reject: new Error('not ready') })],
    ['a show that throws at once', (sdkAd: MockInterstitial) => (sdkAd.showOutcome = { throw: new Error('not ready') })],
  ])('reports %s once, later, never as a throw', async (_case, arrange) => {
    const { ad, sdkAd, events } = loaded();
    arrange(sdkAd);
    expect(() => ad.show()).not.toThrow();
    // The report goes through a zero-delay timer, so nothing has arrived while the test is still
    // in its own step.
    expect(events).toEqual([]);
    // The SDK may also send its error event: still one report.
    sdkAd.emit(AdEventType.ERROR, new Error('show failed'));
    await settle();
    expect(events).toHaveLength(1);
    // Either message may win. A throw is caught inside show(), so "not ready" comes first; a
    // rejection reaches its catch after the ERROR event above, so "show failed" does.
    expect(events[0]).toMatch(/^failedToShow true Error: (not ready|show failed)$/);
  });

  it('reports an error event while showing as a failure to show', async () => {
    const { ad, sdkAd, events } = loaded();
    ad.show();
    sdkAd.emit(AdEventType.ERROR, new Error('show failed'));
    // The error has already ended the ad, so this closing must not add a 'dismissed'.
    sdkAd.emit(AdEventType.CLOSED);
    await settle();
    expect(events).toEqual(['failedToShow true Error: show failed']);
  });

  it('reports a second show of the same ad as a failure to show', async () => {
    const { ad, sdkAd, events } = loaded();
    ad.show();
    sdkAd.emit(AdEventType.CLOSED);
    // The closing used up the first handlers; without new ones the second failure would have
    // nobody to go to.
    const again = recordHandlers(ad);
    ad.show();
    await settle();
    // The phase check returns before the SDK's show is reached a second time.
    expect(sdkAd.showCalls).toBe(1);
    expect(events).toEqual(['dismissed true']);
    expect(again).toEqual([`failedToShow true Error: InterstitialAd(${UNIT}) cannot be shown (done)`]);
  });
});

describe('banners', () => {
  it('are made with their unit id and size, and remember the first load request', () => {
    const banner = makeAdsSdk({ webStandIn: false }).makeBanner('unit', { width: 320, height: 50 });
    expect(banner.loadRequested).toBe(false);
    banner.load();
    banner.load();
    expect([banner.unitId, banner.size, banner.loadRequested]).toEqual(['unit', { width: 320, height: 50 }, true]);
  });
});
