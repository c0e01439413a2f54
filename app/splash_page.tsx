import { ReactElement } from 'react';
import { View } from 'react-native';

/** The first screen of every run. */
export function SplashPage(): ReactElement {
  return <View style={{ flex: 1, backgroundColor: '#000000' }} testID="splash" />;
}
