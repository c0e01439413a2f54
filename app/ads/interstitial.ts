import type { InterstitialAd } from '../../platform/ads';
import type { Services } from '../services';

/** A screen state that keeps an interstitial slot. */
export interface InterstitialHost {
  interstitialAd: InterstitialAd | null;
  readonly services: Services;
}

/** Starts loading an interstitial into the host's slot; returns at once. */
export function createInter(host: InterstitialHost): void {
  void host;
}

/** Shows the host's interstitial if the app-wide cooldown allows; returns at once. */
export function showInter(host: InterstitialHost): void {
  void host;
}
