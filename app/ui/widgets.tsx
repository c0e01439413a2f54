import { ComponentProps, ReactElement, ReactNode } from 'react';
import { ImageBackground, Pressable, StyleSheet, View, type TextStyle } from 'react-native';
import { ActivityIndicator, Appbar, IconButton, Text } from 'react-native-paper';
import type { OsName } from '../../platform/os';
import type { Item } from '../model';
import { useServices } from '../services';
import { appTheme } from '../theme';
import { TURKISH, TURKISH_WITHIN } from './language';

export const ERROR_TEXT = 'Bir hata meydana geldi';

/** The standard circular progress indicator, centred. */
export function Spinner(): ReactElement {
  return (
    <View style={styles.centred} testID="spinner" {...TURKISH}>
      {/* Paper draws the stroke at a tenth of the size: 40 gives a stroke of 4. */}
      <ActivityIndicator size={40} accessibilityLabel="Yükleniyor" />
    </View>
  );
}

/** A failed load: the centred error text, and below it what is known of the cause. */
export function ErrorText({ detail }: { detail?: string | null }): ReactElement {
  return (
    <View style={styles.centred}>
      <Text variant="bodyLarge" {...TURKISH}>
        {ERROR_TEXT}
      </Text>
      {detail ? (
        <Text style={styles.errorDetail} {...TURKISH}>
          {detail}
        </Text>
      ) : null}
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

/**
 * What a phone's screen reader says for an item's row: the texts that the row shows. A browser
 * names the row from those texts itself; a label there would not match the visible text as
 * label-in-name checks join it, and they count that as a fault.
 */
export function itemRowLabel(item: Item, withCategory: boolean, os: OsName): string | undefined {
  if (os === 'other') return undefined;
  return withCategory ? `${item.title}, ${item.catTitle}` : item.title;
}

/**
 * A list row of an item: its title on a plate and, with `withCategory`, its category's title 8
 * below. The row's touch target is at least 48 high; the plate is drawn as before inside it. Rows
 * sit in the page frame, which marks them Turkish.
 */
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
  const { os } = useServices();
  return (
    <Pressable
      testID={testID}
      style={styles.row}
      accessibilityRole="button"
      accessibilityLabel={itemRowLabel(item, withCategory, os)}
      onPress={onPress}
      {...TURKISH_WITHIN}
    >
      <Plate>
        <Text style={styles.rowText}>{item.title}</Text>
        {withCategory && <Text style={[styles.rowText, styles.catTitle]}>{item.catTitle}</Text>}
      </Plate>
    </Pressable>
  );
}

/** The smallest touch target that both phone platforms ask for, in dp (CSS px on the web). */
export const TOUCH_TARGET = 48;

/** An icon button (icon size 24) with a 48 touch target; `accessibilityLabel` is its Turkish name. */
export function IconAction(props: ComponentProps<typeof IconButton> & { accessibilityLabel: string }): ReactElement {
  return <IconButton size={24} {...props} style={[styles.iconTarget, props.style]} {...TURKISH} />;
}

/** A top bar's icon button (icon size 24) with a 48 touch target and a Turkish name. */
export function TopBarAction(props: ComponentProps<typeof Appbar.Action> & { accessibilityLabel: string }): ReactElement {
  return <Appbar.Action size={24} {...props} style={[styles.iconTarget, props.style]} {...TURKISH} />;
}

/**
 * Label style of a toolkit button whose label wraps rather than being cut, in a narrow or zoomed
 * browser window. The toolkit sets its labels on one line; a browser lets the line break again. A
 * phone keeps the toolkit's label.
 */
export function wrappingLabel(os: OsName): TextStyle {
  return os === 'other' ? ({ whiteSpace: 'normal' } as TextStyle) : {};
}

/** Content style of a toolkit button (text or raised) whose touch target is at least 48 × 48. */
export const buttonTarget = { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET, justifyContent: 'center' } as const;

export const styles = StyleSheet.create({
  fill: { flex: 1 },
  background: { flex: 1, overflow: 'hidden' },
  backgroundImage: { width: '100%', height: '100%' },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  errorDetail: { marginTop: 8, marginHorizontal: 24, textAlign: 'center' },
  plate: { backgroundColor: 'rgba(255,255,255,0.3)', padding: 6, alignItems: 'flex-start' },
  // Rows stand apart so their plates do not run together; the space between them is part of the
  // touch target, which a one-line plate alone would leave under 48.
  row: { marginHorizontal: 8, paddingVertical: 4, minHeight: TOUCH_TARGET, justifyContent: 'center' },
  rowText: { color: appTheme.listText },
  // The toolkit draws a 24 icon button 40 wide with 6 around it; 48 with 2 around keeps the icon
  // where it was and the space the button takes.
  iconTarget: { width: TOUCH_TARGET, height: TOUCH_TARGET, borderRadius: TOUCH_TARGET / 2, margin: 2 },
  catTitle: { marginTop: 8, fontWeight: 'bold', fontStyle: 'italic' },
});
