import { DarkTheme } from '@react-navigation/native';

/**
 * The navigation stack's theme: Navigation's dark theme (which carries the fonts) with the
 * toolkit's dark colours, as react-native-paper adapts them (app/theme.ts; a test holds the two
 * equal). Written out, so that the first bundle draws the splash without loading the toolkit.
 */
export const navigationTheme = {
  ...DarkTheme,
  colors: {
    ...DarkTheme.colors,
    primary: 'rgba(208, 188, 255, 1)',
    background: 'rgba(28, 27, 31, 1)',
    card: 'rgb(44, 40, 49)',
    text: 'rgba(230, 225, 229, 1)',
    border: 'rgba(147, 143, 153, 1)',
    notification: 'rgba(242, 184, 181, 1)',
  },
};
