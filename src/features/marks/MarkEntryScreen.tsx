// Recording marks with no connection: the saved classes, the students of one class, and the
// dialog of one mark. A mark is queued on the phone and the student marked pending; the next
// sync sends it.

import { useNavigation } from '@react-navigation/native';
import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Avatar, Button, Card, IconButton, List, Text, Tooltip } from 'react-native-paper';

import { JsonObject, shownText, textOf, textOr } from '../../contract/json';
import { markingRoles } from '../../contract/words';
import { NotWaitingError, type LocalStore } from '../../data/store/localStore';
import type { Session } from '../../data/session/session';
import type { LocalRecord } from '../../data/models';
import { InvalidChangeError, type SyncEngine } from '../../data/sync/syncEngine';
import { ownClassesFirst, ownSubjectsFirst, staffIdOf, teachesClass } from './teaching';
import { failureOf, useStoreList, useStoreRead } from '../../ui/live';
import { ReadFailed } from '../../ui/ReadFailed';
import type { RootNavigation } from '../../shell/routes';
import { useSnackbar } from '../../ui/snackbar';
import { shielded } from '../../ui/tapShield';
import { EmptyText } from '../../ui/EmptyText';
import { initialOf } from '../../ui/initialOf';
import { CentredProgress, ListBody } from '../../ui/ListBody';
import { PageBar } from '../../ui/PageBar';
import { useShown } from '../../ui/useShown';
import { MarkForm, type MarkValues, type SubmitOutcome } from './MarkForm';
import { markPayload, recordMark, subjectsOf } from './recordMark';
import {
  markNamed,
  notTeaching,
  replaceQuestion,
  sentAlready,
  waitingMarkLike,
} from './waitingMarks';
import { palette } from '../../ui/theme';
import { changeNotSavedMessage } from '../../ui/messages';

/** The names of a class's subjects, as its entry in the class choice shows them. */
function subjectLine(classRecord: LocalRecord): string {
  // Subjects without a name are dropped before joining, so a class whose subjects are all unnamed
  // reads like a class with none.
  const names = subjectsOf(classRecord)
    .filter((subject) => subject.subject !== null && subject.subject !== undefined)
    .map((subject) => shownText(textOf(subject.subject)));
  return names.length === 0 ? 'No subjects attached to this class' : names.join(', ');
}

export const markSavedMessage = 'Mark saved on the phone.';
export const markReplacedMessage = 'The waiting mark was replaced.';

/** The staff id of the user signed in now, from the saved directory; null when none. */
export function useOwnStaffId(store: LocalStore, session: Session): string | null {
  // A signed-out session has no username; the lookup gets the null itself, while the last argument
  // of the read needs a text.
  const username = session.username;
  const { value } = useStoreRead(
    store,
    { datasets: ['staff'] },
    async () => staffIdOf(await store.records('staff'), username),
    username ?? '',
  );
  // Null covers a read still under way, one that gave no value and a user without a staff entry.
  // Callers treat all of these as "not known": no headings for own classes and no warning about
  // teaching.
  return value ?? null;
}

/** One line of the class choice: a heading, or a class under it. */
type ClassLine =
  | { readonly kind: 'heading'; readonly title: string }
  | { readonly kind: 'class'; readonly record: LocalRecord; readonly own: boolean };

/**
 * The title of a heading is also part of its key in the list, so these two texts must differ.
 */
export const ownClassesHeading = 'Your classes';
export const allClassesHeading = 'All classes';

/** A teacher's own classes under a heading of their own, then every class under "All classes". */
export function classLines(classes: readonly LocalRecord[], staffId: string | null): ClassLine[] {
  // A class of her own appears twice, once under each heading. With classes A, B and C of which B
  // is hers, the lines are: heading, B, heading, A, B, C.
  const { own, all } = ownClassesFirst(classes, staffId);
  // `as const` keeps `kind` as the literal 'class'; widened to string, the line would no longer
  // fit ClassLine.
  const line = (ownPart: boolean) => (record: LocalRecord) =>
    ({ kind: 'class', record, own: ownPart }) as const;
  // With no class of one's own there is nothing to set apart, so the list has no headings at all.
  // This is also what shows while the staff id is not known.
  if (own.length === 0) return all.map(line(false));
  return [
    { kind: 'heading', title: ownClassesHeading },
    ...own.map(line(true)),
    { kind: 'heading', title: allClassesHeading },
    ...all.map(line(false)),
  ];
}

export const marksNotOfferedText =
  'Record marks is not offered to your role. Marks are recorded by teachers, the head of ' +
  'academics, the principal and admins.';

/** Whether the signed-in role is offered "Record marks", as the Offline tab offers it. */
export const mayRecordMarks = (session: Session) => markingRoles.includes(session.role ?? '');

/** What a page of mark entry shows, opened by its address, to a role that does not record marks. */
export function MarksNotOffered() {
  return (
    <View style={styles.screen}>
      <PageBar title="Record marks" />
      <EmptyText>{marksNotOfferedText}</EmptyText>
    </View>
  );
}

export function MarkEntryScreen({ store, session }: { store: LocalStore; session: Session }) {
  // The check stands before the component that holds the hooks, so a refused role does not load
  // the classes, and no hook is called conditionally.
  if (!mayRecordMarks(session)) return <MarksNotOffered />;
  return <MarkEntry store={store} session={session} />;
}

function MarkEntry({ store, session }: { store: LocalStore; session: Session }) {
  const navigation = useNavigation<RootNavigation>();
  const staffId = useOwnStaffId(store, session);
  const _load = () => store.records('classes');
  const state = useStoreList(store, { datasets: ['classes'] }, _load);
  // The classes and the staff id come from separate reads. The list may first appear plain and
  // gain its headings once the staff id is known; until one of the two changes, the same array is
  // handed on.
  const lines = useMemo(() => classLines(state.records, staffId), [state.records, staffId]);

  // A class can stand in both parts, so its key carries the part: class 5 has "own-5" and "all-5".
  // With the id alone the two entries would share a key. The test ids differ in the same way,
  // "own-class-5" and "class-5".
  const body = (
    <ListBody
      loading={state.loading}
      records={lines}
      empty="No classes are saved on this phone yet. Sync to download them."
      failed={failureOf(state, 'classes')}
      keyExtractor={(line) =>
        line.kind === 'heading'
          ? `heading-${line.title}`
          : `${line.own ? 'own' : 'all'}-${line.record.id}`
      }
      renderItem={({ item }) =>
        item.kind === 'heading' ? (
          <Text variant="titleSmall" role="heading" style={styles.heading}>
            {item.title}
          </Text>
        ) : (
          <List.Item
            title={textOr(item.record.data.name, item.record.title)}
            description={subjectLine(item.record)}
            onPress={() => navigation.push('MarkEntryForClass', { classId: item.record.id })}
            testID={`${item.own ? 'own-class' : 'class'}-${item.record.id}`}
            left={() => <Avatar.Icon icon="account-group" size={40} style={styles.avatar} />}
            right={(props) => <List.Icon {...props} icon="chevron-right" />}
          />
        )
      }
      testID="classes-list"
    />
  );

  return (
    <View style={styles.screen}>
      <PageBar title="Record marks" />
      {body}
    </View>
  );
}

interface OpenDialog {
  /**
   * Counts the openings and serves as the React key of the form, so that each opening gets a form
   * with fresh state.
   */
  readonly key: number;
  readonly student: LocalRecord;
  /** The class's subjects that the dialog offers, hers first. */
  readonly subjects: readonly JsonObject[];
}

export function MarkEntryForClassScreen({
  store,
  session,
  engine,
  classId,
}: {
  store: LocalStore;
  session: Session;
  engine: SyncEngine;
  classId: string;
}) {
  if (!mayRecordMarks(session)) return <MarksNotOffered />;
  return (
    <MarkEntryForClassPage store={store} session={session} engine={engine} classId={classId} />
  );
}

function MarkEntryForClassPage({
  store,
  session,
  engine,
  classId,
}: {
  store: LocalStore;
  session: Session;
  engine: SyncEngine;
  classId: string;
}) {
  // Reads the one class here and hands it down as a loaded record, so the component below can run
  // its hooks on a class that is known to exist.
  const read = useStoreRead(store, { datasets: ['classes'] }, () =>
    store.record('classes', classId),
  );
  const { loading, value: classRecord } = read;
  // Loading, a failed read and a class that is not saved share this frame. Failure is asked about
  // before the "not saved" text, because both leave no record, but trying again can help only the
  // first.
  if (loading || !classRecord) {
    return (
      <View style={styles.screen}>
        <PageBar title="Class" />
        {loading ? (
          <CentredProgress />
        ) : read.failed ? (
          <ReadFailed what="class" onRetry={read.retry} />
        ) : (
          <EmptyText>This class is not saved on this phone.</EmptyText>
        )}
      </View>
    );
  }
  return (
    <MarkEntryForClass store={store} session={session} engine={engine} classRecord={classRecord} />
  );
}

/** The students of one saved class, each of whom can be given a mark. */
function MarkEntryForClass({
  store,
  session,
  engine,
  classRecord,
}: {
  store: LocalStore;
  session: Session;
  engine: SyncEngine;
  classRecord: LocalRecord;
}) {
  const shown = useShown();
  const showSnack = useSnackbar();
  const navigation = useNavigation<RootNavigation>();
  const staffId = useOwnStaffId(store, session);
  const _load = () => store.studentsInClass(classRecord.id);
  const state = useStoreList(store, { datasets: ['students'] }, _load);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // A ref, because the number is not shown by itself: raising it need not cause a render, and the
  // `setDialog` that follows does.
  const openings = useRef(0);

  const _enterMark = (student: LocalRecord, subjects: readonly JsonObject[]) => {
    // Opening the same student twice gives keys 1 and 2. React then mounts a new form, and nothing
    // typed in the first carries over to the second.
    openings.current += 1;
    // The subjects are sorted once, at opening, and kept with the dialog. A staff id that arrives
    // later does not reorder them while a mark is being typed.
    setDialog({ key: openings.current, student, subjects: ownSubjectsFirst(subjects, staffId) });
  };

  const user = session.username;
  const className = textOr(classRecord.data.name, 'this class');
  // A teacher is told before she types a mark, and asked again at Save: the college takes her
  // marks only for her own class and her own subjects.
  const notHers =
    session.role === 'teacher' && staffId !== null && !teachesClass(classRecord, staffId);

  /** Queues the mark of the open dialog, or says why it did not, or asks first. */
  const _saveMark = async (open: OpenDialog, mark: MarkValues): Promise<SubmitOutcome> => {
    // Both the payload used for the search and the mark that is queued are made from this one
    // entry, so the comparison is about the same values that get saved.
    const entry = {
      student: open.student,
      classRecord,
      subject: mark.subject === null ? null : { ...mark.subject },
      resultType: mark.resultType,
      score: mark.score,
      totalMarks: mark.totalMarks,
    };
    // Runs one save and turns its end into an outcome for the form. A returned text leaves the
    // dialog open with what was typed; null means there is nothing more to ask or say. It serves
    // both a new mark and a replacement, which differ in the call and the message.
    const stored = async (save: () => Promise<unknown>, saved: string): Promise<SubmitOutcome> => {
      try {
        await save();
      } catch (error) {
        // Checked first, since after leaving the page there is no dialog to close and no form to
        // show a message in.
        if (!shown.current) return null;
        // The waiting mark may have stopped waiting while she was answering the question. The
        // dialog stays open, with the reason in it.
        if (error instanceof NotWaitingError) return error.message;
        if (!(error instanceof InvalidChangeError)) return changeNotSavedMessage;
        // An InvalidChangeError is about the change itself, so the dialog is closed and the reason
        // goes to the snackbar. The other errors leave the dialog open so that Save can be pressed
        // again.
        setDialog(null);
        showSnack(error.message);
        return null;
      }
      // The mark is saved by now even if the page is gone; what is skipped is the message.
      if (!shown.current) return null;
      setDialog(null);
      showSnack(saved);
      return null;
    };
    // One waiting mark per student, subject and assessment: a mark typed again replaces it.
    const replaceOrRecord = async (): Promise<SubmitOutcome> => {
      // Built before the search because it is used twice: to find a waiting mark like it, and as
      // the new content of that mark if she agrees to replace it.
      const payload = markPayload(entry);
      let waiting;
      // A queue that cannot be read ends the save here. Going on would risk a second waiting mark
      // for the same student, subject and assessment.
      try {
        waiting = waitingMarkLike(await store.pending(), payload, user);
      } catch {
        return shown.current ? changeNotSavedMessage : null;
      }
      // Nothing like it waits, so the mark is queued as a new change without a question.
      if (waiting === null) return stored(() => recordMark(engine, entry), markSavedMessage);
      const named = markNamed(waiting, open.student, classRecord);
      // A mark flagged as sent is not offered for replacing. The outcome is a text without a
      // `goOn`, so nothing is written.
      if (waiting.sent) return sentAlready(named);
      return {
        question: replaceQuestion(named),
        confirm: 'Replace',
        testID: 'replace-dialog',
        // Runs when she confirms, which may be some time after the search. The change is addressed
        // by its clientId, and `stored` reports it if that mark is no longer waiting.
        goOn: () =>
          stored(() => store.changeWaiting(waiting.clientId, payload, user), markReplacedMessage),
      };
    };
    // The two questions can follow each other: after "Record it", `replaceOrRecord` may answer
    // with the replace question. It reads the queue only then, so the time spent on the first
    // question does not make its result stale.
    if (!notHers) return replaceOrRecord();
    return {
      question: notTeaching(className),
      confirm: 'Record it',
      testID: 'not-teaching-dialog',
      goOn: replaceOrRecord,
    };
  };

  // Tapping an entry opens the mark dialog with the class's subjects as they are at that moment;
  // the button beside it leads to the student's own page.
  const body = (
    <ListBody
      loading={state.loading}
      records={state.records}
      empty="No students are saved for this class yet."
      failed={failureOf(state, 'students')}
      keyExtractor={(record) => record.id}
      renderItem={({ item }) => (
        // The student's page is a button of its own beside the entry, never inside it.
        <View style={styles.studentRow}>
          <List.Item
            title={item.title}
            description={item.subtitle}
            onPress={shielded(() => void _enterMark(item, subjectsOf(classRecord)))}
            testID={`student-${item.id}`}
            style={styles.studentEntry}
            left={() => (
              <Avatar.Text label={initialOf(item.title)} size={40} style={styles.avatar} />
            )}
            right={(props) => <List.Icon {...props} icon="pencil" />}
          />
          <IconButton
            icon="account-details-outline"
            accessibilityLabel={`${item.title}'s page`}
            onPress={shielded(() => navigation.push('Student', { studentId: item.id }))}
            testID={`student-page-${item.id}`}
          />
        </View>
      )}
      testID="students-list"
    />
  );

  // The notice and the dialog stand outside the list, so they show whether the students are
  // loading, missing or failed to load. The dialog is mounted only while one is open, and
  // `_saveMark` gets that same dialog, so a mark goes to the student it was opened for.
  return (
    <View style={styles.screen}>
      <PageBar title={textOr(classRecord.data.name, 'Class')}>
        <Tooltip title="Results">
          <Appbar.Action
            icon="chart-box-outline"
            accessibilityLabel="Results"
            onPress={shielded(() => navigation.push('ClassResults', { classId: classRecord.id }))}
            testID="class-results-open"
          />
        </Tooltip>
      </PageBar>
      <View style={styles.sheetBar}>
        <Button
          mode="outlined"
          icon="table-edit"
          onPress={shielded(() => navigation.push('MarkSheet', { classId: classRecord.id }))}
          testID="mark-sheet-open"
        >
          Mark sheet
        </Button>
      </View>
      {notHers ? (
        <Card style={styles.notice} testID="not-teaching">
          <Card.Content>
            <Text variant="bodyMedium">{notTeaching(className)}</Text>
          </Card.Content>
        </Card>
      ) : null}
      {body}
      {dialog ? (
        <MarkForm
          key={dialog.key}
          title={dialog.student.title}
          subjects={dialog.subjects}
          onCancel={() => setDialog(null)}
          onSubmit={(mark) => _saveMark(dialog, mark)}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  avatar: {
    marginLeft: 16,
  },
  studentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingRight: 4,
  },
  studentEntry: {
    flex: 1,
  },
  sheetBar: {
    flexDirection: 'row',
    paddingHorizontal: 12,
    paddingTop: 8,
  },
  notice: {
    margin: 12,
    backgroundColor: palette.amberLight,
  },
  heading: {
    fontWeight: 'bold',
    marginTop: 16,
    marginBottom: 4,
    marginHorizontal: 16,
  },
});
