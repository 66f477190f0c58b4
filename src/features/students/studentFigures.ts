// What a student's page shows of the saved copy: attendance counted from the daily registers, or
// from the term's summaries where the phone holds no register for the student; and results by
// subject, with this phone's marks that wait to be sent. Every field is read as it may come:
// absent, null, a number or a numeric text; a missing one is left out, never shown as 0.

import { isJsonObject, textOr } from '../../contract/json';
import { resultType, resultTypes } from '../../contract/words';
import type { LocalRecord, PendingChange } from '../../data/models';
import { numberOrNone } from '../../data/numbers';
import {
  idText,
  meanOf,
  percentText,
  resultFigures,
  scoreText,
  type ResultFigures,
} from '../../data/resultFigures';

export const attendanceKinds = ['present', 'late', 'absent', 'excused'] as const;
export type AttendanceKind = (typeof attendanceKinds)[number];

const kindLabels: Record<AttendanceKind, string> = {
  present: 'Present',
  late: 'Late',
  absent: 'Absent',
  excused: 'Excused',
};

const summaryFields: Record<AttendanceKind, string> = {
  present: 'days_present',
  late: 'days_late',
  absent: 'days_absent',
  excused: 'days_excused',
};

export interface Register {
  readonly date: string;
  /** The status as the register says it: "Present", "Late" or its own words. */
  readonly status: string;
}

export interface AttendanceFigures {
  /** The days of each kind; a kind nothing on the phone counts is left out. */
  readonly days: Partial<Record<AttendanceKind, number>>;
  /** Days attended (present or late) of all days counted; none when it cannot be told. */
  readonly rate: number | null;
  readonly from: 'registers' | 'summaries' | null;
  /** The last ten registers, newest first. */
  readonly recent: readonly Register[];
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

const isKind = (value: string): value is AttendanceKind =>
  (attendanceKinds as readonly string[]).includes(value);

/** A student's attendance from their saved attendance records. */
export function attendanceOf(records: readonly LocalRecord[]): AttendanceFigures {
  const registers = records.filter(
    (record) => text(record.data.date) !== null && text(record.data.status) !== null,
  );
  if (registers.length > 0) {
    const days: Record<AttendanceKind, number> = { present: 0, late: 0, absent: 0, excused: 0 };
    for (const register of registers) {
      const status = text(register.data.status)!.toLowerCase();
      if (isKind(status)) days[status] += 1;
    }
    const recent = [...registers]
      .sort((a, b) => (text(a.data.date)! < text(b.data.date)! ? 1 : -1))
      .slice(0, 10)
      .map((register) => {
        const status = text(register.data.status)!;
        const lower = status.toLowerCase();
        return {
          date: text(register.data.date)!,
          status:
            text(register.data.status_display) ?? (isKind(lower) ? kindLabels[lower] : status),
        };
      });
    return { days, rate: rateOf(days), from: 'registers', recent };
  }
  const days: Partial<Record<AttendanceKind, number>> = {};
  for (const record of records) {
    for (const kind of attendanceKinds) {
      const value = numberOrNone(record.data[summaryFields[kind]]);
      if (value !== null) days[kind] = (days[kind] ?? 0) + value;
    }
  }
  const counted = attendanceKinds.some((kind) => days[kind] !== undefined);
  return { days, rate: rateOf(days), from: counted ? 'summaries' : null, recent: [] };
}

/** Present and late count as attended; without both present and absent it cannot be told. */
function rateOf(days: Partial<Record<AttendanceKind, number>>): number | null {
  if (days.present === undefined || days.absent === undefined) return null;
  const attended = days.present + (days.late ?? 0);
  const all = attended + days.absent + (days.excused ?? 0);
  return all > 0 ? (attended / all) * 100 : null;
}

/** "Present 507 • Late 169 • Absent 170 • 79.9%": the kinds of day counted, then the rate. */
export function attendanceLine(figures: AttendanceFigures): string | null {
  const parts = attendanceKinds
    .filter((kind) => (figures.days[kind] ?? 0) > 0)
    .map((kind) => `${kindLabels[kind]} ${figures.days[kind]}`);
  if (figures.rate !== null) parts.push(percentText(figures.rate));
  return parts.length === 0 ? null : parts.join(' \u2022 ');
}

export interface AssessmentLine {
  readonly key: string;
  /** The kind of assessment in the mark dialog's words. */
  readonly type: string | null;
  readonly title: string | null;
  readonly date: string | null;
  /** "45 / 100" */
  readonly score: string | null;
  readonly percentage: number | null;
  /** A mark of this phone's that waits to be sent. */
  readonly waiting: boolean;
}

export interface SubjectResults {
  readonly subject: string;
  readonly lines: readonly AssessmentLine[];
  /** The average percentage of the subject's saved results; none when none has one. */
  readonly average: number | null;
}

const typeLabel = (data: Readonly<Record<string, unknown>>): string | null => {
  const shown = text(data.result_type_display);
  if (shown !== null) return shown;
  const type = text(data.result_type);
  if (type === null) return null;
  return resultTypes.find((choice) => choice.value === type)?.label ?? type;
};

/** The names of the subjects the saved classes list, by subject id. */
export function subjectNames(classes: readonly LocalRecord[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const classRecord of classes) {
    const subjects = classRecord.data.subjects;
    if (!Array.isArray(subjects)) continue;
    for (const subject of subjects) {
      if (!isJsonObject(subject)) continue;
      const id = idText(subject.subject_id);
      const name = text(subject.subject);
      if (id !== null && name !== null && !names.has(id)) names.set(id, name);
    }
  }
  return names;
}

/** A subject's key and name, from a result's or a mark's fields. */
function subjectOf(
  data: Readonly<Record<string, unknown>>,
  names: ReadonlyMap<string, string>,
): { key: string; name: string } {
  const id = idText(data.subject_id);
  const name = text(data.subject) ?? (id === null ? null : (names.get(id) ?? `Subject ${id}`));
  return { key: id === null ? `name:${name ?? ''}` : `id:${id}`, name: name ?? 'No subject' };
}

/** A student's saved results and waiting marks, by subject in name order, oldest first. */
export function resultsBySubject(
  results: readonly LocalRecord[],
  waiting: readonly PendingChange[],
  names: ReadonlyMap<string, string>,
): SubjectResults[] {
  const groups = new Map<
    string,
    { subject: string; saved: AssessmentLine[]; marks: AssessmentLine[] }
  >();
  const groupOf = (data: Readonly<Record<string, unknown>>) => {
    const { key, name } = subjectOf(data, names);
    let group = groups.get(key);
    if (!group) {
      group = { subject: name, saved: [], marks: [] };
      groups.set(key, group);
    }
    return group;
  };
  const lineOf = (
    key: string,
    data: Readonly<Record<string, unknown>>,
    figures: ResultFigures,
    isWaiting: boolean,
  ): AssessmentLine => ({
    key,
    type: typeLabel(data),
    title: text(data.title),
    date: text(data.date),
    score: scoreText(figures),
    percentage: figures.percentage,
    waiting: isWaiting,
  });
  for (const result of results) {
    groupOf(result.data).saved.push(
      lineOf(result.id, result.data, resultFigures(result.data), false),
    );
  }
  for (const mark of waiting) {
    if (mark.type !== resultType || mark.status !== 'queued') continue;
    groupOf(mark.payload).marks.push(
      lineOf(mark.clientId, mark.payload, resultFigures(mark.payload), true),
    );
  }
  const byDate = (a: AssessmentLine, b: AssessmentLine) =>
    (a.date ?? '') < (b.date ?? '') ? -1 : (a.date ?? '') > (b.date ?? '') ? 1 : 0;
  return [...groups.values()]
    .sort((a, b) => a.subject.localeCompare(b.subject))
    .map(({ subject, saved, marks }) => ({
      subject,
      lines: [...saved.sort(byDate), ...marks],
      average: meanOf(saved.flatMap((line) => (line.percentage === null ? [] : [line.percentage]))),
    }));
}

/** The classes a student is in, by name: from their record, named as the saved classes name them. */
export function classNamesOf(
  student: LocalRecord,
  classes: ReadonlyMap<string, LocalRecord>,
): string[] {
  const entries = student.data.classes;
  if (!Array.isArray(entries)) return [];
  return entries.flatMap((entry) => {
    if (!isJsonObject(entry)) return [];
    const id = idText(entry.id);
    const saved = id === null ? undefined : classes.get(id);
    const name = saved ? textOr(saved.data.name, saved.title) : text(entry.name);
    return name === null ? (id === null ? [] : [`Class ${id}`]) : [name];
  });
}
