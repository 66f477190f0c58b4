// The classes saved on the phone, and the students saved for one class; a search for a student
// by name or admission number across all classes. Both screens only read the local store, and
// read it again whenever what they show changes there. A student opens their own page.

import { useNavigation } from '@react-navigation/native';
import { memo, useCallback, useState } from 'react';
import { StyleSheet, View, type ListRenderItem } from 'react-native';
import { Appbar, Avatar, List, Tooltip, useTheme } from 'react-native-paper';

import { joiner, shownText, textOf, textOr } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { LocalRecord } from '../../data/models';
import { failureOf, useStoreList, useStoreRead } from '../../ui/live';
import type { RootNavigation } from '../../shell/routes';
import { initialOf } from '../../ui/initialOf';
import { ListBody } from '../../ui/ListBody';
import { PageBar } from '../../ui/PageBar';
import { SearchField } from '../../ui/SearchField';
import { shielded } from '../../ui/tapShield';

/**
 * The texts are exported, so other modules can refer to the same wording.
 */
export const noClassesText = 'No classes saved on this phone yet. Sync to download them.';
export const noStudentsText =
  'No students are saved for this class yet. Sync to download the class list.';

/** What one entry of the class list shows. */
export interface ClassEntry {
  /** The label in the circle: the grade, or "?". */
  readonly badge: string;
  readonly title: string;
  /** The class teacher and "{n} subject(s)", whichever are given, joined with " • ". */
  readonly line: string;
}

/**
 * Builds the row's text from the saved data alone, without reading the store. Missing or odd
 * values never drop the entry: the grade falls back to "?", the name to the record's title, and
 * the second line to an empty string.
 */
export function classEntry(record: LocalRecord): ClassEntry {
  const data = record.data;
  const parts: string[] = [];
  const teacher = data.class_teacher;
  // Compared with null, undefined and the empty text rather than tested for truth, so a teacher
  // saved as the number 0 still shows as "0".
  if (teacher !== null && teacher !== undefined && textOf(teacher) !== '') {
    parts.push(shownText(textOf(teacher)));
  }
  // Only a list of subjects is counted; any other value there says nothing about them.
  const subjects = data.subjects;
  // An empty list adds no part, so the line never reads "0 subject(s)".
  if (Array.isArray(subjects) && subjects.length > 0) {
    parts.push(`${subjects.length} subject(s)`);
  }
  // A teacher "Grace Wanjiru" with three subjects gives "Grace Wanjiru • 3 subject(s)". With one
  // part there is no joiner, and with none the line is ''.
  return {
    badge: textOr(data.grade, '?'),
    title: textOr(data.name, record.title),
    line: parts.join(joiner),
  };
}

/**
 * Kept outside the components, so the lists get the same function on every render.
 */
const keyOf = (record: LocalRecord) => record.id;

/**
 * One shared empty list, so the records passed on before the first answer keep their identity from
 * render to render.
 */
const noStudents: readonly LocalRecord[] = [];

export const studentSearchHint = 'Find a student by name or admission number';
export const noStudentsMatch = (search: string) => `No student matches "${search.trim()}".`;

/**
 * Holds two reads side by side, the classes and the students found, and shows the list that the
 * search text calls for. Both hooks run on every render, since React forbids calling them
 * conditionally. The search read is keyed by the trimmed, lower-case text: "Ama" and "ama " share
 * the key "ama", so a change of case or an outer space does not count as a new search.
 */
export function ClassListScreen({ store }: { store: LocalStore }) {
  const navigation = useNavigation<RootNavigation>();
  const { colors } = useTheme();
  const [search, setSearch] = useState('');
  // Spaces alone are no search, so typing them leaves the class list in place.
  const searching = search.trim() !== '';
  const _load = () => store.records('classes');
  const state = useStoreList(store, { datasets: ['classes'] }, _load);
  const { loading, records: classes } = state;
  // A new search text reads again at once; the answer of an older one is dropped.
  const found = useStoreList(
    store,
    { datasets: ['students'] },
    () => store.findStudents(search),
    search.trim().toLowerCase(),
  );

  // The callbacks keep their identity while navigation does, so typing in the search field does
  // not hand the memoised rows a new onOpen.
  const open = useCallback(
    (record: LocalRecord) => navigation.push('StudentsInClass', { classId: record.id }),
    [navigation],
  );
  const openStudent = useCallback(
    (record: LocalRecord) => navigation.push('Student', { studentId: record.id }),
    [navigation],
  );

  const renderItem = useCallback<ListRenderItem<LocalRecord>>(
    ({ item }) => <ClassRow record={item} onOpen={open} />,
    [open],
  );
  const renderFound = useCallback<ListRenderItem<LocalRecord>>(
    ({ item }) => <StudentRow record={item} onOpen={openStudent} />,
    [openStudent],
  );

  // The field is hidden when there are no classes, but stays while a search is typed, so it cannot
  // vanish under the user if the class list becomes empty. The two ListBody elements have
  // different keys, so React mounts a fresh list when switching instead of reusing one with the
  // other's state.
  return (
    <View style={styles.screen}>
      <PageBar title="Classes" />
      {classes.length > 0 || searching ? (
        <View style={[styles.finder, { backgroundColor: colors.surface }]}>
          <SearchField
            value={search}
            onChange={setSearch}
            hint={studentSearchHint}
            testID="student-search"
          />
        </View>
      ) : null}
      {searching ? (
        <ListBody
          key="found"
          loading={found.loading}
          records={found.records}
          empty={noStudentsMatch(search)}
          failed={failureOf(found, 'students')}
          keyExtractor={keyOf}
          renderItem={renderFound}
          keyboardShouldPersistTaps="handled"
          testID="found-students"
        />
      ) : (
        <ListBody
          key="classes"
          loading={loading}
          records={classes}
          empty={noClassesText}
          failed={failureOf(state, 'classes')}
          keyExtractor={keyOf}
          renderItem={renderItem}
          testID="class-list"
        />
      )}
    </View>
  );
}

/**
 * Memoised on record and onOpen: a row is drawn again when its record object or the callback
 * changes, so callers should pass a stable onOpen.
 */
const ClassRow = memo(function ClassRow({
  record,
  onOpen,
}: {
  record: LocalRecord;
  onOpen: (record: LocalRecord) => void;
}) {
  const entry = classEntry(record);
  return (
    <List.Item
      testID={`class-${record.id}`}
      title={entry.title}
      description={entry.line}
      // Only the place reaches the circle: the entry's text colours would make it unreadable.
      left={(props) => (
        <Avatar.Text
          size={40}
          label={entry.badge}
          labelStyle={styles.smallLabel}
          style={[props.style, styles.circle]}
        />
      )}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
      onPress={() => onOpen(record)}
    />
  );
});

/**
 * Reads the class and its students as one value, so the title and the list change together.
 * Promise.all rejects if either read does, and the notice then speaks of the students whichever of
 * the two failed.
 */
export function StudentsInClassScreen({ store, classId }: { store: LocalStore; classId: string }) {
  const navigation = useNavigation<RootNavigation>();
  const _load = () =>
    Promise.all([store.record('classes', classId), store.studentsInClass(classId)]);
  const read = useStoreRead(store, { datasets: ['classes', 'students'] }, _load);
  const { loading, value } = read;
  // Before the first answer there is no class record and no student: the bar says "Class" and
  // leaves out the Results button.
  const [classRecord, students] = value ?? [null, noStudents];
  const openStudent = useCallback(
    (record: LocalRecord) => navigation.push('Student', { studentId: record.id }),
    [navigation],
  );
  const renderStudent = useCallback<ListRenderItem<LocalRecord>>(
    ({ item }) => <StudentRow record={item} onOpen={openStudent} />,
    [openStudent],
  );

  // A saved class without a name is also titled "Class", unlike its entry in the class list, which
  // falls back to the record's title. Its Results button still shows, since that depends on the
  // record and not on the name.
  return (
    <View style={styles.screen}>
      <PageBar title={classRecord ? textOr(classRecord.data.name, 'Class') : 'Class'}>
        {classRecord ? (
          <Tooltip title="Results">
            <Appbar.Action
              icon="chart-box-outline"
              accessibilityLabel="Results"
              onPress={shielded(() => navigation.push('ClassResults', { classId }))}
              testID="class-results-open"
            />
          </Tooltip>
        ) : null}
      </PageBar>
      <ListBody
        loading={loading}
        records={students}
        empty={noStudentsText}
        failed={failureOf(read, 'students')}
        keyExtractor={keyOf}
        renderItem={renderStudent}
        testID="student-list"
      />
    </View>
  );
}

/** A student's entry: the circle of their first letter, their title and subtitle; it opens them. */
const StudentRow = memo(function StudentRow({
  record,
  onOpen,
}: {
  record: LocalRecord;
  onOpen: (record: LocalRecord) => void;
}) {
  // The title serves both the row and the circle, so the initial always belongs to the name beside
  // it.
  const title = record.title;
  return (
    <List.Item
      testID={`student-${record.id}`}
      title={title}
      description={record.subtitle}
      onPress={() => onOpen(record)}
      left={(props) => (
        <Avatar.Text size={40} label={initialOf(title)} style={[props.style, styles.circle]} />
      )}
      right={(props) => <List.Icon {...props} icon="chevron-right" />}
    />
  );
});

/**
 * The smaller label is for the class circles, whose grade can be longer than the single initial of
 * a student, such as "10".
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  finder: {
    paddingHorizontal: 12,
    paddingBottom: 8,
  },
  circle: {
    alignSelf: 'center',
  },
  smallLabel: {
    fontSize: 12,
  },
});
