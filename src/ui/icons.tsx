// Every icon that Paper draws for the app. Icons here only repeat what a label beside them or the
// button around them already says, so screen readers skip them: on the web Paper would otherwise
// give each one the role "img" without a name.
//
// They are MaterialCommunityIcons glyphs, from a font cut down to the glyphs that the source
// names (scripts/iconFont.js writes both files before every build and test run).

import createIconSet from '@expo/vector-icons/createIconSet';
import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import glyphMap from '../generated/icons.json';

const AppIcons = createIconSet(
  glyphMap as Record<string, number>,
  'tolvane-icons',
  require('../generated/icons.ttf'),
);

type Settings = NonNullable<ComponentProps<typeof PaperProvider>['settings']>;
type IconProps = Parameters<NonNullable<Settings['icon']>>[0];

export function DecorativeIcon({
  name,
  color,
  size,
  direction,
  allowFontScaling,
  testID,
}: IconProps) {
  return (
    <AppIcons
      name={name as ComponentProps<typeof AppIcons>['name']}
      color={color}
      size={size}
      allowFontScaling={allowFontScaling}
      style={{
        transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }],
        lineHeight: size,
        backgroundColor: 'transparent',
      }}
      pointerEvents="none"
      selectable={false}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID={testID}
    />
  );
}

export const paperSettings: Settings = { icon: DecorativeIcon };
