import { ReactElement } from 'react';
import { View } from 'react-native';
import type { BannerAd } from '../../platform/ads';
import { BannerView } from '../../platform/banner_view';
import type { Services } from '../services';
import { getBannerID } from './ad_unit_ids';

export const BANNER_SIZE = { width: 320, height: 50 };

/** A screen's own banner, made with the banner unit id of the moment; nothing is loaded yet. */
export function makeBanner(services: Services): BannerAd {
  return services.ads.makeBanner(getBannerID(services.os), BANNER_SIZE);
}

/** The screen's banner region's content: the box, or null where the banner can never load (no room kept). */
export function bannerSlot(banner: BannerAd): ReactElement | null {
  return banner.canLoad ? <BannerBox banner={banner} /> : null;
}

/** The 320×50 box that shows the screen's banner (asked to load by the screen's compose first). */
export function BannerBox({ banner }: { banner: BannerAd }): ReactElement {
  return (
    <View style={BANNER_SIZE} testID="banner-box">
      <BannerView banner={banner} />
    </View>
  );
}
