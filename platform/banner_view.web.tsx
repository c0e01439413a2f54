/*
 * Turns a banner object into a plain grey box or nothing, going by its class and load flag alone.
 */
import { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { BannerViewProps } from './ads';
import { StandInBanner, TEST_BANNER_LABEL } from './ads.web';

/** Browser: the stand-in's labelled box when the stand-in is on, else nothing. */
export function BannerView({ banner }: BannerViewProps): ReactElement | null {
  // load() only sets a flag and triggers no render, so a banner loaded afterwards appears at the
  // next render.
  if (!(banner instanceof StandInBanner) || !banner.loadRequested) return null;
  // The size object doubles as a style: width 320, height 50 gives a 320 by 50 box.
  return (
    <View style={[styles.box, banner.size]} accessibilityLabel={TEST_BANNER_LABEL} testID="test-banner">
      <Text style={styles.label}>{TEST_BANNER_LABEL}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { alignItems: 'center', justifyContent: 'center', backgroundColor: '#e0e0e0' },
  label: { color: '#202020', fontSize: 14 },
});
