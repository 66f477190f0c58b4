// The app's light Material Design 3 theme, made from the colours of one seed colour.

import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

import { schemeColours, type SchemeRole } from './themeColours';

export { seedColour } from './themeColours';

/** A "#rrggbb" colour at the given opacity, from 0 to 1. */
export function withOpacity(hex: string, opacity: number): string {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/** Paper's light theme with the colours of a scheme, given role by role. */
export function themeFromScheme(scheme: Readonly<Record<SchemeRole, string>>): MD3Theme {
  const { surfaceContainerLow, surfaceContainer, surfaceContainerHigh, surfaceContainerHighest } =
    scheme;
  const { onSurface, scrim } = scheme;
  const roles = { ...scheme } as Partial<Record<SchemeRole, string>>;
  delete roles.surfaceContainerLow;
  delete roles.surfaceContainer;
  delete roles.surfaceContainerHigh;
  delete roles.surfaceContainerHighest;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      ...roles,
      elevation: {
        level0: 'transparent',
        level1: surfaceContainerLow,
        level2: surfaceContainer,
        level3: surfaceContainerHigh,
        level4: surfaceContainerHigh,
        level5: surfaceContainerHighest,
      },
      surfaceDisabled: withOpacity(onSurface, 0.12),
      onSurfaceDisabled: withOpacity(onSurface, 0.38),
      backdrop: withOpacity(scrim, 0.4),
    },
  };
}

export const theme = themeFromScheme(schemeColours);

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
