// Recording marks with no connection: the saved classes, the students of one class, and the
// dialog of one mark. A mark is queued on the phone and the student marked pending; the next
// sync sends it.

import { useNavigation } from '@react-navigation/native';
import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Avatar, List, Text } from 'react-native-paper';

import { JsonObject, shownText, textOf, textOr } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { Session } from '../../data/session/session';
import type { LocalRecord } from '../../data/models';
import { InvalidChangeError, type SyncEngine } from '../../data/sync/syncEngine';
import { ownClassesFirst, ownSubjectsFirst, staffIdOf } from './teaching';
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
import { MarkForm, type MarkValues } from './MarkForm';
import { recordMark, subjectsOf } from './recordMark';
import { changeNotSavedMessage } from '../../ui/messages';

/** The names of a class's subjects, as its entry in the class choice shows them. */
function subjectLine(classRecord: LocalRecord): string {
  const names = subjectsOf(classRecord)
    .filter((subject) => subject.subject !== null && subject.subject !== undefined)
    .map((subject) => shownText(textOf(subject.subject)));
  return names.length === 0 ? 'No subjects attached to this class' : names.join(', ');
}

/** The staff id of the user signed in now, from the saved directory; null when none. */
function useOwnStaffId(store: LocalStore, session: Session): string | null {
  const username = session.username;
  const { value } = useStoreRead(
    store,
    { datasets: ['staff'] },
    async () => staffIdOf(await store.records('staff'), username),
    username ?? '',
  );
  return value ?? null;
}

/** One line of the class choice: a heading, or a class under it. */
type ClassLine =
  | { readonly kind: 'heading'; readonly title: string }
  | { readonly kind: 'class'; readonly record: LocalRecord; readonly own: boolean };

export const ownClassesHeading = 'Your classes';
export const allClassesHeading = 'All classes';

/** A teacher's own classes under a heading of their own, then every class under "All classes". */
export function classLines(classes: readonly LocalRecord[], staffId: string | null): ClassLine[] {
  const { own, all } = ownClassesFirst(classes, staffId);
  const line = (ownPart: boolean) => (record: LocalRecord) =>
    ({ kind: 'class', record, own: ownPart }) as const;
  if (own.length === 0) return all.map(line(false));
  return [
    { kind: 'heading', title: ownClassesHeading },
    ...own.map(line(true)),
    { kind: 'heading', title: allClassesHeading },
    ...all.map(line(false)),
  ];
}

export function MarkEntryScreen({ store, session }: { store: LocalStore; session: Session }) {
  const navigation = useNavigation<RootNavigation>();
  const staffId = useOwnStaffId(store, session);
  const _load = () => store.records('classes');
  const state = useStoreList(store, { datasets: ['classes'] }, _load);
  const lines = useMemo(() => classLines(state.records, staffId), [state.records, staffId]);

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
  const read = useStoreRead(store, { datasets: ['classes'] }, () =>
    store.record('classes', classId),
  );
  const { loading, value: classRecord } = read;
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
  const staffId = useOwnStaffId(store, session);
  const _load = () => store.studentsInClass(classRecord.id);
  const state = useStoreList(store, { datasets: ['students'] }, _load);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  const openings = useRef(0);

  const _enterMark = (student: LocalRecord, subjects: readonly JsonObject[]) => {
    openings.current += 1;
    setDialog({ key: openings.current, student, subjects: ownSubjectsFirst(subjects, staffId) });
  };

  /**
   * Queues the mark of the open dialog. Gives the message the dialog shows when the phone could
   * not store it, the dialog staying open with what was typed; otherwise the dialog is closed.
   */
  const _saveMark = async (open: OpenDialog, mark: MarkValues): Promise<string | null> => {
    try {
      await recordMark(engine, {
        student: open.student,
        classRecord,
        subject: mark.subject === null ? null : { ...mark.subject },
        resultType: mark.resultType,
        score: mark.score,
        totalMarks: mark.totalMarks,
      });
    } catch (error) {
      if (!shown.current) return null;
      if (!(error instanceof InvalidChangeError)) return changeNotSavedMessage;
      setDialog(null);
      showSnack(error.message);
      return null;
    }
    if (!shown.current) return null;
    setDialog(null);
    showSnack('Mark saved on the phone.');
    return null;
  };

  const body = (
    <ListBody
      loading={state.loading}
      records={state.records}
      empty="No students are saved for this class yet."
      failed={failureOf(state, 'students')}
      keyExtractor={(record) => record.id}
      renderItem={({ item }) => (
        <List.Item
          title={item.title}
          description={item.subtitle}
          onPress={shielded(() => void _enterMark(item, subjectsOf(classRecord)))}
          testID={`student-${item.id}`}
          left={() => <Avatar.Text label={initialOf(item.title)} size={40} style={styles.avatar} />}
          right={(props) => <List.Icon {...props} icon="pencil" />}
        />
      )}
      testID="students-list"
    />
  );

  return (
    <View style={styles.screen}>
      <PageBar title={textOr(classRecord.data.name, 'Class')} />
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
  heading: {
    fontWeight: 'bold',
    marginTop: 16,
    marginBottom: 4,
    marginHorizontal: 16,
  },
});
