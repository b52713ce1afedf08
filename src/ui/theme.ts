import {
  DarkTheme as NavigationDarkTheme,
  DefaultTheme as NavigationLightTheme,
  type Theme as NavigationTheme,
} from '@react-navigation/native';
import {
  adaptNavigationTheme,
  MD3DarkTheme,
  MD3LightTheme,
  type MD3Theme,
} from 'react-native-paper';

export type ColorScheme = 'light' | 'dark';

const { LightTheme, DarkTheme } = adaptNavigationTheme({
  reactNavigationLight: NavigationLightTheme,
  reactNavigationDark: NavigationDarkTheme,
});

export function kitTheme(scheme: ColorScheme): MD3Theme {
  return scheme === 'dark' ? MD3DarkTheme : MD3LightTheme;
}

export function navigationTheme(scheme: ColorScheme): NavigationTheme {
  const base = scheme === 'dark' ? NavigationDarkTheme : NavigationLightTheme;
  const adapted = scheme === 'dark' ? DarkTheme : LightTheme;
  return { ...base, colors: { ...base.colors, ...adapted.colors } };
}
