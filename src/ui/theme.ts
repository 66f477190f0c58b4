// The app's light Material Design 3 theme, generated from one seed colour.

import {
  hexFromArgb,
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** A dark navy blue. */
export const seedColour = 0xff1e3a5f;

/** A "#rrggbb" colour at the given opacity, from 0 to 1. */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

export function themeFromSeed(seed: number): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const c = (role: DynamicColor) => hexFromArgb(role.getArgb(scheme));
  const m = MaterialDynamicColors;
  const onSurface = c(m.onSurface);
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(m.primary),
      onPrimary: c(m.onPrimary),
      primaryContainer: c(m.primaryContainer),
      onPrimaryContainer: c(m.onPrimaryContainer),
      secondary: c(m.secondary),
      onSecondary: c(m.onSecondary),
      secondaryContainer: c(m.secondaryContainer),
      onSecondaryContainer: c(m.onSecondaryContainer),
      tertiary: c(m.tertiary),
      onTertiary: c(m.onTertiary),
      tertiaryContainer: c(m.tertiaryContainer),
      onTertiaryContainer: c(m.onTertiaryContainer),
      error: c(m.error),
      onError: c(m.onError),
      errorContainer: c(m.errorContainer),
      onErrorContainer: c(m.onErrorContainer),
      background: c(m.background),
      onBackground: c(m.onBackground),
      surface: c(m.surface),
      onSurface,
      surfaceVariant: c(m.surfaceVariant),
      onSurfaceVariant: c(m.onSurfaceVariant),
      outline: c(m.outline),
      outlineVariant: c(m.outlineVariant),
      shadow: c(m.shadow),
      scrim: c(m.scrim),
      inverseSurface: c(m.inverseSurface),
      inverseOnSurface: c(m.inverseOnSurface),
      inversePrimary: c(m.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: c(m.surfaceContainerLow),
        level2: c(m.surfaceContainer),
        level3: c(m.surfaceContainerHigh),
        level4: c(m.surfaceContainerHigh),
        level5: c(m.surfaceContainerHighest),
      },
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      backdrop: withOpacity(c(m.scrim), 0.4),
    },
  };
}

export const theme = themeFromSeed(seedColour);

// Fixed colours that the screens use beside the theme's roles.
export const palette = {
  red700: '#D32F2F',
  // Shade 800: text in shade 700 falls below 4.5:1 on a tinted entry.
  red800: '#C62828',
  green700: '#388E3C',
  // Shade 800: text in shade 700 stays below 4.5:1 on white.
  green800: '#2E7D32',
  // Shade 900 of both: a pressed entry (#E6E6ED) leaves shade 800 of green at 4.1:1.
  red900: '#B71C1C',
  green900: '#1B5E20',
  amberLight: '#FFF8E1',
  amber: '#FFB300',
  amberDark: '#FF8F00',
  redLight: '#FFEBEE',
  orange: '#FB8C00',
  grey: '#9E9E9E',
  darkGrey: '#616161',
  // Blue 900: a link that keeps 4.5:1 on a sheet and on a pressed entry.
  link: '#0D47A1',
  white: '#FFFFFF',
} as const;
