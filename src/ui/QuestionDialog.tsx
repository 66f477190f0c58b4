// A question asked before the app goes on: what it is about, "Cancel" and the word that goes on.
// Escape, the browser's Back button and a tap beside it cancel it.

import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import { useDismissable } from './overlays';

export function QuestionDialog({
  title,
  question,
  confirm,
  onConfirm,
  onCancel,
  testID,
}: {
  title?: string;
  question: string;
  /** The label of the button that goes on: "Withdraw", "Replace", "Sign out". */
  confirm: string;
  onConfirm: () => void;
  onCancel: () => void;
  testID: string;
}) {
  useDismissable(true, onCancel);
  return (
    <Portal>
      <Dialog visible onDismiss={onCancel} testID={testID}>
        {title !== undefined ? <Dialog.Title>{title}</Dialog.Title> : null}
        <Dialog.Content>
          <Text variant="bodyLarge" style={styles.question} testID={`${testID}-question`}>
            {question}
          </Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onCancel} testID={`${testID}-cancel`}>
            Cancel
          </Button>
          <Button onPress={onConfirm} testID={`${testID}-confirm`}>
            {confirm}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  question: {
    marginTop: 4,
  },
});
