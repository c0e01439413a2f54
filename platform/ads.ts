/** Full-screen callbacks of one interstitial; the SDK calls each later, on the UI thread. */
export interface FullScreenHandlers {
  /** The ad covers the screen. */
  showed: () => void;
  /** The reader closed the ad. */
  dismissed: (ad: InterstitialAd) => void;
  /** The ad could not be shown. */
  failedToShow: (ad: InterstitialAd, error: unknown) => void;
}

/** One loaded interstitial ad as the ads SDK hands it over; its text form names it in log lines. */
export interface InterstitialAd {
  setFullScreenHandlers(handlers: FullScreenHandlers): void;
  /** Starts showing the ad; returns at once and never throws (a failure comes to failedToShow). */
  show(): void;
  release(): void;
}

export interface AdSize {
  width: number;
  height: number;
}

/** One banner ad, made with its unit id; loads once, however often it is asked. */
export interface BannerAd {
  readonly unitId: string;
  readonly size: AdSize;
  /** Set by the first load(): the banner view shows the banner only after that. */
  readonly loadRequested: boolean;
  /** False where no banner can ever load (a browser without the stand-in): the screen keeps no room for it. */
  readonly canLoad: boolean;
  load(): void;
}

export interface InterstitialLoadHandlers {
  loaded: (ad: InterstitialAd) => void;
  failed: (error: unknown) => void;
}

/** The ads SDK. */
export interface AdsSdk {
  /** Loads an interstitial with a default request; later exactly one of the handlers is called. */
  loadInterstitial(unitId: string, handlers: InterstitialLoadHandlers): void;
  /** Makes a banner with a default request and no listener; nothing is loaded yet. */
  makeBanner(unitId: string, size: AdSize): BannerAd;
}

/** What the platform banner view (platform/banner_view) takes. */
export interface BannerViewProps {
  banner: BannerAd;
}

/** The ads SDK of this runtime: the phone's, or the browser's stand-in when `webStandIn` is on. */
export declare function makeAdsSdk(options: { webStandIn: boolean }): AdsSdk;
