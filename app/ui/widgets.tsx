import { ReactElement, ReactNode } from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';

export const ERROR_TEXT = 'Bir hata meydana geldi';

/** The standard circular progress indicator, centred. */
export function Spinner(): ReactElement {
  return (
    <View style={styles.centred} testID="spinner">
      {/* Paper draws the stroke at a tenth of the size: 40 gives a stroke of 4. */}
      <ActivityIndicator size={40} accessibilityLabel="Yükleniyor" />
    </View>
  );
}

/** A failed load: the centred error text. */
export function ErrorText(): ReactElement {
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge">{ERROR_TEXT}</Text>
    </View>
  );
}

/** Paints the app background to cover the whole body behind `children`. */
export function Background({ children }: { children: ReactNode }): ReactElement {
  return (
    <ImageBackground source={require('../../images/orsa_bg.jpg')} resizeMode="cover" style={styles.fill}>
      {children}
    </ImageBackground>
  );
}

/** A translucent white plate under a list row's texts. */
export function Plate({ children }: { children: ReactNode }): ReactElement {
  return <View style={styles.plate}>{children}</View>;
}

export const styles = StyleSheet.create({
  fill: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  plate: { backgroundColor: 'rgba(255,255,255,0.3)', padding: 6, alignItems: 'flex-start' },
});
