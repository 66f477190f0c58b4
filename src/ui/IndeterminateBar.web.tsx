// A bar of progress whose share is not known, in a browser: a CSS animation moves a stripe along
// the track, so that the page is not drawn again through React at every frame.

import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

export function IndeterminateBar({
  label,
  testID,
  style,
}: {
  label: string;
  testID?: string;
  style?: View['props']['style'];
}) {
  const theme = useTheme();
  return (
    <View
      style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }, style]}
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      aria-label={label}
      testID={testID}
    >
      <View style={[styles.stripe, { backgroundColor: theme.colors.primary }]} />
    </View>
  );
}

// react-native-web turns these into a CSS animation; they are not among React Native's types.
const moving = {
  animationKeyframes: [
    {
      '0%': { transform: [{ translateX: '-100%' }] },
      '100%': { transform: [{ translateX: '300%' }] },
    },
  ],
  animationDuration: '1.4s',
  animationTimingFunction: 'ease-in-out',
  animationIterationCount: 'infinite',
} as object;

const styles = StyleSheet.create({
  track: {
    height: 4,
    overflow: 'hidden',
  },
  stripe: {
    width: '40%',
    height: '100%',
    ...moving,
  },
});
