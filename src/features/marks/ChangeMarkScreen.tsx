// Putting right a mark that waits on the phone and was never sent: the mark dialog as when it was
// recorded, with the same checks and questions, filled with what was saved. Saving replaces what
// the waiting mark asks for, in one transaction; its student, its time and its author stay.

import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Card, List } from 'react-native-paper';

import { textOf, textOr } from '../../contract/json';
import { resultType } from '../../contract/words';
import { whyNotChangeable } from '../../data/authorship';
import type { LocalRecord, PendingChange } from '../../data/models';
import type { Session } from '../../data/session/session';
import { NotWaitingError, type LocalStore } from '../../data/store/localStore';
import { useStoreRead } from '../../ui/live';
import { changeNotSavedMessage } from '../../ui/messages';
import { EmptyText } from '../../ui/EmptyText';
import { CentredProgress } from '../../ui/ListBody';
import { PageBar } from '../../ui/PageBar';
import { ReadFailed } from '../../ui/ReadFailed';
import { useSnackbar } from '../../ui/snackbar';
import { useShown } from '../../ui/useShown';
import type { RootNavigation } from '../../shell/routes';
import { mayRecordMarks, MarksNotOffered, useOwnStaffId } from './MarkEntryScreen';
import { MarkForm, type MarkTyped, type MarkValues, type SubmitOutcome } from './MarkForm';
import { correctedMark, subjectsOf } from './recordMark';
import { ownSubjectsFirst, teachesClass } from './teaching';
import { alsoWaiting, markNamed, notTeaching, waitingMarkLike } from './waitingMarks';

export const markChangedMessage = 'The mark was changed on the phone.';
export const notAMarkText = 'This change is not a mark waiting on this phone.';
export const classNotSavedText = "This mark's class is not saved on this phone.";

/**
 * What one read of the store yields. The class is null when the mark names none or it is not
 * saved; the student is null when the store finds none. A change that is gone or is not a mark
 * gives no Held at all.
 */
interface Held {
  readonly change: PendingChange;
  readonly classRecord: LocalRecord | null;
  readonly student: LocalRecord | null;
}

export function ChangeMarkScreen({
  store,
  session,
  clientId,
}: {
  store: LocalStore;
  session: Session;
  clientId: string;
}) {
  // The role is checked in a component of its own, before any hook, so the page's store read does
  // not start for a role that may not record marks.
  if (!mayRecordMarks(session)) return <MarksNotOffered />;
  return <ChangeMarkPage store={store} session={session} clientId={clientId} />;
}

function ChangeMarkPage({
  store,
  session,
  clientId,
}: {
  store: LocalStore;
  session: Session;
  clientId: string;
}) {
  // The queue and both datasets are named because the read below draws on all three.
  const read = useStoreRead(
    store,
    { queue: true, datasets: ['classes', 'students'] },
    async (): Promise<Held | null> => {
      const change = await store.change(clientId);
      if (change === null || change.type !== resultType) return null;
      // The payload may carry no class id. Then null takes the place of the lookup, and the page
      // ends at the text that the class is not saved.
      const classId = change.payload.school_class_id;
      const [classRecord, student] = await Promise.all([
        classId === null || classId === undefined ? null : store.record('classes', textOf(classId)),
        store.studentByUserId(change.payload.student_id ?? null),
      ]);
      return { change, classRecord, student };
    },
  );
  const { loading, value: held } = read;
  // The order of the cases matters. A failed read may also leave no value, so failure is tested
  // before the empty value; otherwise a read error would be shown as "not a mark" with no way to
  // retry.
  let body;
  if (loading) body = <CentredProgress />;
  else if (read.failed) body = <ReadFailed what="mark" onRetry={read.retry} />;
  else if (!held) body = <EmptyText>{notAMarkText}</EmptyText>;
  else {
    // The refusal comes before the class check, so a mark that can no longer be changed says so
    // even when its class is missing too. The error is built for its message alone and is not
    // thrown, which gives the same wording as a refusal at Save.
    const refusal = whyNotChangeable(held.change, session.username);
    if (refusal !== null) body = <EmptyText>{new NotWaitingError(refusal).message}</EmptyText>;
    else if (held.classRecord === null) body = <EmptyText>{classNotSavedText}</EmptyText>;
    else {
      body = (
        <ChangeMark
          store={store}
          session={session}
          change={held.change}
          classRecord={held.classRecord}
          student={held.student}
        />
      );
    }
  }
  return (
    <View style={styles.screen}>
      <PageBar title="Change a mark" />
      {body}
    </View>
  );
}

function ChangeMark({
  store,
  session,
  change,
  classRecord,
  student,
}: {
  store: LocalStore;
  session: Session;
  change: PendingChange;
  classRecord: LocalRecord;
  student: LocalRecord | null;
}) {
  const shown = useShown();
  const showSnack = useSnackbar();
  const navigation = useNavigation<RootNavigation>();
  const staffId = useOwnStaffId(store, session);
  const user = session.username;
  // `subjectIndex` below is a position in this sorted list, and the form gets the same list;
  // searching the unsorted one would preselect the wrong subject.
  const subjects = ownSubjectsFirst(subjectsOf(classRecord), staffId);
  // A student who is not saved here is named by the id in the payload, or by "?" when there is
  // none.
  const studentName = student?.title ?? `Student ${textOr(change.payload.student_id, '?')}`;
  const className = textOr(classRecord.data.name, 'this class');
  // A null staff id means her entry is not known, or not read yet. She is not warned then, since
  // nothing can be said about what she teaches.
  const notHers =
    session.role === 'teacher' && staffId !== null && !teachesClass(classRecord, staffId);

  const { subject_id: subjectId, result_type: kind, score, total_marks: total } = change.payload;
  // Ids are compared as text, so 7 and "7" are the same subject. The null checks keep a subject
  // without an id from being taken for the subject of a mark that has none.
  const subjectIndex = subjects.findIndex(
    (subject) =>
      subject.subject_id !== null &&
      subject.subject_id !== undefined &&
      subjectId !== null &&
      subjectId !== undefined &&
      textOf(subject.subject_id) === textOf(subjectId),
  );
  // A score of 0 is filled in as "0" because the type is tested, not truthiness. A subject that is
  // not found has index -1, which becomes 0, the first in the list.
  const initial: MarkTyped = {
    resultType: typeof kind === 'string' ? kind : 'test',
    subjectIndex: Math.max(0, subjectIndex),
    score: typeof score === 'number' ? String(score) : '',
    outOf: typeof total === 'number' ? String(total) : '',
  };

  // A page opened by its address may have nothing behind it, and then it stays where it is.
  const _close = () => {
    if (navigation.canGoBack()) navigation.goBack();
  };

  // Gives null when the mark was saved, a sentence when it was not, or a question whose `goOn`
  // carries on with the save.
  const _save = async (mark: MarkValues): Promise<SubmitOutcome> => {
    const payload = correctedMark(change.payload, {
      classRecord,
      subject: mark.subject === null ? null : { ...mark.subject },
      resultType: mark.resultType,
      score: mark.score,
      totalMarks: mark.totalMarks,
    });
    const _change = async (): Promise<SubmitOutcome> => {
      // The look at the queue and the write share one try, so a queue that cannot be read is
      // answered like a save that failed.
      try {
        // Moved onto the subject and assessment of another waiting mark, it would make two.
        const other = waitingMarkLike(await store.pending(), payload, user, change.clientId);
        if (other !== null && student !== null) {
          return alsoWaiting(markNamed(other, student, classRecord));
        }
        await store.changeWaiting(change.clientId, payload, user);
      } catch (error) {
        // The user may have left the page during the awaits. Then nothing is reported, whatever
        // became of the save.
        if (!shown.current) return null;
        // NotWaitingError means the mark stopped waiting after the page was opened, and its own
        // message says why; other errors get the general text.
        return error instanceof NotWaitingError ? error.message : changeNotSavedMessage;
      }
      if (!shown.current) return null;
      showSnack(markChangedMessage);
      _close();
      return null;
    };
    // For a class that is not hers nothing is checked or written yet: `_change` runs once she
    // confirms, and so looks at the queue as it is at that moment.
    if (!notHers) return _change();
    return {
      question: notTeaching(className),
      confirm: 'Record it',
      testID: 'not-teaching-dialog',
      goOn: _change,
    };
  };

  return (
    <View style={styles.body}>
      <Card style={styles.card}>
        <List.Item title={studentName} description={className} testID="change-mark-summary" />
      </Card>
      <MarkForm
        title={studentName}
        subjects={subjects}
        initial={initial}
        onCancel={_close}
        onSubmit={_save}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  body: {
    padding: 16,
  },
  card: {
    marginBottom: 8,
  },
});
