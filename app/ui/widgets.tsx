import { ReactElement, ReactNode } from 'react';
import { ImageBackground, Pressable, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text } from 'react-native-paper';
import type { Item } from '../model';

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
    // Without a size of its own the image takes the asset's (1080×1920) and widens the page on the web.
    <ImageBackground
      source={require('../../images/orsa_bg.jpg')}
      resizeMode="cover"
      style={styles.background}
      imageStyle={styles.backgroundImage}
      // react-native-web gives the test id to the image inside.
      testID="background"
    >
      {children}
    </ImageBackground>
  );
}

/** A translucent white plate under a list row's texts. */
export function Plate({ children }: { children: ReactNode }): ReactElement {
  return <View style={styles.plate}>{children}</View>;
}

/** A list row of an item: its title on a plate and, with `withCategory`, its category's title 8 below. */
export function ItemRow({
  item,
  withCategory,
  onPress,
  testID,
}: {
  item: Item;
  withCategory: boolean;
  onPress: () => void;
  testID?: string;
}): ReactElement {
  return (
    <Pressable testID={testID} style={styles.row} accessibilityRole="button" onPress={onPress}>
      <Plate>
        <Text>{item.title}</Text>
        {withCategory && <Text style={styles.catTitle}>{item.catTitle}</Text>}
      </Plate>
    </Pressable>
  );
}

export const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { flex: 1, overflow: 'hidden' },
  backgroundImage: { width: '100%', height: '100%' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  plate: { backgroundColor: 'rgba(255,255,255,0.3)', padding: 6, alignItems: 'flex-start' },
  // Rows stand apart so their plates do not run together.
  row: { marginHorizontal: 8, marginVertical: 4 },
  catTitle: { marginTop: 8, fontWeight: 'bold', fontStyle: 'italic' },
});
