// The mark sheet of a class: the subject, the kind of assessment and what the scores are out of,
// then one score field per student, named by the student, beside the score the phone holds. Enter
// or Tab goes on to the next student; each field is checked where it is typed, with the mark
// dialog's rules. The form hands the changes it could read to its owner, who records them.

import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Text, TextInput, useTheme } from 'react-native-paper';

import { textOr, type JsonObject } from '../../contract/json';
import { resultTypes } from '../../contract/words';
import type { LocalRecord, PendingChange } from '../../data/models';
import { Dropdown } from '../../ui/Dropdown';
import {
  checkSheet,
  sheetRows,
  waitingText,
  type CheckedSheet,
  type TypedSheet,
} from './markSheet';

/**
 * Keeps the typed sheet in its own state and works out the rows, the check and the messages from
 * it again on each render, so no message can lag behind the text it is about. The owner hears of
 * edits through `onChange` and gets a sheet through `onSubmit`; it never writes back into the
 * fields.
 */
export function MarkSheetForm({
  classRecord,
  students,
  results,
  queue,
  subjects,
  user,
  initial,
  onChange,
  onSubmit,
  error = null,
}: {
  classRecord: LocalRecord;
  students: readonly LocalRecord[];
  /** The saved results of the class's students. */
  results: readonly LocalRecord[];
  /** Every change the phone holds. */
  queue: readonly PendingChange[];
  /** The class's subjects, hers first, each with its place in the class's own list. */
  subjects: readonly { readonly index: number; readonly subject: JsonObject }[];
  user: string | null;
  /**
   * Read on the first render only. The owner may pass a new object on later renders, and what is
   * typed stays; to load another sheet the form has to be mounted afresh.
   */
  initial: TypedSheet;
  /** Told of every edit, so that the owner can keep what was typed. */
  onChange: (typed: TypedSheet) => void;
  /**
   * Called only with a sheet that passed the check; the narrowed type spares the owner testing
   * `ok` again.
   */
  onSubmit: (changes: Extract<CheckedSheet, { ok: true }>) => void;
  /** What the owner says under the button when it could not record the sheet. */
  error?: string | null;
}) {
  const { colors } = useTheme();
  const [typed, setTyped] = useState<TypedSheet>(initial);
  // The fields that have lost focus, by key: a student's id, or `outOf`.
  const [left, setLeft] = useState<ReadonlySet<string>>(() => new Set());
  const [tried, setTried] = useState(false);
  // The inputs by row position, not by student id, so that Enter in row 2 can focus entry 3.
  const fields = useRef<(NativeTextInput | null)[]>([]);

  // `subjectIndex` is a place in the class's own list, while `subjects` puts hers first, so the
  // entry is searched for and not taken by position. An index that matches no entry gives null.
  const subject = subjects.find((entry) => entry.index === typed.subjectIndex)?.subject ?? null;
  // The scores are left out of the dependencies on purpose: typing one does not change which rows
  // there are or what the phone holds, so the rows are not built again for a keystroke.
  const rows = useMemo(
    () => sheetRows(classRecord, students, results, queue, subject, typed.resultType, user),
    [classRecord, students, results, queue, subject, typed.resultType, user],
  );
  const checked = checkSheet(rows, typed, classRecord, subject);
  // Null while the field has neither been left nor a save tried, so nobody is told off halfway
  // through a number. No field is left under the key `sheet`, so that message waits for a press on
  // Save.
  const problem = (key: string) =>
    !checked.ok && (tried || left.has(key)) ? (checked.problems[key] ?? null) : null;

  // Every edit goes through here. A change made with `setTyped` alone would show on the screen but
  // be missing from what the owner keeps.
  const _edit = (next: TypedSheet) => {
    setTyped(next);
    onChange(next);
  };
  // Copies the set, because React skips the render when it is handed the same object back.
  const _leave = (key: string) => setLeft((was) => new Set(was).add(key));
  const _save = () => {
    // Set before the check is looked at, so that a refused save brings out the messages of fields
    // that were never touched.
    setTried(true);
    if (checked.ok) onSubmit(checked);
  };

  // The value is the place in the class's own list, as text because the dropdown deals in strings.
  // A subject without a name at index 2 is labelled "Subject 3".
  const subjectChoices = subjects.map(({ index, subject: entry }) => ({
    label: textOr(entry.subject, `Subject ${index + 1}`),
    value: String(index),
  }));

  return (
    <View>
      {subjectChoices.length > 0 ? (
        <Dropdown
          label="Subject"
          choices={subjectChoices}
          value={String(typed.subjectIndex)}
          onChange={(value) =>
            _edit({ ...typed, subjectIndex: value === '' ? subjects[0].index : Number(value) })
          }
          testID="sheet-subject"
        />
      ) : null}
      <View style={styles.field}>
        <Dropdown
          label="Type"
          choices={resultTypes}
          value={typed.resultType}
          onChange={(value) => _edit({ ...typed, resultType: value || 'test' })}
          testID="sheet-type"
        />
      </View>
      <TextInput
        mode="outlined"
        label="Out of"
        value={typed.outOf}
        onChangeText={(outOf) => _edit({ ...typed, outOf })}
        onBlur={() => _leave('outOf')}
        keyboardType="decimal-pad"
        accessibilityLabel="Out of"
        error={problem('outOf') !== null}
        style={styles.field}
        testID="sheet-out-of"
      />
      {problem('outOf') !== null ? (
        <HelperText type="error" visible testID="sheet-out-of-error">
          {problem('outOf')}
        </HelperText>
      ) : null}
      {rows.map((row, index) => {
        const name = row.student.title;
        const message = problem(row.student.id);
        // A waiting change comes before a saved result, as it is the newer word on this student's
        // mark; the saved score shows only when nothing waits.
        const held = row.waiting
          ? `Waiting: ${waitingText(row.waiting)}`
          : row.saved !== null
            ? `Saved: ${row.saved}`
            : 'No mark yet';
        return (
          <View key={row.student.id} style={styles.row} testID={`sheet-row-${row.student.id}`}>
            <View style={styles.fieldColumn}>
              <TextInput
                ref={(input: NativeTextInput | null) => {
                  // React calls this with null when the row goes away, which empties the slot, and
                  // the `?.` in `onSubmitEditing` then skips it. The last row has no next slot
                  // either, so Enter there only blurs the field.
                  fields.current[index] = input;
                }}
                mode="outlined"
                dense
                label={name}
                accessibilityLabel={name}
                value={typed.scores[row.student.id] ?? ''}
                onChangeText={(score) =>
                  _edit({ ...typed, scores: { ...typed.scores, [row.student.id]: score } })
                }
                onBlur={() => _leave(row.student.id)}
                keyboardType="decimal-pad"
                returnKeyType={index < rows.length - 1 ? 'next' : 'done'}
                submitBehavior={index < rows.length - 1 ? 'submit' : 'blurAndSubmit'}
                onSubmitEditing={() => fields.current[index + 1]?.focus()}
                error={message !== null}
                testID={`sheet-score-${row.student.id}`}
              />
              {message !== null ? (
                <HelperText type="error" visible testID={`sheet-error-${row.student.id}`}>
                  {message}
                </HelperText>
              ) : null}
            </View>
            <Text
              variant="bodySmall"
              style={[styles.held, { color: colors.onSurfaceVariant }]}
              testID={`sheet-held-${row.student.id}`}
            >
              {held}
            </Text>
          </View>
        );
      })}
      {problem('sheet') !== null ? (
        <HelperText type="error" visible testID="sheet-error">
          {problem('sheet')}
        </HelperText>
      ) : null}
      <Button
        mode="contained"
        icon="content-save"
        onPress={_save}
        style={styles.field}
        testID="sheet-save"
      >
        Save
      </Button>
      {error !== null ? (
        <HelperText type="error" visible testID="sheet-save-error">
          {error}
        </HelperText>
      ) : null}
    </View>
  );
}

/**
 * The held text has a fixed width and the field column takes the rest, so the score fields of all
 * rows line up whatever the phone holds for each.
 */
const styles = StyleSheet.create({
  field: {
    marginTop: 12,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    marginTop: 8,
  },
  fieldColumn: {
    flex: 1,
  },
  held: {
    width: 104,
    marginLeft: 12,
    marginTop: 16,
  },
});
