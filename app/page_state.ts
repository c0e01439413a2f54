// What every state of a screen that the splash gives way to takes, given once: kept apart from
// ScreenState, which the splash's first bundle carries, so that the routes and the ads stay with
// home's bundle.
import type { InterstitialAd } from '../platform/ads';
import { createInter, showInter, type InterstitialHost } from './ads/interstitial';
import { opener, type Open } from './routes';
import type { Services } from './services';
import { ScreenState } from './ui/screen_state';

/**
 * The state of a screen that the splash gives way to: what every one of them takes, given here
 * once. Its services, and the screens it opens by name (`this.open.detail(item)`).
 */
export abstract class PageState extends ScreenState {
  protected readonly open: Open;

  constructor(readonly services: Services) {
    super();
    this.open = opener(services.navigator);
  }
}

/**
 * The state of a screen that keeps an interstitial slot (home, category, favourites): the slot,
 * empty when the state is made, and its two operations, the same for all of them.
 */
export abstract class InterstitialPageState extends PageState implements InterstitialHost {
  interstitialAd: InterstitialAd | null = null;

  /** Starts loading an interstitial into this state's slot; returns at once. */
  _createInter(): void {
    createInter(this);
  }

  /** Shows this state's interstitial if the app-wide cooldown allows; returns at once. */
  _showInter(): void {
    showInter(this);
  }
}
