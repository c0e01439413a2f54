import { AdEventType, InterstitialAd as GoogleInterstitial } from 'react-native-google-mobile-ads';
import type { AdsSdk, AdSize, FullScreenHandlers, InterstitialAd, InterstitialLoadHandlers } from './ads';
import { LoadOnceBanner } from './ads_common';

// Phone: Google's mobile ads SDK through react-native-google-mobile-ads. The SDK initialises
// itself on the first load; the app makes no separate call for that.

/** One interstitial: routes the SDK's events to the load handlers, then to the full-screen ones. */
class NativeInterstitial implements InterstitialAd {
  private phase: 'loading' | 'loaded' | 'showing' | 'done' = 'loading';
  private handlers: FullScreenHandlers | null = null;

  constructor(
    private readonly ad: GoogleInterstitial,
    private readonly load: InterstitialLoadHandlers,
  ) {
    ad.addAdEventListener(AdEventType.LOADED, () => {
      if (this.phase !== 'loading') return;
      this.phase = 'loaded';
      this.load.loaded(this);
    });
    ad.addAdEventListener(AdEventType.ERROR, (error) => {
      if (this.phase === 'loading') {
        // A failed ad is freed here: nobody else ever holds it.
        this.phase = 'done';
        this.ad.destroy();
        this.load.failed(error);
      } else {
        this.showFailed(error);
      }
    });
    ad.addAdEventListener(AdEventType.OPENED, () => this.handlers?.showed());
    ad.addAdEventListener(AdEventType.CLOSED, () => {
      if (this.phase !== 'showing') return;
      this.phase = 'done';
      this.takeHandlers()?.dismissed(this);
    });
  }

  setFullScreenHandlers(handlers: FullScreenHandlers): void {
    this.handlers = handlers;
  }

  show(): void {
    if (this.phase !== 'loaded') {
      // Shown twice, released, or failed while it waited: the caller still hears of it.
      this.reportShowFailure(new Error(`${this} cannot be shown (${this.phase})`));
      return;
    }
    this.phase = 'showing';
    try {
      this.ad.show().catch((error: unknown) => this.showFailed(error));
    } catch (error) {
      this.showFailed(error);
    }
  }

  release(): void {
    this.phase = 'done';
    this.ad.destroy();
  }

  toString(): string {
    return `InterstitialAd(${this.ad.adUnitId})`;
  }

  private showFailed(error: unknown): void {
    if (this.phase === 'done') return;
    this.phase = 'done';
    this.reportShowFailure(error);
  }

  /** At most once per ad, and never inside the caller's own step. */
  private reportShowFailure(error: unknown): void {
    const handlers = this.takeHandlers();
    if (handlers) setTimeout(() => handlers.failedToShow(this, error), 0);
  }

  private takeHandlers(): FullScreenHandlers | null {
    const handlers = this.handlers;
    this.handlers = null;
    return handlers;
  }
}

export function makeAdsSdk(_options: { webStandIn: boolean }): AdsSdk {
  return {
    loadInterstitial(unitId, handlers) {
      let ad: GoogleInterstitial;
      try {
        // No options: the SDK's default request.
        ad = GoogleInterstitial.createForAdRequest(unitId);
      } catch (error) {
        setTimeout(() => handlers.failed(error), 0);
        return;
      }
      // The wrapper lives on in the ad's event listeners.
      new NativeInterstitial(ad, handlers);
      ad.load();
    },
    makeBanner(unitId: string, size: AdSize) {
      // The banner view loads the banner when it first shows it (banner_view.native.tsx).
      return new LoadOnceBanner(unitId, size);
    },
  };
}
