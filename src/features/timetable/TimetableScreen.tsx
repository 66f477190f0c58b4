// The saved lessons of one class at a time, grouped by weekday and ordered by period. Read-only,
// and read again whenever the saved timetables change.

import { memo, useCallback, useMemo, useState } from 'react';
import {
  SectionList,
  StyleSheet,
  View,
  type SectionListData,
  type SectionListRenderItem,
} from 'react-native';
import { Avatar, Card, List, Text } from 'react-native-paper';

import { isJsonObject, joiner, shownText, textOf, textOr, textOrEmpty } from '../../contract/json';
import type { LocalStore } from '../../data/store/localStore';
import type { LocalRecord } from '../../data/models';
import { useStoreList } from '../../ui/live';
import { ReadFailed } from '../../ui/ReadFailed';
import { Dropdown } from '../../ui/Dropdown';
import { EmptyText } from '../../ui/EmptyText';
import { CentredProgress } from '../../ui/ListBody';
import { PageBar } from '../../ui/PageBar';

export const noTimetablesText = 'No timetables are saved on this phone yet. Sync to download them.';
export const noLessonsText = 'No lessons are saved for this class yet.';

const weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday'];

/** One lesson card: its circle, title and second line. */
export interface Lesson {
  readonly key: string;
  /** The period as text; empty when the lesson has none. */
  readonly period: string;
  readonly subject: string;
  /** The teacher and the time, whichever are given, joined with " • ". */
  readonly line: string;
}

export interface DaySection {
  readonly day: string;
  readonly data: readonly Lesson[];
}

/** The label of a timetable in the class picker. */
export function timetableLabel(record: LocalRecord): string {
  const { class_name: className, name } = record.data;
  if (className !== null && className !== undefined) return shownText(textOf(className));
  if (name !== null && name !== undefined) return shownText(textOf(name));
  return record.title;
}

// Lessons are ordered by their period; a missing one counts as 0. A number orders by its value
// and a text of a whole number by that number; any other value orders like a missing period.
function periodOrder(period: unknown): number {
  if (typeof period === 'number' && Number.isFinite(period)) return period;
  if (typeof period === 'string' && /^\s*-?\d+\s*$/.test(period)) return Number(period);
  return 0;
}

function lessonOf(slot: Readonly<Record<string, unknown>>, index: number): Lesson {
  const parts: string[] = [];
  const teacher = textOrEmpty(slot.teacher);
  if (teacher !== '') parts.push(teacher);
  const start = textOrEmpty(slot.start_time);
  if (start !== '') {
    // A start without an end shows the start alone rather than a dangling " - ".
    const end = textOrEmpty(slot.end_time);
    parts.push(end !== '' ? `${start} - ${end}` : start);
  }
  return {
    key: String(index),
    period: textOrEmpty(slot.period),
    subject: textOr(slot.subject, 'Lesson'),
    line: parts.join(joiner),
  };
}

/**
 * The lessons of a timetable record by day: Monday to Friday first, then every other day text in
 * the order it first occurs, each day's lessons by period (equal periods keep their order). Days
 * without lessons are left out. Slots that are not a list, and entries that are not objects, hold
 * no lesson.
 */
export function _grid(record: LocalRecord | null): DaySection[] {
  const slots = record?.data.slots;
  if (!Array.isArray(slots)) return [];
  const days = new Map<string, { order: number; index: number; lesson: Lesson }[]>(
    weekdays.map((day) => [day, []]),
  );
  slots.forEach((slot, index) => {
    if (!isJsonObject(slot)) return;
    const day = textOrEmpty(slot.day);
    let lessons = days.get(day);
    if (!lessons) {
      lessons = [];
      days.set(day, lessons);
    }
    lessons.push({ order: periodOrder(slot.period), index, lesson: lessonOf(slot, index) });
  });
  const sections: DaySection[] = [];
  for (const [day, lessons] of days) {
    if (lessons.length === 0) continue;
    lessons.sort((a, b) => a.order - b.order || a.index - b.index);
    sections.push({ day, data: lessons.map((entry) => entry.lesson) });
  }
  return sections;
}

export function TimetableScreen({ store }: { store: LocalStore }) {
  const _load = () => store.records('timetable');
  const state = useStoreList(store, { datasets: ['timetable'] }, _load);
  const { loading, records: timetables } = state;
  // The chosen class is kept by id, so that a newer copy of its timetable replaces the one shown;
  // until a class is chosen, or when the chosen one is gone, the first is shown.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const selected = useMemo(
    () => timetables.find((record) => record.id === selectedId) ?? timetables[0] ?? null,
    [timetables, selectedId],
  );

  const choose = useCallback((id: string) => setSelectedId(id), []);

  let body;
  if (loading) body = <CentredProgress />;
  else if (state.failed) body = <ReadFailed what="timetables" onRetry={state.retry} />;
  else if (timetables.length === 0) body = <EmptyText>{noTimetablesText}</EmptyText>;
  else {
    body = (
      <View style={styles.screen}>
        {timetables.length > 1 ? (
          <ClassPicker timetables={timetables} selected={selected} onChoose={choose} />
        ) : null}
        <LessonGrid record={selected} />
      </View>
    );
  }
  return (
    <View style={styles.screen}>
      <PageBar title="Timetable" />
      {body}
    </View>
  );
}

// A drop-down of the saved timetables, by class, showing the chosen one.
function ClassPicker({
  timetables,
  selected,
  onChoose,
}: {
  timetables: readonly LocalRecord[];
  selected: LocalRecord | null;
  onChoose: (id: string) => void;
}) {
  const choices = useMemo(
    () => timetables.map((record) => ({ label: timetableLabel(record), value: record.id })),
    [timetables],
  );
  return (
    <View style={styles.picker}>
      <Dropdown
        label="Class"
        choices={choices}
        value={selected?.id ?? ''}
        onChange={onChoose}
        dense
        testID="timetable-picker"
        menuTestID="timetable-options"
        optionTestID={optionTestID}
      />
    </View>
  );
}

const optionTestID = (id: string) => `timetable-option-${id}`;

function LessonGrid({ record }: { record: LocalRecord | null }) {
  const sections = useMemo(() => _grid(record), [record]);
  if (sections.length === 0) return <EmptyText>{noLessonsText}</EmptyText>;
  return (
    <SectionList
      key={record?.id}
      sections={sections}
      keyExtractor={keyOfLesson}
      renderItem={renderLesson}
      renderSectionHeader={renderDay}
      stickySectionHeadersEnabled={false}
      contentContainerStyle={styles.grid}
      // Its cards take no tap, so the list itself takes the keyboard's focus to be scrolled.
      focusable
      accessibilityLabel="Lessons"
      testID="timetable-grid"
    />
  );
}

const keyOfLesson = (lesson: Lesson) => lesson.key;

const renderDay = ({ section }: { section: SectionListData<Lesson, DaySection> }) => (
  <Text style={styles.day} testID={`day-${section.day}`}>
    {section.day}
  </Text>
);

const renderLesson: SectionListRenderItem<Lesson, DaySection> = ({ item }) => (
  <LessonCard lesson={item} />
);

const LessonCard = memo(function LessonCard({ lesson }: { lesson: Lesson }) {
  return (
    <Card style={styles.card} testID={`lesson-${lesson.key}`}>
      <List.Item
        style={styles.lesson}
        title={lesson.subject}
        description={lesson.line}
        left={(props) => (
          <Avatar.Text
            size={32}
            label={lesson.period}
            labelStyle={styles.smallLabel}
            style={[props.style, styles.circle]}
          />
        )}
      />
    </Card>
  );
});

const styles = StyleSheet.create({
  screen: {
    flex: 1,
  },
  picker: {
    margin: 12,
  },
  grid: {
    paddingHorizontal: 12,
    paddingBottom: 24,
  },
  day: {
    fontWeight: '700',
    marginTop: 14,
    marginBottom: 6,
    marginHorizontal: 4,
  },
  card: {
    marginBottom: 8,
  },
  lesson: {
    paddingVertical: 4,
  },
  circle: {
    alignSelf: 'center',
  },
  smallLabel: {
    fontSize: 12,
  },
});
