// A class's results, per subject and kind of assessment: how many of its students have a mark,
// the average, the highest and the lowest (as percentages, so that tests out of 50 and out of 100
// can be put together), and who has no mark yet. This phone's marks that wait to be sent count,
// and are told apart.

import { isJsonObject, textOr, type JsonObject } from '../../contract/json';
import { resultType as resultChangeType, resultTypes } from '../../contract/words';
import type { LocalRecord, PendingChange } from '../../data/models';
import type { LocalStore } from '../../data/store/localStore';
import { idText, meanOf, resultFigures } from '../../data/resultFigures';

export interface AssessmentSummary {
  readonly key: string;
  readonly subject: string;
  /** The kind of assessment, in the mark dialog's words. */
  readonly assessment: string;
  /** Students of the class with a mark, of how many. */
  readonly marked: number;
  readonly students: number;
  /** Of the marks counted, those that wait on this phone to be sent. */
  readonly waiting: number;
  readonly average: number | null;
  readonly highest: number | null;
  readonly lowest: number | null;
  /** The students of the class with no mark yet, by name. */
  readonly missing: readonly string[];
}

export interface ClassResults {
  readonly assessments: readonly AssessmentSummary[];
  /** The class's subjects that no result or waiting mark is for yet. */
  readonly unmarkedSubjects: readonly string[];
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

const typeOrder = (type: string) => {
  const at = resultTypes.findIndex((choice) => choice.value === type);
  return at < 0 ? resultTypes.length : at;
};

interface Mark {
  readonly data: Readonly<Record<string, unknown>>;
  readonly waiting: boolean;
}

/** The class's results and this phone's waiting marks for it, summed up. */
export function classResults(
  classRecord: LocalRecord,
  students: readonly LocalRecord[],
  results: readonly LocalRecord[],
  queue: readonly PendingChange[],
): ClassResults {
  const subjects = Array.isArray(classRecord.data.subjects)
    ? classRecord.data.subjects.filter(isJsonObject)
    : [];
  const nameOf = (data: Readonly<Record<string, unknown>>) => {
    const id = idText(data.subject_id);
    const listed = subjects.find((entry) => id !== null && idText(entry.subject_id) === id);
    return (
      text(data.subject) ??
      (listed
        ? textOr(listed.subject, `Subject ${id}`)
        : id === null
          ? 'No subject'
          : `Subject ${id}`)
    );
  };
  const ofClass = (data: Readonly<Record<string, unknown>>) =>
    idText(data.school_class_id) === classRecord.id;
  const marks: Mark[] = [
    ...results
      .filter((record) => ofClass(record.data))
      .map((record) => ({ data: record.data, waiting: false })),
    ...queue
      .filter(
        (change) =>
          change.type === resultChangeType && change.status === 'queued' && ofClass(change.payload),
      )
      .map((change) => ({ data: change.payload as JsonObject, waiting: true })),
  ];
  const groups = new Map<string, { subject: string; type: string; marks: Mark[] }>();
  for (const mark of marks) {
    const type = text(mark.data.result_type) ?? '';
    const id = idText(mark.data.subject_id);
    const subject = nameOf(mark.data);
    const key = `${id === null ? `name:${subject}` : `id:${id}`}\u0000${type}`;
    const group = groups.get(key) ?? { subject, type, marks: [] };
    group.marks.push(mark);
    groups.set(key, group);
  }
  const members = students.map((student) => ({
    key: idText(student.data.user_id),
    name: student.title,
  }));
  const assessments = [...groups.entries()]
    .map(([key, { subject, type, marks: held }]): AssessmentSummary => {
      const marked = new Set(held.map((mark) => idText(mark.data.student_id)));
      const percentages = held.flatMap((mark) => {
        const { percentage } = resultFigures(mark.data);
        return percentage === null ? [] : [percentage];
      });
      const missing = members.filter((member) => member.key === null || !marked.has(member.key));
      return {
        key,
        subject,
        assessment: resultTypes.find((choice) => choice.value === type)?.label ?? (type || 'Other'),
        marked: members.length - missing.length,
        students: members.length,
        waiting: held.filter((mark) => mark.waiting).length,
        average: meanOf(percentages),
        highest: percentages.length === 0 ? null : Math.max(...percentages),
        lowest: percentages.length === 0 ? null : Math.min(...percentages),
        missing: missing.map((member) => member.name),
      };
    })
    .sort(
      (a, b) =>
        a.subject.localeCompare(b.subject) ||
        typeOrder(a.key.split('\u0000')[1]) - typeOrder(b.key.split('\u0000')[1]),
    );
  const named = new Set(assessments.map((assessment) => assessment.subject));
  const unmarkedSubjects = subjects
    .map((entry) => nameOf({ subject: entry.subject, subject_id: entry.subject_id }))
    .filter((name) => !named.has(name));
  return { assessments, unmarkedSubjects };
}

/** What the class's results page shows, read from the saved copy at once. */
export async function readClassResults(
  store: LocalStore,
  classId: string,
): Promise<{ classRecord: LocalRecord; results: ClassResults } | null> {
  const classRecord = await store.record('classes', classId);
  if (classRecord === null) return null;
  const students = await store.studentsInClass(classId);
  const [results, queue] = await Promise.all([
    store.resultsOfStudents(students.map((student) => student.data.user_id)),
    store.pending(),
  ]);
  return { classRecord, results: classResults(classRecord, students, results, queue) };
}
