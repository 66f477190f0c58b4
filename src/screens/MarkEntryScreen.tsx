// Recording marks with no connection: the saved classes, the students of one class, and a small
// dialog for one mark. A mark is queued on the phone and the student marked pending; the next
// sync sends it.

import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Button, Dialog, List, Portal, TextInput } from 'react-native-paper';

import {
  defaultResultType,
  resultPayload,
  resultType,
  resultTypes,
  subjectsOf,
  totalMarksOf,
} from '../data/changes';
import { JsonObject, textOf, textOr } from '../data/json';
import type { LocalStore } from '../data/localStore';
import type { LocalRecord } from '../data/models';
import { readNumber } from '../data/numbers';
import { InvalidChangeError, type SyncEngine } from '../data/syncEngine';
import { pushPage, type RootNavigation } from '../navigation';
import { useSnackbar } from '../snackbar';
import {
  CentredProgress,
  EmptyText,
  ListDivider,
  PageBar,
  useLoadedList,
  useShown,
} from './common';
import { Dropdown } from './FeesScreen';

/** The names of a class's subjects, as its entry in the class choice shows them. */
function subjectLine(classRecord: LocalRecord): string {
  // Entries without a subject name are dropped before joining, so Maths, null and Physics read
  // "Maths, Physics".
  const names = subjectsOf(classRecord)
    .filter((subject) => subject.subject !== null && subject.subject !== undefined)
    .map((subject) => textOf(subject.subject));
  // Also reached when the class has entries but none of them carries a name.
  return names.length === 0 ? 'No subjects attached to this class' : names.join(', ');
}

/** The first character of a title in capitals, or "?" for an empty title. */
export function initialOf(title: string): string {
  // `Array.from` splits by code point, so an emoji or other character stored as a surrogate pair
  // stays whole, where `title[0]` would give half of it.
  const [first] = Array.from(title);
  // Capitals can be longer than the letter they come from: "ß" becomes "SS".
  return first === undefined ? '?' : first.toUpperCase();
}

export function MarkEntryScreen({ store }: { store: LocalStore; engine: SyncEngine }) {
  const navigation = useNavigation<RootNavigation>();
  const [state] = useLoadedList(() => store.records('classes'));

  let body;
  // Tested before the length, so the empty text does not appear while the list is still being
  // read.
  if (state.loading) {
    body = <CentredProgress />;
  } else if (state.records.length === 0) {
    body = <EmptyText>No classes are saved on this phone yet. Sync to download them.</EmptyText>;
  } else {
    // A tap passes the whole class record on, and the next screen takes its title, students and
    // subjects from it.
    body = (
      <FlatList
        data={state.records}
        keyExtractor={(record) => record.id}
        ItemSeparatorComponent={ListDivider}
        renderItem={({ item }) => (
          <List.Item
            title={textOr(item.data.name, item.title)}
            description={subjectLine(item)}
            onPress={() => void pushPage(navigation, 'MarkEntryForClass', { classRecord: item })}
            testID={`class-${item.id}`}
            left={() => <Avatar.Icon icon="account-group" size={40} style={styles.avatar} />}
            right={(props) => <List.Icon {...props} icon="chevron-right" />}
          />
        )}
        testID="classes-list"
      />
    );
  }

  return (
    <View style={styles.screen}>
      <PageBar title="Record marks" />
      {body}
    </View>
  );
}

/** What the mark dialog was closed with, and what it held then. */
interface MarkAnswer {
  /**
   * False for both the Cancel button and a dismissal; the other fields then still hold whatever
   * was entered.
   */
  readonly saved: boolean;
  readonly resultType: string;
  /**
   * Raw text from the input, turned into a number only in `_enterMark`.
   */
  readonly score: string;
  readonly outOf: string;
}

interface OpenDialog {
  /**
   * Used as the React key of the dialog, so a new number gives a new dialog with fresh fields.
   */
  readonly key: number;
  readonly title: string;
  /**
   * Closes the dialog and settles the promise that `_askForMark` returned.
   */
  readonly answer: (answer: MarkAnswer) => void;
}

export function MarkEntryForClassScreen({
  store,
  engine,
  classRecord,
}: {
  store: LocalStore;
  engine: SyncEngine;
  classRecord: LocalRecord;
}) {
  const shown = useShown();
  const showSnack = useSnackbar();
  const [state] = useLoadedList(() => store.studentsInClass(classRecord.id));
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // A ref is enough, since the count is not drawn by itself; it reaches the screen through
  // `dialog.key`.
  const openings = useRef(0);

  /** Shows a fresh mark dialog and completes with how it was closed. */
  const _askForMark = (title: string) =>
    new Promise<MarkAnswer>((resolve) => {
      // The first opening gets key 1 and the next gets key 2, even for the same student. A score
      // typed and then cancelled is therefore gone, and "Out of" is back at 100.
      openings.current += 1;
      setDialog({
        key: openings.current,
        title,
        answer: (answer) => {
          setDialog(null);
          resolve(answer);
        },
      });
    });

  // Takes one mark from tap to queue: ask, read the score, build the payload, queue it, then flag
  // the student. The subject is a shallow copy of the first entry, or null when the class has
  // none. Once the change is queued, the work finishes even if the screen has closed; only the
  // snackbars depend on `shown`.
  const _enterMark = async (student: LocalRecord, subjects: readonly JsonObject[]) => {
    // A class with several subjects always records against the first.
    const subject = subjects.length === 0 ? null : { ...subjects[0] };
    const answer = await _askForMark(student.title);
    if (answer.saved !== true) return;
    const score = readNumber(answer.score);
    // Compared with null and not by truthiness, so a score of 0 is accepted. The dialog is already
    // closed at this point, so the user has to tap the student again after the message.
    if (score === null) {
      if (shown.current) showSnack('Enter the score.');
      return;
    }
    const payload = resultPayload({
      student,
      classRecord,
      subject,
      resultType: answer.resultType,
      score,
      totalMarks: totalMarksOf(answer.outOf),
    });
    try {
      // Queued before the student is flagged: if this throws, the record is not marked pending for
      // a change that was not accepted.
      await engine.queue(resultType, payload);
    } catch (error) {
      // Only an `InvalidChangeError` carries a message meant for the user; anything else is thrown
      // on.
      if (!(error instanceof InvalidChangeError)) throw error;
      if (shown.current) showSnack(error.message);
      return;
    }
    await store.markPending('students', student.id);
    if (shown.current) showSnack('Mark saved on the phone.');
  };

  let body;
  if (state.loading) {
    body = <CentredProgress />;
  } else if (state.records.length === 0) {
    body = <EmptyText>No students are saved for this class yet.</EmptyText>;
  } else {
    body = (
      <FlatList
        data={state.records}
        keyExtractor={(record) => record.id}
        ItemSeparatorComponent={ListDivider}
        renderItem={({ item }) => (
          <List.Item
            title={item.title}
            description={item.subtitle}
            onPress={() => void _enterMark(item, subjectsOf(classRecord))}
            testID={`student-${item.id}`}
            left={() => (
              <Avatar.Text label={initialOf(item.title)} size={40} style={styles.avatar} />
            )}
            right={(props) => <List.Icon {...props} icon="pencil" />}
          />
        )}
        testID="students-list"
      />
    );
  }

  // The dialog is mounted only while `dialog` is set, and its key ties its fields to one opening.
  return (
    <View style={styles.screen}>
      <PageBar title={textOr(classRecord.data.name, 'Class')} />
      {body}
      {dialog ? (
        <MarkDialog key={dialog.key} title={dialog.title} onAnswer={dialog.answer} />
      ) : null}
    </View>
  );
}

/** The mark dialog: the kind of assessment, the score and what it is out of. */
function MarkDialog({
  title,
  onAnswer,
}: {
  title: string;
  onAnswer: (answer: MarkAnswer) => void;
}) {
  const [type, setType] = useState(defaultResultType);
  const [score, setScore] = useState('');
  // Kept as text like the score, because it feeds a text input; `totalMarksOf` converts it later.
  const [outOf, setOutOf] = useState('100');
  const answered = useRef(false);

  // Save, Cancel and dismissal all end here, and only the first counts. A ref is used because a
  // second tap can arrive before the dialog is taken off the screen, when a state value would
  // still be the old one.
  const close = (saved: boolean) => {
    if (answered.current) return;
    answered.current = true;
    onAnswer({ saved, resultType: type, score, outOf });
  };

  // An empty choice from the dropdown falls back to the default type, so the answer is not left
  // without one. The buttons sit outside the scroll area and stay in reach when the fields scroll.
  return (
    <Portal>
      <Dialog visible onDismiss={() => close(false)} testID="mark-dialog">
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
            <TextInput
              mode="outlined"
              label="Score"
              value={score}
              onChangeText={setScore}
              keyboardType="decimal-pad"
              style={styles.field}
              testID="mark-score"
            />
            <TextInput
              mode="outlined"
              label="Out of"
              value={outOf}
              onChangeText={setOutOf}
              keyboardType="decimal-pad"
              style={styles.field}
              testID="mark-out-of"
            />
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={() => close(false)} testID="mark-cancel">
            Cancel
          </Button>
          <Button mode="contained" onPress={() => close(true)} testID="mark-save">
            Save
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * The dialog's side padding is moved from the scroll area to its content, so the scroll view spans
 * the full width while the fields stay 24 from the edges.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  avatar: {
    marginLeft: 16,
  },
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
