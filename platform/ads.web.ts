import type { AdsSdk, AdSize, FullScreenHandlers, InterstitialAd } from './ads';
import { LoadOnceBanner } from './ads_common';

// Browser: there is no ads SDK. For the browser tests a labelled stand-in can be built in
// (settings.webAdsStandIn): its interstitials load after a short delay and show as a full-screen
// "Test reklamı" overlay with a close button; its banners are a labelled box.

export const STAND_IN_LOAD_MS = 300;
export const TEST_AD_LABEL = 'Test reklamı';
export const TEST_AD_CLOSE = 'Kapat';
export const TEST_BANNER_LABEL = 'Test banner';

let madeInterstitials = 0;

class StandInInterstitial implements InterstitialAd {
  private handlers: FullScreenHandlers | null = null;
  private overlay: HTMLElement | null = null;
  private used = false;
  private released = false;
  private readonly name = `StandInInterstitial(${(madeInterstitials += 1)})`;

  setFullScreenHandlers(handlers: FullScreenHandlers): void {
    this.handlers = handlers;
  }

  show(): void {
    if (this.used || this.released) {
      const why = this.released ? 'it was released' : 'it was shown before';
      setTimeout(() => this.handlers?.failedToShow(this, new Error(`${this} cannot be shown: ${why}`)), 0);
      return;
    }
    this.used = true;
    this.overlay = testAdOverlay(() => this.close());
    document.body.appendChild(this.overlay);
    setTimeout(() => this.handlers?.showed(), 0);
  }

  release(): void {
    this.released = true;
    this.removeOverlay();
  }

  toString(): string {
    return this.name;
  }

  private close(): void {
    if (!this.overlay) return;
    this.removeOverlay();
    this.handlers?.dismissed(this);
  }

  private removeOverlay(): void {
    this.overlay?.remove();
    this.overlay = null;
  }
}

/** The full-screen test ad: a dialog over everything with its label and a close button. */
function testAdOverlay(onClose: () => void): HTMLElement {
  const overlay = document.createElement('div');
  overlay.setAttribute('role', 'dialog');
  overlay.setAttribute('aria-modal', 'true');
  overlay.setAttribute('aria-label', TEST_AD_LABEL);
  overlay.lang = 'tr';
  overlay.dataset.testid = 'test-ad';
  Object.assign(overlay.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '2147483647',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '24px',
    background: 'rgba(0, 0, 0, 0.92)',
    color: '#ffffff',
    fontFamily: 'sans-serif',
  });
  const label = document.createElement('div');
  label.textContent = TEST_AD_LABEL;
  Object.assign(label.style, { fontSize: '28px', fontWeight: 'bold' });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = TEST_AD_CLOSE;
  Object.assign(close.style, { fontSize: '18px', padding: '8px 24px', minHeight: '48px' });
  close.addEventListener('click', onClose);
  overlay.append(label, close);
  return overlay;
}

/** A banner of the stand-in; the web banner view shows it as the labelled box. */
export class StandInBanner extends LoadOnceBanner {}

/** The browser's ads seam: the stand-in when `webStandIn` is on, else loads that fail. */
export function makeAdsSdk({ webStandIn }: { webStandIn: boolean }): AdsSdk {
  return {
    loadInterstitial(_unitId, { loaded, failed }) {
      if (!webStandIn) {
        setTimeout(() => failed(new Error('No ads SDK in the browser (the test ad stand-in is off)')), 0);
        return;
      }
      const ad = new StandInInterstitial();
      setTimeout(() => loaded(ad), STAND_IN_LOAD_MS);
    },
    makeBanner(unitId: string, size: AdSize) {
      return webStandIn ? new StandInBanner(unitId, size) : new LoadOnceBanner(unitId, size, false);
    },
  };
}
