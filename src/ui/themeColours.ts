// The colours of the app's theme: the light Material Design 3 scheme made from one seed colour.
// They are written out here, not worked out at start, so that the colour library stays out of the
// app's first script; src/ui/__tests__/theme.test.ts makes them again from the seed and compares.
// This file imports nothing, so that the build scripts can read it too.

/** A dark navy blue. */
export const seedColour = 0xff1e3a5f;

/** The scheme's roles, as "#rrggbb". */
export const schemeColours = {
  primary: '#3d5f90',
  onPrimary: '#ffffff',
  primaryContainer: '#d5e3ff',
  onPrimaryContainer: '#234776',
  secondary: '#555f71',
  onSecondary: '#ffffff',
  secondaryContainer: '#d9e3f8',
  onSecondaryContainer: '#3d4758',
  tertiary: '#6e5676',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f7d8ff',
  onTertiaryContainer: '#553f5d',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#f9f9ff',
  onBackground: '#191c20',
  surface: '#f9f9ff',
  onSurface: '#191c20',
  surfaceVariant: '#e0e2ec',
  onSurfaceVariant: '#43474e',
  outline: '#74777f',
  outlineVariant: '#c4c6cf',
  shadow: '#000000',
  scrim: '#000000',
  inverseSurface: '#2e3035',
  inverseOnSurface: '#f0f0f7',
  inversePrimary: '#a6c8ff',
  surfaceContainerLow: '#f3f3fa',
  surfaceContainer: '#ededf4',
  surfaceContainerHigh: '#e7e8ee',
  surfaceContainerHighest: '#e1e2e9',
} as const;

export type SchemeRole = keyof typeof schemeColours;
