import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { styles as emptyStyles } from './EmptyText';

/** What the app says when a read of the saved data failed: `what` names what was read. */
export function readFailedText(what: string): string {
  return `The saved ${what} could not be read.`;
}

/** The body of a screen whose read of the phone's data failed, with a button to read again. */
export function ReadFailed({ what, onRetry }: { what: string; onRetry: () => void }) {
  return (
    <View style={emptyStyles.centre} testID="read-failed">
      <Text style={styles.text}>{readFailedText(what)}</Text>
      <Button mode="outlined" icon="refresh" onPress={onRetry} testID="read-again">
        Try again
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  text: {
    marginHorizontal: 32,
    marginBottom: 16,
    textAlign: 'center',
  },
});
