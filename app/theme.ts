import { DarkTheme as NavigationDarkTheme } from '@react-navigation/native';
import { adaptNavigationTheme, MD3Colors, MD3DarkTheme } from 'react-native-paper';

// The one theme of the app: Paper's dark colours over Navigation's dark theme, which carries the
// fonts that Paper's adapted theme lacks. It is used whatever mode the system is in.
const { DarkTheme: adaptedDark } = adaptNavigationTheme({ reactNavigationDark: NavigationDarkTheme });

export const appTheme = {
  paper: MD3DarkTheme,
  navigation: { ...NavigationDarkTheme, colors: { ...NavigationDarkTheme.colors, ...adaptedDark.colors } },
  /**
   * The text of the list rows on their translucent plates: the dark palette's lightest neutral
   * tone. The theme's body text (neutral 90) measures under 4:1 against the lightest part of the
   * background seen through a plate; this tone measures about 4.6:1 there.
   */
  listText: MD3Colors.neutral100,
};
