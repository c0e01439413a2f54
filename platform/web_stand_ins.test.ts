/**
 * @jest-environment jsdom
 */
// The browser seams' stand-ins for the ads and push SDKs, as the browser tests drive them.
import { captureLog } from '../testing/log_capture';
import type { FullScreenHandlers, InterstitialAd } from './ads';
import { makeAdsSdk, STAND_IN_LOAD_MS, StandInBanner } from './ads.web';
import type { OpenedNotification } from './push';
import { makePushSdk } from './push.web';

/**
 * Starts one load on a fresh SDK and returns before it has settled. The two arrays are filled by
 * the callbacks later, so a test keeps the returned object and reads it again after moving the
 * fake clock.
 */
function loadOne(webStandIn: boolean) {
  const outcome: { loaded: InterstitialAd[]; failed: unknown[] } = { loaded: [], failed: [] };
  makeAdsSdk({ webStandIn }).loadInterstitial('', {
    loaded: (ad) => outcome.loaded.push(ad),
    failed: (error) => outcome.failed.push(error),
  });
  return outcome;
}

/**
 * Returns a live array that grows as the ad reports, so it has to be attached before show(). The
 * dismissed entry compares identity: "dismissed true" means the handler was given the very ad it
 * was set on, not a copy.
 */
function recordHandlers(ad: InterstitialAd): string[] {
  const events: string[] = [];
  const handlers: FullScreenHandlers = {
    showed: () => events.push('showed'),
    dismissed: (shown) => events.push(`dismissed ${shown === ad}`),
    failedToShow: (_shown, error) => events.push(`failedToShow ${String(error)}`),
  };
  ad.setFullScreenHandlers(handlers);
  return events;
}

/**
 * A function rather than a stored element, because each check needs the page as it is then; it
 * gives null once the dialog has gone.
 */
const dialog = () => document.querySelector('[role="dialog"][aria-label="Test reklamı"]');

beforeEach(() => jest.useFakeTimers());
// The tests share one jsdom page. A dialog left open would upset the next count of dialogs, and a
// leftover control would upset the check that the SDK puts none there when off.
afterEach(() => {
  jest.useRealTimers();
  document.body.innerHTML = '';
  delete window.velmoraPush;
});

describe('ads stand-in', () => {
  it('off: loads fail with a clear error and nothing shows', () => {
    const outcome = loadOne(false);
    jest.advanceTimersByTime(STAND_IN_LOAD_MS * 2);
    expect(outcome.loaded).toEqual([]);
    expect(String(outcome.failed[0])).toMatch(/No ads SDK in the browser/);
    expect(dialog()).toBeNull();
  });

  it('on: loads after a short delay and shows the test ad until it is closed', () => {
    const outcome = loadOne(true);
    // One millisecond short of the delay and then the last one: the two steps pin the load to
    // exactly STAND_IN_LOAD_MS.
    jest.advanceTimersByTime(STAND_IN_LOAD_MS - 1);
    expect(outcome.loaded).toEqual([]);
    jest.advanceTimersByTime(1);
    const [ad] = outcome.loaded;
    const events = recordHandlers(ad);

    ad.show();
    // Runs timers that are already due without moving the clock on, so events reported through a
    // zero-delay timer are in before the checks.
    jest.advanceTimersByTime(0);
    const shown = dialog();
    expect(shown?.textContent).toContain('Test reklamı');
    expect(events).toEqual(['showed']);

    const close = Array.from(shown!.querySelectorAll('button')).find((button) => button.textContent === 'Kapat');
    close!.click();
    expect(dialog()).toBeNull();
    // No timer runs between the click and these checks, so closing has to remove the dialog and
    // report the dismissal at once.
    expect(events).toEqual(['showed', 'dismissed true']);
  });

  it('on: an ad shown twice fails to show the second time', () => {
    const outcome = loadOne(true);
    jest.advanceTimersByTime(STAND_IN_LOAD_MS);
    const [ad] = outcome.loaded;
    const events = recordHandlers(ad);
    ad.show();
    ad.show();
    jest.advanceTimersByTime(0);
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    // Exactly two events in this order: the refused second show neither repeats "showed" nor
    // dismisses the ad that is still open.
    expect(events).toEqual(['showed', expect.stringMatching(/^failedToShow Error: .* shown before/)]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('banners are stand-in banners when the stand-in is %s', (webStandIn, standIn) => {
    const banner = makeAdsSdk({ webStandIn }).makeBanner('', { width: 320, height: 50 });
    expect(banner instanceof StandInBanner).toBe(standIn);
  });
});

describe('push stand-in', () => {
  it('off: puts no control on the page and never answers yes to the permission', async () => {
    const sdk = makePushSdk({ webStandIn: false });
    // Setting the handler comes before the check, so registration is also covered as a step that
    // must add no control.
    sdk.setOpenedHandler(() => {});
    expect(window.velmoraPush).toBeUndefined();
    // Nothing advances the fake clock here, so an answer that waited for a timer would never
    // arrive.
    await expect(sdk.requestPermission()).resolves.toBe(false);
  });

  it('on: records the set-up and opens notifications with the given data', async () => {
    const sdk = makePushSdk({ webStandIn: true });
    const control = window.velmoraPush!;
    // The same control object is read again below: ready has to turn true on it once the handler
    // is set.
    expect(control.ready).toBe(false);
    expect(() => control.open({ foo: '12' })).toThrow(/has not set its opened-notification handler/);

    const opened: OpenedNotification[] = [];
    sdk.setLogLevels(6, 0);
    sdk.setAppId('app-id');
    await expect(sdk.requestPermission()).resolves.toBe(true);
    sdk.setOpenedHandler((notification) => opened.push(notification));
    expect(control.ready).toBe(true);
    // Calls are kept in order with their arguments after a colon. The open() refused above leaves
    // no entry.
    expect(control.calls).toEqual(['logLevels:6,0', 'appId:app-id', 'requestPermission', 'openedHandler']);

    control.open({ foo: '12' });
    control.open(null);
    control.open();
    expect(opened).toEqual([{ additionalData: { foo: '12' } }, { additionalData: null }, { additionalData: null }]);
    // Bad data throws to the caller, unlike an error inside the handler, which the next test
    // expects in the log.
    expect(() => control.open('12')).toThrow(TypeError);
  });

  it('on: a handler that throws is reported, not thrown into the page', () => {
    const log = captureLog();
    const sdk = makePushSdk({ webStandIn: true });
    sdk.setOpenedHandler(() => {
      throw new Error('boom');
    });
    expect(() => window.velmoraPush!.open({ foo: '1' })).not.toThrow();
    log.restore();
    expect(log.lines).toEqual(['Unhandled error: Error: boom']);
  });
});
