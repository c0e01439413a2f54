// Named apart from the set's own name: this passes on the name that a component was given, which
// the build's icon font reads where it is written.
import IconGlyphs from '@expo/vector-icons/MaterialCommunityIcons';
import type { ComponentProps, ReactNode } from 'react';
import type { PaperProvider } from 'react-native-paper';

type PaperSettings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<PaperSettings['icon']>>[0];

/**
 * The toolkit's icons, drawn as glyphs of the icon font and left out of the accessibility tree:
 * every icon of the app sits in a button that carries the name, or is decoration. (The toolkit's
 * own icon exposes itself on the web as an image without a name, and a screen reader would read
 * the glyph's private-use character.)
 */
export function HiddenIcon({ name, color, size, direction, allowFontScaling, testID }: IconProps): ReactNode {
  return (
    <IconGlyphs
      name={name}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      testID={testID}
      selectable={false}
      pointerEvents="none"
      style={{ lineHeight: size, backgroundColor: 'transparent', transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }] }}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The toolkit settings that draw every icon with `HiddenIcon`. */
export const iconSettings: PaperSettings = { icon: HiddenIcon };
