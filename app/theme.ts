import { MD3Colors, MD3DarkTheme } from 'react-native-paper';
import { navigationTheme } from './navigation_theme';

// The one theme of the app: the toolkit's dark theme, and for the navigation stack its colours
// over Navigation's dark theme, which carries the fonts that the toolkit's adapted theme lacks
// (app/navigation_theme.ts). It is used whatever mode the system is in.
export const appTheme = {
  paper: MD3DarkTheme,
  navigation: navigationTheme,
  /**
   * The text of the list rows on their translucent plates: the dark palette's lightest neutral
   * tone. The theme's body text (neutral 90) measures under 4:1 against the lightest part of the
   * background seen through a plate; this tone measures about 4.6:1 there.
   */
  listText: MD3Colors.neutral100,
};
