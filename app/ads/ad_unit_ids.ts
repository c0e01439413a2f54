import type { OsName } from '../../platform/os';
import { settings } from '../settings';

/** The interstitial ad unit id of `os`; "" where there are no ads. */
export function getInterID(os: OsName): string {
  if (os === 'android') return settings.androidInterstitialId;
  if (os === 'ios') return settings.iosInterstitialId;
  return '';
}

/** The banner ad unit id of `os`; "" where there are no ads. */
export function getBannerID(os: OsName): string {
  if (os === 'android') return settings.androidBannerId;
  if (os === 'ios') return settings.iosBannerId;
  return '';
}
