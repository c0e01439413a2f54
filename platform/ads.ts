/** One interstitial ad as the ads SDK hands it over. */
export interface InterstitialAd {
  setFullScreenHandlers(handlers: {
    showed: () => void;
    dismissed: (ad: InterstitialAd) => void;
    failedToShow: (ad: InterstitialAd, error: unknown) => void;
  }): void;
  show(): void;
  release(): void;
}

/** One banner ad, made with its unit id; loads once, however often it is asked. */
export interface BannerAd {
  readonly unitId: string;
  load(): void;
}

/** The ads SDK. */
export interface AdsSdk {
  loadInterstitial(
    unitId: string,
    handlers: { loaded: (ad: InterstitialAd) => void; failed: (error: unknown) => void },
  ): void;
  makeBanner(unitId: string, size: { width: number; height: number }): BannerAd;
}
