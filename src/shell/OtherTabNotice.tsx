// What a browser tab shows while the app's saved data is open in another tab of the same browser,
// with "Use it here", which asks that tab to close it and opens it in this one.

import { StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { Spinner } from '../ui/Spinner';
import { palette, theme } from '../ui/theme';

/** When this tab started, another tab had the app open. */
export const openElsewhereMessage = 'Tolvane College is open in another tab.';
/** This tab gave the app to another tab that asked for it. */
export const handedOverMessage = 'The app is open in another tab.';

export function OtherTabNotice({
  turn,
  onUseHere,
}: {
  turn: 'elsewhere' | 'handedOver' | 'takingOver';
  onUseHere: () => void;
}) {
  return (
    <View style={styles.centre} testID="other-tab">
      <Icon source="tab" size={44} color={palette.grey} />
      <Text variant="titleMedium" style={styles.text} testID="other-tab-message">
        {turn === 'elsewhere' ? openElsewhereMessage : handedOverMessage}
      </Text>
      {turn === 'takingOver' ? (
        <Spinner
          color={theme.colors.primary}
          accessibilityLabel="Opening the app here"
          testID="other-tab-progress"
        />
      ) : (
        <Button mode="contained" onPress={onUseHere} testID="use-it-here">
          Use it here
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    padding: 32,
    gap: 16,
  },
  text: {
    textAlign: 'center',
  },
});
