// The app's circular progress indicator. The platform's own turns by itself (a CSS animation in a
// browser); Paper's turns through React, and in a browser that redraws the page at every frame
// for as long as it shows.

import { ActivityIndicator } from 'react-native';
import { useTheme } from 'react-native-paper';

export function Spinner({
  size = 24,
  color,
  accessibilityLabel,
  testID,
}: {
  size?: number;
  color?: string;
  accessibilityLabel: string;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <ActivityIndicator
      size={size}
      color={color ?? theme.colors.primary}
      accessibilityLabel={accessibilityLabel}
      aria-label={accessibilityLabel}
      testID={testID}
    />
  );
}
