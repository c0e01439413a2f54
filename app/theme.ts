import { DarkTheme as NavigationDarkTheme } from '@react-navigation/native';
import { adaptNavigationTheme, MD3DarkTheme } from 'react-native-paper';

// The one theme of the app: Paper's dark colours over Navigation's dark theme, which carries the
// fonts that Paper's adapted theme lacks. It is used whatever mode the system is in.
const { DarkTheme: adaptedDark } = adaptNavigationTheme({ reactNavigationDark: NavigationDarkTheme });

export const appTheme = {
  paper: MD3DarkTheme,
  navigation: { ...NavigationDarkTheme, colors: { ...NavigationDarkTheme.colors, ...adaptedDark.colors } },
};
