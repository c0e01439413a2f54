import { ReactElement } from 'react';
import { BannerAd as GoogleBanner } from 'react-native-google-mobile-ads';
import type { BannerViewProps } from './ads';

// Empty options: the SDK's default request. One constant, so the view never sees a new request.
const DEFAULT_REQUEST = {};

/** Phone: the SDK's banner view, which loads the banner when it is first shown. */
export function BannerView({ banner }: BannerViewProps): ReactElement | null {
  if (!banner.loadRequested || banner.unitId === '') return null;
  return (
    <GoogleBanner
      unitId={banner.unitId}
      size={`${banner.size.width}x${banner.size.height}`}
      requestOptions={DEFAULT_REQUEST}
    />
  );
}
