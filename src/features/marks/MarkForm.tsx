// The dialog of one mark: the kind of assessment, the subject, the score and what it is out of.
// Each number is checked where it is typed; the dialog hands a mark it could read to its owner,
// who records it.

import { useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, HelperText, Portal, TextInput } from 'react-native-paper';

import { resultTypes } from '../../contract/words';
import { defaultResultType } from './recordMark';
import { checkMark, defaultTotalMarks } from './markChecks';
import { textOr, type JsonObject } from '../../contract/json';
import { useDismissable } from '../../ui/overlays';
import { tapShield } from '../../ui/tapShield';
import { Dropdown } from '../../ui/Dropdown';
import { QuestionDialog } from '../../ui/QuestionDialog';
import { useShown } from '../../ui/useShown';

/** A mark as the form read it. */
export interface MarkValues {
  readonly resultType: string;
  /** The chosen subject, or null when the class has none. */
  readonly subject: JsonObject | null;
  readonly score: number;
  readonly totalMarks: number;
}

/** What the dialog opens with: a fresh mark, or one saved before and being corrected. */
export interface MarkTyped {
  readonly resultType: string;
  /** The place of the subject in the list offered. */
  readonly subjectIndex: number;
  readonly score: string;
  readonly outOf: string;
}

export const freshMark: MarkTyped = {
  resultType: defaultResultType,
  subjectIndex: 0,
  score: '',
  outOf: String(defaultTotalMarks),
};

/** A question the owner asks before it goes on, and what it does on the user's word. */
export interface MarkQuestion {
  readonly question: string;
  /** The label of the button that goes on. */
  readonly confirm: string;
  readonly testID: string;
  readonly goOn: () => Promise<SubmitOutcome>;
}

/**
 * What the owner's `onSubmit` comes to: null once the mark is stored (the owner closes the
 * dialog), a message to show in it, or a question to ask first. "Cancel" on a question leaves
 * the dialog as it was.
 */
export type SubmitOutcome = string | null | MarkQuestion;

export function MarkForm({
  title,
  subjects,
  initial = freshMark,
  onCancel,
  onSubmit,
}: {
  title: string;
  subjects: readonly JsonObject[];
  initial?: MarkTyped;
  onCancel: () => void;
  /** Completes with what follows: done, a message to show, or a question to ask first. */
  onSubmit: (mark: MarkValues) => Promise<SubmitOutcome>;
}) {
  const shown = useShown();
  const [type, setType] = useState(initial.resultType);
  // The subjects by their place in the list: ids may repeat, or be missing, in a saved class.
  const subjectChoices = useMemo(
    () =>
      subjects.map((subject, index) => ({
        label: textOr(subject.subject, `Subject ${index + 1}`),
        value: String(index),
      })),
    [subjects],
  );
  const [subjectIndex, setSubjectIndex] = useState(String(initial.subjectIndex));
  const [score, setScore] = useState(initial.score);
  const [outOf, setOutOf] = useState(initial.outOf);
  // A field's message shows once it has been left or a save was tried, and then follows it.
  const [left, setLeft] = useState({ score: false, outOf: false });
  const [tried, setTried] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [asking, setAsking] = useState<MarkQuestion | null>(null);
  // One mark per dialog: taps while it is being stored, or after, change nothing.
  const busy = useRef(false);

  const checked = checkMark(score, outOf);
  const scoreError = !checked.ok && (tried || left.score) ? checked.score : null;
  const outOfError = !checked.ok && (tried || left.outOf) ? checked.outOf : null;

  // A second quick tap would land on the list under the dialog, on the next student.
  const _cancel = () => {
    if (busy.current) return;
    const release = tapShield.hold();
    onCancel();
    release();
  };

  useDismissable(true, _cancel);

  /** Goes on from what the owner's step came to: done, a message, or a question. */
  const _settle = (outcome: SubmitOutcome) => {
    if (outcome === null || !shown.current) return;
    if (typeof outcome === 'string') {
      busy.current = false;
      setError(outcome);
    } else {
      setAsking(outcome);
    }
  };

  /** Runs one step of the owner's with the taps held, so that none lands on the list below. */
  const _step = async (step: () => Promise<SubmitOutcome>) => {
    const release = tapShield.hold();
    let outcome: SubmitOutcome;
    try {
      outcome = await step();
    } finally {
      release();
    }
    _settle(outcome);
  };

  const _save = async () => {
    if (busy.current) return;
    setTried(true);
    if (!checked.ok) return;
    busy.current = true;
    setError(null);
    const subject = subjects[Number(subjectIndex)] ?? null;
    const mark = {
      resultType: type,
      subject,
      score: checked.score,
      totalMarks: checked.totalMarks,
    };
    await _step(() => onSubmit(mark));
  };

  const _answer = (goOn: boolean) => {
    const question = asking;
    setAsking(null);
    if (question === null) return;
    if (goOn) void _step(question.goOn);
    else busy.current = false;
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
              onBlur={() => setLeft((was) => ({ ...was, score: true }))}
              keyboardType="decimal-pad"
              accessibilityLabel="Score"
              error={scoreError !== null}
              onSubmitEditing={() => void _save()}
              returnKeyType="done"
              style={styles.field}
              testID="mark-score"
            />
            {scoreError !== null ? (
              <HelperText type="error" visible testID="mark-score-error">
                {scoreError}
              </HelperText>
            ) : null}
            <TextInput
              mode="outlined"
              label="Out of"
              value={outOf}
              onChangeText={setOutOf}
              onBlur={() => setLeft((was) => ({ ...was, outOf: true }))}
              keyboardType="decimal-pad"
              accessibilityLabel="Out of"
              error={outOfError !== null}
              onSubmitEditing={() => void _save()}
              returnKeyType="done"
              style={styles.field}
              testID="mark-out-of"
            />
            {outOfError !== null ? (
              <HelperText type="error" visible testID="mark-out-of-error">
                {outOfError}
              </HelperText>
            ) : null}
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
      {asking !== null ? (
        <QuestionDialog
          question={asking.question}
          confirm={asking.confirm}
          onConfirm={() => _answer(true)}
          onCancel={() => _answer(false)}
          testID={asking.testID}
        />
      ) : null}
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
