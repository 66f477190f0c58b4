// The dialog of one mark: the kind of assessment, the subject, the score and what it is out of.
// It checks what was typed and hands a mark it could read to its owner, who records it.

import { useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { resultTypes } from '../../contract/words';
import { checkMark, defaultResultType, defaultTotalMarks } from './recordMark';
import { textOr, type JsonObject } from '../../contract/json';
import { useDismissable } from '../../ui/overlays';
import { tapShield } from '../../ui/tapShield';
import { Dropdown } from '../../ui/Dropdown';
import { useShown } from '../../ui/useShown';

/** A mark as the form read it. */
export interface MarkValues {
  readonly resultType: string;
  /** The chosen subject, or null when the class has none. */
  readonly subject: JsonObject | null;
  readonly score: number;
  readonly totalMarks: number;
}

export function MarkForm({
  title,
  subjects,
  onCancel,
  onSubmit,
}: {
  title: string;
  subjects: readonly JsonObject[];
  onCancel: () => void;
  /** Completes with the message to show when the mark could not be stored, else none. */
  onSubmit: (mark: MarkValues) => Promise<string | null>;
}) {
  const shown = useShown();
  const [type, setType] = useState(defaultResultType);
  // The subjects by their place in the list: ids may repeat, or be missing, in a saved class.
  const subjectChoices = useMemo(
    () =>
      subjects.map((subject, index) => ({
        label: textOr(subject.subject, `Subject ${index + 1}`),
        value: String(index),
      })),
    [subjects],
  );
  const [subjectIndex, setSubjectIndex] = useState('0');
  const [score, setScore] = useState('');
  const [outOf, setOutOf] = useState(String(defaultTotalMarks));
  const [error, setError] = useState<string | null>(null);
  // One mark per dialog: taps while it is being stored, or after, change nothing.
  const busy = useRef(false);

  // A second quick tap would land on the list under the dialog, on the next student.
  const _cancel = () => {
    if (busy.current) return;
    const release = tapShield.hold();
    onCancel();
    release();
  };

  useDismissable(true, _cancel);

  const _save = async () => {
    if (busy.current) return;
    busy.current = true;
    const release = tapShield.hold();
    try {
      const mark = checkMark(score, outOf);
      let failed: string | null;
      if (!mark.ok) failed = mark.message;
      else {
        const subject = subjects[Number(subjectIndex)] ?? null;
        failed = await onSubmit({
          resultType: type,
          subject,
          score: mark.score,
          totalMarks: mark.totalMarks,
        });
      }
      if (failed === null || !shown.current) return;
      busy.current = false;
      setError(failed);
    } finally {
      release();
    }
  };

  return (
    <Portal>
      <Dialog visible onDismiss={_cancel} testID="mark-dialog">
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.dialogArea}>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.dialogBody}>
            <Dropdown
              label="Type"
              choices={resultTypes}
              value={type}
              onChange={(value) => setType(value || defaultResultType)}
              testID="mark-type"
            />
            {subjectChoices.length > 0 ? (
              <View style={styles.field}>
                <Dropdown
                  label="Subject"
                  choices={subjectChoices}
                  value={subjectIndex}
                  onChange={(value) => setSubjectIndex(value || '0')}
                  testID="mark-subject"
                />
              </View>
            ) : null}
            <TextInput
              mode="outlined"
              label="Score"
              value={score}
              onChangeText={setScore}
              keyboardType="decimal-pad"
              accessibilityLabel="Score"
              onSubmitEditing={() => void _save()}
              returnKeyType="done"
              style={styles.field}
              testID="mark-score"
            />
            <TextInput
              mode="outlined"
              label="Out of"
              value={outOf}
              onChangeText={setOutOf}
              keyboardType="decimal-pad"
              accessibilityLabel="Out of"
              onSubmitEditing={() => void _save()}
              returnKeyType="done"
              style={styles.field}
              testID="mark-out-of"
            />
            {error !== null ? (
              <HelperText type="error" visible testID="mark-error">
                {error}
              </HelperText>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={_cancel} testID="mark-cancel">
            Cancel
          </Button>
          <Button mode="contained" onPress={() => void _save()} testID="mark-save">
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialogArea: {
    paddingHorizontal: 0,
  },
  dialogBody: {
    paddingHorizontal: 24,
    paddingVertical: 8,
  },
  field: {
    marginTop: 12,
  },
});
