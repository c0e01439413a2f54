/*
 * In-memory doubles for the share sheet, speech, ads and push, and one function that assembles
 * them into the services the app's code takes. Each double writes down what it was asked instead
 * of doing it, so a test drives the app and then reads the records. Answers that would come from
 * the platform come from the test, which calls the handlers a double has kept. Content requests
 * still go through the real client to the given endpoint.
 */
import type { AdSize, AdsSdk, InterstitialAd, InterstitialLoadHandlers } from '../platform/ads';
import { LoadOnceBanner } from '../platform/ads_common';
import { postText } from '../platform/http';
import type { OsName } from '../platform/os';
import type { OpenedNotification, PushSdk } from '../platform/push';
import type { ShareContent, ShareSheet } from '../platform/share';
import type { SpeechEngine } from '../platform/speech';
import { ContentClient } from '../app/content/client';
import type { AppNavigator } from '../app/routes';
import { appNavigator, ScreenBundle } from '../app/screen_stack';
import * as screens from '../app/screens';
import type { Services } from '../app/services';

/** The screens' bundle, loaded already, as it is on the app's first screen after the splash. */
export const LOADED_SCREENS = new ScreenBundle(async () => screens, screens);

export class FakeShareSheet implements ShareSheet {
  readonly shared: ShareContent[] = [];
  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
  }
}

export class FakeSpeechEngine implements SpeechEngine {
  /**
   * One log for all four methods, so a test can check their order too: speaking "a" and then
   * pausing leaves `speak:a`, `pause`.
   */
  readonly calls: string[] = [];
  async speak(text: string) {
    this.calls.push(`speak:${text}`);
  }
  async pause() {
    this.calls.push('pause');
  }
  async stop() {
    this.calls.push('stop');
  }
  async setSpeechRate(rate: number) {
    this.calls.push(`rate:${rate}`);
  }
}

export class FakeInterstitial implements InterstitialAd {
  /**
   * Null until the code under test registers its handlers; a later registration replaces the
   * earlier one.
   */
  handlers: Parameters<InterstitialAd['setFullScreenHandlers']>[0] | null = null;
  shown = 0;
  released = 0;
  constructor(readonly name: string) {}
  setFullScreenHandlers(handlers: NonNullable<FakeInterstitial['handlers']>) {
    this.handlers = handlers;
  }
  /**
   * Only counts: no handler runs by itself, so a test that needs the ad to open, close or fail
   * calls `handlers` after this.
   */
  show() {
    this.shown += 1;
  }
  release() {
    this.released += 1;
  }
  toString() {
    return this.name;
  }
}

/** A banner of the fake SDK: the platform's load-once banner, counting how often it was asked. */
export class FakeBanner extends LoadOnceBanner {
  loadCalls = 0;
  override load() {
    this.loadCalls += 1;
    super.load();
  }
}

/** Ads SDK that records calls; loads stay pending until the test settles them. */
export class FakeAdsSdk implements AdsSdk {
  readonly loads: ({ unitId: string } & InterstitialLoadHandlers)[] = [];
  readonly banners: FakeBanner[] = [];
  loadInterstitial(unitId: string, handlers: InterstitialLoadHandlers) {
    // Every request adds an entry, even for a unit asked for before, so `loads[1]` is the second
    // request.
    this.loads.push({ unitId, ...handlers });
  }
  makeBanner(unitId: string, size: AdSize): FakeBanner {
    const banner = new FakeBanner(unitId, size);
    this.banners.push(banner);
    return banner;
  }
}

export class FakePushSdk implements PushSdk {
  readonly calls: string[] = [];
  handler: ((notification: OpenedNotification) => void) | null = null;
  /**
   * Read when `requestPermission` is called, so a test sets another answer before that.
   */
  permissionAnswer: boolean | null | undefined = true;
  setLogLevels(console: number, onScreen: number) {
    this.calls.push(`logLevels:${console},${onScreen}`);
  }
  setAppId(appId: string) {
    this.calls.push(`appId:${appId}`);
  }
  async requestPermission() {
    this.calls.push('requestPermission');
    return this.permissionAnswer;
  }
  setOpenedHandler(handler: (notification: OpenedNotification) => void) {
    this.calls.push('openedHandler');
    this.handler = handler;
  }
}

/**
 * Narrows these members to the fakes, so tests reach their records without casts.
 */
export interface TestServices extends Services {
  share: FakeShareSheet;
  ads: FakeAdsSdk;
  push: FakePushSdk;
  speechEngines: FakeSpeechEngine[];
}

/** Services over a real content client for `endpoint`, with fakes for what cannot run here. */
export function testServices(
  endpoint: string,
  options: { os?: OsName; navigator?: AppNavigator; now?: () => Date } = {},
): TestServices {
  // The returned object and `makeSpeechEngine` share this array: it starts empty and gains one
  // engine per call, in order of creation.
  const speechEngines: FakeSpeechEngine[] = [];
  return {
    content: new ContentClient(endpoint, postText),
    navigator: options.navigator ?? appNavigator,
    screens: LOADED_SCREENS,
    share: new FakeShareSheet(),
    os: options.os ?? 'ios',
    ads: new FakeAdsSdk(),
    push: new FakePushSdk(),
    speechEngines,
    makeSpeechEngine() {
      const engine = new FakeSpeechEngine();
      speechEngines.push(engine);
      return engine;
    },
    now: options.now ?? (() => new Date()),
  };
}
