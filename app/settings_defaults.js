// The compiled-in settings, their defaults and the environment variables that set them at build
// time. Plain CommonJS: app.config.ts loads it at build time, app/settings.ts at run time.

/**
 * @typedef {object} AppSettings
 * @property {string} contentHost host of the content endpoint, optionally with a port ("host" means port 80)
 * @property {string} landingHost host of the landing page that share texts link to
 * @property {string} androidInterstitialId
 * @property {string} iosInterstitialId
 * @property {string} androidBannerId
 * @property {string} iosBannerId
 * @property {string} androidAdMobAppId AdMob app id, written into the Android project
 * @property {string} iosAdMobAppId AdMob app id, written into the iOS project
 * @property {string} oneSignalAppId OneSignal application id, a UUID
 * @property {boolean} webAdsStandIn turns on the web stand-in for the ads SDK (browser tests)
 * @property {boolean} webPushStandIn turns on the web stand-in for the push SDK (browser tests)
 * @property {boolean} contentHostFromPage web only: the content endpoint is on the page's own host
 *   (and port), as no content host was named at build time
 * @property {boolean} landingHostFromPage web only: the landing page is the page's own host, likewise
 */

// The AdMob ids are Google's published test ids: they serve test ads and earn nothing.
/** @type {AppSettings} */
const DEFAULT_SETTINGS = {
  contentHost: '127.0.0.1:8080',
  landingHost: '127.0.0.1:8080',
  androidInterstitialId: 'ca-app-pub-3940256099942544/1033173712',
  iosInterstitialId: 'ca-app-pub-3940256099942544/4411468910',
  androidBannerId: 'ca-app-pub-3940256099942544/6300978111',
  iosBannerId: 'ca-app-pub-3940256099942544/2934735716',
  androidAdMobAppId: 'ca-app-pub-3940256099942544~3347511713',
  iosAdMobAppId: 'ca-app-pub-3940256099942544~1458002511',
  oneSignalAppId: '00000000-0000-4000-8000-000000000000',
  webAdsStandIn: false,
  webPushStandIn: false,
  contentHostFromPage: true,
  landingHostFromPage: true,
};

/** @type {{ [K in Exclude<keyof AppSettings, 'contentHostFromPage' | 'landingHostFromPage'>]: string }} */
const SETTINGS_ENV = {
  contentHost: 'VELMORA_CONTENT_HOST',
  landingHost: 'VELMORA_LANDING_HOST',
  androidInterstitialId: 'VELMORA_ANDROID_INTERSTITIAL_ID',
  iosInterstitialId: 'VELMORA_IOS_INTERSTITIAL_ID',
  androidBannerId: 'VELMORA_ANDROID_BANNER_ID',
  iosBannerId: 'VELMORA_IOS_BANNER_ID',
  androidAdMobAppId: 'VELMORA_ANDROID_ADMOB_APP_ID',
  iosAdMobAppId: 'VELMORA_IOS_ADMOB_APP_ID',
  oneSignalAppId: 'VELMORA_ONESIGNAL_APP_ID',
  webAdsStandIn: 'VELMORA_WEB_ADS_STAND_IN',
  webPushStandIn: 'VELMORA_WEB_PUSH_STAND_IN',
};

/**
 * Settings from an environment: each variable that is set replaces its default.
 * @param {{ [name: string]: string | undefined }} env
 * @returns {AppSettings}
 */
function settingsFromEnv(env) {
  /** @type {any} */
  const settings = { ...DEFAULT_SETTINGS };
  for (const key of Object.keys(SETTINGS_ENV)) {
    const raw = env[/** @type {any} */ (SETTINGS_ENV)[key]];
    if (raw === undefined || raw === '') continue;
    settings[key] = typeof settings[key] === 'boolean' ? raw === '1' || raw === 'true' : raw;
  }
  // A web build for which no host was named reads from wherever it is served; phones keep the host above.
  settings.contentHostFromPage = !env.VELMORA_CONTENT_HOST;
  settings.landingHostFromPage = !env.VELMORA_LANDING_HOST;
  return settings;
}

module.exports = { DEFAULT_SETTINGS, SETTINGS_ENV, settingsFromEnv };
