/*
 * Drives the interstitial cycle by hand: createInter starts a load, the test answers it through
 * the fake SDK, showInter consumes the ad, and the full-screen handlers release it and start the
 * next load. Two hosts share one movable clock, which shows that slots belong to a screen while
 * the cooldown spans the app. The cooldown lives in the module-level interClock, so it has to be
 * reset before each test. Captured log lines are compared exactly, in order.
 */
import type { OsName } from '../../platform/os';
import { FakeInterstitial, testServices, TestServices } from '../../testing/fakes';
import { captureLog } from '../../testing/log_capture';
import { runningOs } from '../../platform/os';
import { settings } from '../settings';
import { getBannerID, getInterID } from './ad_unit_ids';
import { interClock } from './inter_clock';
import { createInter, InterstitialHost, SHOW_BEFORE_LOADED_WARNING, showInter } from './interstitial';

/**
 * Date.UTC counts months from zero, so 4 is May. Times in the cases are seconds from this instant.
 */
const T0 = Date.UTC(2024, 4, 1, 12, 0, 0);

/** Two screens' slots over one fake ads SDK and one clock that the test moves. */
function setUp(os: OsName = 'android') {
  // The now function below reads this variable at each call, so changing it later moves the clock
  // for services already built.
  let nowMs = T0;
  const services: TestServices = testServices('http://127.0.0.1:9/dualar/', { os, now: () => new Date(nowMs) });
  const hosts: Record<string, InterstitialHost> = {
    home: { interstitialAd: null, services },
    category: { interstitialAd: null, services },
  };
  // One count for both hosts: ads are named in the order they load, whichever slot they go to.
  let made = 0;
  /** Starts a load into the host and lets the SDK answer it with a new ad. */
  const loadInto = (host: InterstitialHost): FakeInterstitial => {
    // createInter returns before any ad exists; the load it just appended is the last in the list,
    // and answering that one fills this host's slot.
    createInter(host);
    const ad = new FakeInterstitial(`ad-${(made += 1)}`);
    services.ads.loads[services.ads.loads.length - 1].loaded(ad);
    return ad;
  };
  const at = (seconds: number) => {
    // Measured from T0, not from the previous time, so a smaller or negative number sets the clock
    // back.
    nowMs = T0 + seconds * 1000;
  };
  return { services, hosts, loadInto, at };
}

let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  // Module state outlives a test: a showing left here would put the next test's first tap into the
  // cooldown.
  interClock.lastShowInter = null;
  log = captureLog();
});
afterEach(() => log.restore());

describe('createInter', () => {
  it.each<[OsName, string]>([
    ['android', settings.androidInterstitialId],
    ['ios', settings.iosInterstitialId],
    ['other', ''],
  ])('on %s loads with the interstitial id of that OS', (os, unitId) => {
    const { services, hosts } = setUp(os);
    createInter(hosts.home);
    // The load is requested even on an OS without ads, with an empty unit id.
    expect(services.ads.loads.map((load) => load.unitId)).toEqual([unitId]);
  });

  it('puts a loaded ad into the slot, replacing an earlier one without releasing it', () => {
    const { hosts, loadInto } = setUp();
    const first = loadInto(hosts.home);
    const second = loadInto(hosts.home);
    expect(hosts.home.interstitialAd).toBe(second);
    expect(first.released).toBe(0);
    expect(hosts.category.interstitialAd).toBeNull();
    expect(log.lines).toEqual(['ad-1 loaded', 'ad-2 loaded']);
  });

  it('logs a failed load, leaves the slot as it was and does not retry', () => {
    const { services, hosts, loadInto } = setUp();
    const held = loadInto(hosts.home);
    createInter(hosts.home);
    // Load 0 was answered by loadInto, so load 1 is the one that createInter has just started.
    services.ads.loads[1].failed(new Error('no fill'));
    expect(hosts.home.interstitialAd).toBe(held);
    expect(services.ads.loads).toHaveLength(2);
    expect(log.lines).toEqual(['ad-1 loaded', 'InterstitialAd failed to load: Error: no fill.']);
  });
});

describe('showInter', () => {
  it('shows the first loaded ad of the run at once: no cooldown before the first showing', () => {
    const { hosts, loadInto } = setUp();
    const ad = loadInto(hosts.home);
    // Drops the "loaded" line, so that the empty log expected at the end speaks for showInter
    // alone.
    log.lines.length = 0;

    showInter(hosts.home);

    expect(ad.shown).toBe(1);
    expect(ad.handlers).not.toBeNull();
    expect(interClock.lastShowInter).toEqual(new Date(T0));
    // The slot is emptied with the showing, so a later tap cannot show the same ad again.
    expect(hosts.home.interstitialAd).toBeNull();
    expect(log.lines).toEqual([]);
  });

  // After a showing from `first` at 0 s, `second` (holding a loaded ad) is tapped at `seconds`.
  it.each([
    ['home', 'home', 0, false],
    ['home', 'category', 1, false],
    ['category', 'home', 179.9, false],
    ['home', 'category', 179.9, false],
    ['home', 'category', 180, true],
    ['category', 'home', 180, true],
    ['home', 'home', 3600, true],
    // The clock set back: negative elapsed time, nothing until 180 s past the showing.
    ['home', 'category', -0.5, false],
    ['category', 'home', -600, false],
  ])('after a showing from %s, a tap on %s at %d s shows: %s', (first, second, seconds, shows) => {
    const { hosts, loadInto, at } = setUp();
    loadInto(hosts[first]);
    showInter(hosts[first]);
    // The first ad is not dismissed here, so no handler starts a load; the second ad has to be
    // loaded by hand.
    const waiting = loadInto(hosts[second]);
    log.lines.length = 0;

    at(seconds);
    // Elapsed time is cut to whole seconds: 179.9 counts as 179 and is refused, 180 is allowed. At
    // -0.5 the result is zero, also below 180.
    showInter(hosts[second]);

    expect(waiting.shown).toBe(shows ? 1 : 0);
    // A refused tap keeps its ad in the slot for a later try.
    expect(hosts[second].interstitialAd).toBe(shows ? null : waiting);
    // A refused tap leaves the clock alone too, so the wait runs from the last showing and
    // repeated taps do not prolong it.
    expect(interClock.lastShowInter).toEqual(new Date(shows ? T0 + seconds * 1000 : T0));
    expect(log.lines).toEqual([]);
  });

  it('with the clock set back waits until it has passed the last showing by 180 s', () => {
    const { hosts, loadInto, at } = setUp();
    loadInto(hosts.home);
    showInter(hosts.home);
    const waiting = loadInto(hosts.home);
    for (const seconds of [-3600, -1, 0, 179]) {
      at(seconds);
      showInter(hosts.home);
    }
    expect(waiting.shown).toBe(0);
    at(180);
    showInter(hosts.home);
    expect(waiting.shown).toBe(1);
  });

  it.each([
    ['on the first tap of the run', null],
    ['after the cooldown', 0],
  ])('with an empty slot %s warns and changes nothing else', (_when, shownAt) => {
    const { services, hosts, loadInto, at } = setUp();
    if (shownAt !== null) {
      loadInto(hosts.category);
      showInter(hosts.category);
      // 200 s is beyond the 180 s cooldown; any earlier and showInter would return before it
      // looked at the slot, without the warning.
      at(200);
    }
    const before = interClock.lastShowInter;
    const loadsBefore = services.ads.loads.length;
    log.lines.length = 0;

    showInter(hosts.home);

    expect(log.lines).toEqual([SHOW_BEFORE_LOADED_WARNING]);
    // Compares identity: the very same Date object, or null, must still be there.
    expect(interClock.lastShowInter).toBe(before);
    expect(services.ads.loads).toHaveLength(loadsBefore);
  });

  it('logs the showing and, on dismiss, releases the ad and loads the next into the same slot', () => {
    const { services, hosts, loadInto } = setUp('ios');
    const ad = loadInto(hosts.home);
    const other = loadInto(hosts.category);
    showInter(hosts.home);
    // The fake does not call the handlers by itself in this test, so the events are raised by
    // hand, in the order of a real showing.
    ad.handlers!.showed();
    ad.handlers!.dismissed(ad);

    expect(ad.released).toBe(1);
    // Dismissing called createInter for the home host, so its load is now the last one.
    const next = services.ads.loads[services.ads.loads.length - 1];
    expect(next.unitId).toBe(settings.iosInterstitialId);
    const fresh = new FakeInterstitial('ad-fresh');
    next.loaded(fresh);
    expect(hosts.home.interstitialAd).toBe(fresh);
    expect(hosts.category.interstitialAd).toBe(other);
    // Skips the two "loaded" lines of the ads that were set up first.
    expect(log.lines.slice(2)).toEqual([
      'ad onAdShowedFullScreenContent.',
      'ad-1 onAdDismissedFullScreenContent.',
      'ad-fresh loaded',
    ]);
  });

  it('on a failure to show releases the ad and loads the next; the cooldown has started all the same', () => {
    const { services, hosts, loadInto, at } = setUp();
    const ad = loadInto(hosts.category);
    showInter(hosts.category);
    ad.handlers!.failedToShow(ad, new Error('not ready'));

    expect(ad.released).toBe(1);
    // One load from the setup and one started by the failure handler.
    expect(services.ads.loads).toHaveLength(2);
    expect(log.lines[1]).toBe('ad-1 onAdFailedToShowFullScreenContent: Error: not ready');
    services.ads.loads[1].loaded(new FakeInterstitial('ad-next'));
    // The clock was set before the ad was shown, so 60 s after the failed showing is still inside
    // the cooldown and the new ad stays in its slot.
    at(60);
    showInter(hosts.category);
    expect(hosts.category.interstitialAd).not.toBeNull();
  });
});

describe('ad unit ids', () => {
  it.each<[OsName, string, string]>([
    ['android', settings.androidInterstitialId, settings.androidBannerId],
    ['ios', settings.iosInterstitialId, settings.iosBannerId],
    ['other', '', ''],
  ])('on %s', (os, inter, banner) => {
    expect([getInterID(os), getBannerID(os)]).toEqual([inter, banner]);
  });
});

describe('the app-wide clock and the ids of the running OS', () => {
  it('start empty, take the time of a showing, and name the ids of the OS the app runs on', () => {
    expect(interClock.lastShowInter).toBeNull();
    const { hosts, loadInto } = setUp();
    loadInto(hosts.home);
    showInter(hosts.home);
    expect(interClock.lastShowInter).toEqual(new Date(T0));
    // jest runs the iOS build of the app.
    const os = runningOs();
    expect([getInterID(os), getBannerID(os)]).toEqual([settings.iosInterstitialId, settings.iosBannerId]);
  });
});
