// A bar of progress whose share is not known, on a phone: Paper's, driven by the native animation
// driver.

import type { View } from 'react-native';
import { ProgressBar } from 'react-native-paper';

export function IndeterminateBar({
  label,
  testID,
  style,
}: {
  label: string;
  testID?: string;
  style?: View['props']['style'];
}) {
  return (
    <ProgressBar
      indeterminate
      style={style}
      accessibilityLabel={label}
      aria-label={label}
      testID={testID}
    />
  );
}
