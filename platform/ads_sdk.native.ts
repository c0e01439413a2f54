import type { AdsSdk } from './ads';

/** Browser: there is no ads SDK. */
export const adsSdk: AdsSdk = {
  loadInterstitial(_unitId, { failed }) {
    setTimeout(() => failed(new Error('No ads SDK in the browser')), 0);
  },
  makeBanner(unitId) {
    return { unitId, load() {} };
  },
};
