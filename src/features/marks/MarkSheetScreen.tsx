// The mark sheet of one class: every student's score for one subject and assessment, typed in one
// go and saved as one change each, in one transaction. What was typed is kept on the phone until
// it is saved, so that leaving the app and coming back loses none of it.

import { useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Card, Text } from 'react-native-paper';

import { isJsonObject, textOr } from '../../contract/json';
import { resultTypes } from '../../contract/words';
import { countOf } from '../../data/counting';
import type { Session } from '../../data/session/session';
import { NotWaitingError, type LocalStore } from '../../data/store/localStore';
import { EmptyText } from '../../ui/EmptyText';
import { CentredProgress } from '../../ui/ListBody';
import { useStoreRead } from '../../ui/live';
import { changeNotSavedMessage } from '../../ui/messages';
import { PageBar } from '../../ui/PageBar';
import { QuestionDialog } from '../../ui/QuestionDialog';
import { ReadFailed } from '../../ui/ReadFailed';
import { useSnackbar } from '../../ui/snackbar';
import { tapShield } from '../../ui/tapShield';
import { palette } from '../../ui/theme';
import { useShown } from '../../ui/useShown';
import type { RootNavigation } from '../../shell/routes';
import { mayRecordMarks, MarksNotOffered } from './MarkEntryScreen';
import { defaultTotalMarks } from './markChecks';
import { readMarkSheet, type CheckedSheet, type SheetData, type TypedSheet } from './markSheet';
import { MarkSheetForm } from './MarkSheetForm';
import { defaultResultType, subjectsOf } from './recordMark';
import { ownSubjectsFirst, teachesClass } from './teaching';
import { notTeaching } from './waitingMarks';

export const marksSaved = (count: number) => `${countOf(count, 'mark')} saved on the phone.`;

/** Where a user's sheet of a class is kept until it is saved. */
export const sheetDraftKey = (user: string | null, classId: string) =>
  `mark-sheet:${user ?? ''}:${classId}`;

/**
 * What a sheet starts from. The total is text, as the fields hold what was typed and the number is
 * read from it only by the check.
 */
const fresh: TypedSheet = {
  subjectIndex: 0,
  resultType: defaultResultType,
  outOf: String(defaultTotalMarks),
  scores: {},
};

/** The class's subjects, hers first, each with its place in the class's own list. */
function subjectChoices({ classRecord, staffId }: SheetData) {
  // `indexOf` compares by identity, so `ownSubjectsFirst` has to give back the same objects, not
  // copies, or the index would be -1. With Mathematics and English in the class and English hers,
  // the result is English with index 1, then Mathematics with index 0.
  const subjects = subjectsOf(classRecord);
  return ownSubjectsFirst(subjects, staffId).map((subject) => ({
    index: subjects.indexOf(subject),
    subject,
  }));
}

/**
 * A kept sheet as it was typed; a fresh one, on her first subject, when there is none or it cannot
 * be read.
 */
function sheetOf(kept: string | null, data: SheetData): TypedSheet {
  // The first choice offered is her own subject when she has one, and its index need not be 0. A
  // class without subjects falls back to 0.
  const freshSheet: TypedSheet = { ...fresh, subjectIndex: subjectChoices(data)[0]?.index ?? 0 };
  if (kept === null) return freshSheet;
  try {
    const read: unknown = JSON.parse(kept);
    if (!isJsonObject(read)) return freshSheet;
    // Each part is tested by itself, so one that cannot be used falls back alone and the rest of
    // what was typed survives.
    const { subjectIndex, resultType, outOf, scores } = read;
    // Only text is taken over, since the fields show strings: a kept {"12": "45", "13": 7} comes
    // back with the score of student 12 alone.
    const typedScores: Record<string, string> = {};
    if (isJsonObject(scores)) {
      for (const [id, score] of Object.entries(scores)) {
        if (typeof score === 'string') typedScores[id] = score;
      }
    }
    return {
      subjectIndex: typeof subjectIndex === 'number' ? subjectIndex : freshSheet.subjectIndex,
      resultType:
        typeof resultType === 'string' && resultTypes.some((t) => t.value === resultType)
          ? resultType
          : defaultResultType,
      outOf: typeof outOf === 'string' ? outOf : freshSheet.outOf,
      scores: typedScores,
    };
  } catch {
    // Text that is not JSON makes `JSON.parse` throw. The sheet then opens fresh rather than
    // failing the whole screen.
    return freshSheet;
  }
}

export function MarkSheetScreen({
  store,
  session,
  classId,
}: {
  store: LocalStore;
  session: Session;
  classId: string;
}) {
  // The role is tested in a component of its own, before the page with its hooks is mounted. A
  // user without the right therefore starts no reads, and the page's hooks never sit behind a
  // condition.
  if (!mayRecordMarks(session)) return <MarksNotOffered />;
  return <MarkSheetPage store={store} session={session} classId={classId} />;
}

function MarkSheetPage({
  store,
  session,
  classId,
}: {
  store: LocalStore;
  session: Session;
  classId: string;
}) {
  // Holds both the user and the class, so two people sharing a phone do not open each other's
  // half-typed sheets.
  const key = sheetDraftKey(session.username, classId);
  // What was typed before is read once, when the sheet opens.
  const kept = useStoreRead(store, {}, () => store.draft(key));
  const read = useStoreRead(
    store,
    { datasets: ['classes', 'students', 'results'], queue: true },
    () => readMarkSheet(store, classId, session.username),
  );
  const title = read.value
    ? `Mark sheet: ${textOr(read.value.classRecord.data.name, 'Class')}`
    : 'Mark sheet';
  // The order of the cases matters. The form takes its initial sheet only when it mounts, so it
  // must wait for the kept sheet as well as for the class; mounted earlier it would start fresh
  // and ignore what was kept. When the kept sheet could not be read, its value is missing and the
  // sheet opens fresh.
  let body;
  if (read.loading || kept.loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="class" onRetry={read.retry} />;
  else if (!read.value) body = <EmptyText>This class is not saved on this phone.</EmptyText>;
  else if (read.value.students.length === 0) {
    body = <EmptyText>No students are saved for this class yet.</EmptyText>;
  } else {
    body = (
      <MarkSheet
        store={store}
        session={session}
        data={read.value}
        draftKey={key}
        initial={sheetOf(kept.value ?? null, read.value)}
      />
    );
  }
  return (
    <View style={styles.screen}>
      <PageBar title={title} />
      {body}
    </View>
  );
}

/** How long typing rests before what was typed is kept on the phone. */
const keepAfterMs = 300;

/**
 * Edits run from `_changed` through a timer to `_keep`, which writes the draft. A save runs from
 * `_submit`, by way of a question when the class is not hers, to `_record`. The two meet in
 * `timer` and `unkept`, which a save empties first.
 */
function MarkSheet({
  store,
  session,
  data,
  draftKey,
  initial,
}: {
  store: LocalStore;
  session: Session;
  data: SheetData;
  draftKey: string;
  initial: TypedSheet;
}) {
  const shown = useShown();
  const showSnack = useSnackbar();
  const navigation = useNavigation<RootNavigation>();
  const { classRecord, staffId } = data;
  const user = session.username;
  const className = textOr(classRecord.data.name, 'this class');
  // Only a teacher whose staff record was found can be told this. With no staff id there is
  // nothing to compare, so no notice is shown.
  const notHers =
    session.role === 'teacher' && staffId !== null && !teachesClass(classRecord, staffId);
  const [error, setError] = useState<string | null>(null);
  // Holds the checked changes while the question is open, so that the answer records exactly what
  // was submitted.
  const [asking, setAsking] = useState<Extract<CheckedSheet, { ok: true }> | null>(null);
  // A ref and not state, because a second tap can arrive before the next render and must already
  // see it.
  const saving = useRef(false);

  // What was typed, kept a moment after typing rests, and at once when the sheet closes.
  const unkept = useRef<TypedSheet | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Takes the waiting sheet out of the ref before writing, so a second call, such as the one on
  // closing, finds nothing and writes nothing.
  const _keep = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    const typed = unkept.current;
    unkept.current = null;
    // Not awaited, and a failure is not reported: the sheet on the screen still holds what was
    // typed. The `catch` keeps the rejection from going unhandled.
    if (typed !== null)
      void store.keepDraft(draftKey, JSON.stringify(typed)).catch(() => undefined);
  };
  // Each edit starts the wait again. Edits at 0, 200 and 400 ms lead to a single write at about
  // 700 ms, of the last sheet.
  const _changed = (typed: TypedSheet) => {
    unkept.current = typed;
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(_keep, keepAfterMs);
  };
  // The empty dependency list makes the cleanup run on unmount only. It calls the first render's
  // `_keep`, which still works because what it reads lies in refs.
  useEffect(() => () => _keep(), []); // eslint-disable-line react-hooks/exhaustive-deps

  const _record = async (changes: Extract<CheckedSheet, { ok: true }>) => {
    if (saving.current) return;
    saving.current = true;
    // A keep still to come would bring the sheet back once it is saved.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    unkept.current = null;
    const release = tapShield.hold();
    try {
      await store.recordAll(changes.added, changes.replacing, user, { draft: draftKey });
    } catch (failure) {
      // Freed only on failure, so that Save can be pressed again. After a success it stays set,
      // and a late tap cannot record the sheet twice.
      saving.current = false;
      if (shown.current) {
        setError(failure instanceof NotWaitingError ? failure.message : changeNotSavedMessage);
      }
      // The `finally` below still runs on this return, so the taps are let go on both ways out.
      return;
    } finally {
      release();
    }
    // The screen may have been closed while the store was writing. Going back then would take the
    // user off whichever screen came after it.
    if (!shown.current) return;
    showSnack(marksSaved(changes.added.length + changes.replacing.length));
    // A screen that is the first in the history has nowhere to go back to.
    if (navigation.canGoBack()) navigation.goBack();
  };

  // Clears the message of an earlier try first, so that an old failure is not read as the result
  // of this one.
  const _submit = (changes: Extract<CheckedSheet, { ok: true }>) => {
    setError(null);
    if (notHers) setAsking(changes);
    else void _record(changes);
  };

  return (
    <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
      {notHers ? (
        <Card style={styles.notice} testID="not-teaching">
          <Card.Content>
            <Text variant="bodyMedium">{notTeaching(className)}</Text>
          </Card.Content>
        </Card>
      ) : null}
      <MarkSheetForm
        classRecord={classRecord}
        students={data.students}
        results={data.results}
        queue={data.queue}
        subjects={subjectChoices(data)}
        user={user}
        initial={initial}
        onChange={_changed}
        onSubmit={_submit}
        error={error}
      />
      {asking !== null ? (
        <QuestionDialog
          question={notTeaching(className)}
          confirm="Record them"
          onConfirm={() => {
            // The question is closed before recording starts, so that a failure's message under
            // the form's button is not hidden behind it.
            const changes = asking;
            setAsking(null);
            void _record(changes);
          }}
          onCancel={() => setAsking(null)}
          testID="not-teaching-dialog"
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  body: {
    padding: 16,
    paddingBottom: 32,
  },
  notice: {
    marginBottom: 12,
    backgroundColor: palette.amberLight,
  },
});
