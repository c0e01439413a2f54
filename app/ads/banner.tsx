import { ReactElement } from 'react';
import { View } from 'react-native';
import type { BannerAd } from '../../platform/ads';
import type { Services } from '../services';

export const BANNER_SIZE = { width: 320, height: 50 };

/** A screen's own banner, made with the banner unit id of the moment. */
export function makeBanner(services: Services): BannerAd {
  void services;
  return { unitId: '', load() {} };
}

/** The 320×50 box that shows the screen's banner. */
export function BannerBox({ banner }: { banner: BannerAd }): ReactElement {
  void banner;
  return <View style={BANNER_SIZE} testID="banner-box" />;
}
