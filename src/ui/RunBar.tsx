// A thin bar of progress. A known share is drawn as it is, with no animation between two
// shares: they come a few times a second at most. An unknown one moves on its own
// (IndeterminateBar), without redrawing the page through React in a browser.

import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

import { IndeterminateBar } from './IndeterminateBar';

export function RunBar({
  progress,
  label,
  testID,
  style,
}: {
  /** From 0 to 1; none when the share is not known. */
  progress: number | null;
  label: string;
  testID?: string;
  style?: View['props']['style'];
}) {
  const theme = useTheme();
  if (progress === null) return <IndeterminateBar label={label} testID={testID} style={style} />;
  const share = Math.max(0, Math.min(1, progress));
  return (
    <View
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }, style]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-label={label}
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
      testID={testID}
    >
      <View
        style={[styles.fill, { width: `${share * 100}%`, backgroundColor: theme.colors.primary }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  track: {
    height: 4,
    overflow: 'hidden',
  },
  fill: {
    height: '100%',
  },
});
