import type { InterstitialAd } from '../../platform/ads';
import { debugLog, describeError } from '../../platform/log';
import type { Services } from '../services';
import { getInterID } from './ad_unit_ids';
import { INTERSTITIAL_COOLDOWN_S, interClock } from './inter_clock';

/** A screen state that keeps an interstitial slot. */
export interface InterstitialHost {
  interstitialAd: InterstitialAd | null;
  readonly services: Services;
}

export const SHOW_BEFORE_LOADED_WARNING = 'Warning: attempt to show interstitial before loaded.';

/** Starts loading an interstitial into the host's slot; returns at once. */
export function createInter(host: InterstitialHost): void {
  host.services.ads.loadInterstitial(getInterID(host.services.os), {
    loaded(ad) {
      debugLog(`${ad} loaded`);
      // The newest ad wins; one it replaces is dropped, not released.
      host.interstitialAd = ad;
    },
    failed(error) {
      debugLog(`InterstitialAd failed to load: ${describeError(error)}.`);
    },
  });
}

/** Shows the host's interstitial if the app-wide cooldown allows; returns at once. */
export function showInter(host: InterstitialHost): void {
  const now = host.services.now();
  const last = interClock.lastShowInter;
  // Whole seconds, truncated toward zero: a clock set back gives a negative count and no ad.
  if (last !== null && Math.trunc((now.getTime() - last.getTime()) / 1000) < INTERSTITIAL_COOLDOWN_S) return;
  const ad = host.interstitialAd;
  if (ad === null) {
    debugLog(SHOW_BEFORE_LOADED_WARNING);
    return;
  }
  ad.setFullScreenHandlers({
    showed() {
      debugLog('ad onAdShowedFullScreenContent.');
    },
    dismissed(shown) {
      debugLog(`${shown} onAdDismissedFullScreenContent.`);
      shown.release();
      createInter(host);
    },
    failedToShow(shown, error) {
      debugLog(`${shown} onAdFailedToShowFullScreenContent: ${describeError(error)}`);
      shown.release();
      createInter(host);
    },
  });
  // In the same step as the test above, and before the showing, whatever comes of it.
  interClock.lastShowInter = now;
  ad.show();
  host.interstitialAd = null;
}
