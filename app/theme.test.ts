/*
 * Holds the written-out navigation theme equal to the one computed from react-native-paper, so
 * that a colour changed on either side alone fails.
 */
import { DarkTheme } from '@react-navigation/native';
import { adaptNavigationTheme } from 'react-native-paper';
import { navigationTheme } from './navigation_theme';

test("the navigation stack's colours are the toolkit's dark colours as it adapts them, over Navigation's dark theme", () => {
  const { DarkTheme: adapted } = adaptNavigationTheme({ reactNavigationDark: DarkTheme });
  expect(navigationTheme).toEqual({ ...DarkTheme, colors: { ...DarkTheme.colors, ...adapted.colors } });
});
