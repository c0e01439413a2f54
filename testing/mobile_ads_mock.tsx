// react-native-google-mobile-ads under jest, where its native module cannot load (jest.setup.js
// puts this in its place). Records what the app asks of it; tests play the SDK's events.
import { ReactElement, useEffect } from 'react';
import { View } from 'react-native';

export enum AdEventType {
  LOADED = 'loaded',
  ERROR = 'error',
  OPENED = 'opened',
  PAID = 'paid',
  CLICKED = 'clicked',
  CLOSED = 'closed',
  IMPRESSION = 'impression',
}

type Listener = (payload?: unknown) => void;

export class MockInterstitial {
  private readonly listeners = new Map<string, Set<Listener>>();
  loadCalls = 0;
  showCalls = 0;
  destroyed = false;
  /** What the next show() does: resolve, reject with an error, or throw at once. */
  showOutcome: { reject?: unknown; throw?: unknown } = {};

  constructor(
    readonly adUnitId: string,
    readonly requestOptions: unknown,
  ) {}

  addAdEventListener(type: AdEventType, listener: Listener): () => void {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
    return () => this.listeners.get(type)?.delete(listener);
  }

  load(): void {
    this.loadCalls += 1;
  }

  show(): Promise<void> {
    this.showCalls += 1;
    if (this.showOutcome.throw !== undefined) throw this.showOutcome.throw;
    return this.showOutcome.reject !== undefined ? Promise.reject(this.showOutcome.reject) : Promise.resolve();
  }

  destroy(): void {
    this.destroyed = true;
    this.listeners.clear();
  }

  /** Plays one event of the SDK. */
  emit(type: AdEventType, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener(payload);
  }
}

export const createdInterstitials: MockInterstitial[] = [];

export const InterstitialAd = {
  createForAdRequest(adUnitId: string, requestOptions?: unknown): MockInterstitial {
    const ad = new MockInterstitial(adUnitId, requestOptions);
    createdInterstitials.push(ad);
    return ad;
  },
};

/** Each mount of the banner view: the moment the real view starts loading its banner. */
export const bannerMounts: { unitId: string; size: string; requestOptions: unknown }[] = [];

export function BannerAd(props: { unitId: string; size: string; requestOptions?: unknown }): ReactElement {
  useEffect(() => {
    bannerMounts.push({ unitId: props.unitId, size: props.size, requestOptions: props.requestOptions });
    // Mount time only: the real view loads when it is first laid out.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return <View testID="admob-banner" accessibilityLabel={`AdMob banner ${props.unitId} ${props.size}`} />;
}
