/*
 * Checks the sums behind the class results screen without a store or a render: classResults gets a
 * class, its students, saved results and queued changes as plain objects. The records mix numbers
 * and text for the same ids and marks, as saved data may. One test follows a full class through to
 * its summary line, the other covers results that are absent or incomplete.
 */
import type { JsonObject } from '../../../contract/json';
import { LocalRecord, PendingChange } from '../../../data/models';
import { classResults } from '../classResults';
import { summaryLine } from '../ClassResultsScreen';

const record = (id: string, data: JsonObject) => new LocalRecord(id, data, null, false);
const form2a = record('7', {
  name: 'Form 2A',
  subjects: [
    { subject: 'Mathematics', subject_id: 1 },
    { subject: 'Chemistry', subject_id: 5 },
    { subject: 'Art', subject_id: 9 },
  ],
});
/**
 * The user ids come as a number, as text and not at all. No result below can be matched to Amina
 * by user id, so she stays among the missing throughout.
 */
const students = [
  record('12', { user_id: 10012, full_name: 'Ian Odhiambo' }),
  record('13', { user_id: '10013', full_name: 'Tabitha Kimani' }),
  record('14', { full_name: 'Amina Tabi' }),
];
/**
 * Gives each result its own record id; the count runs on through the whole file, and no
 * expectation depends on it.
 */
let n = 0;
/**
 * data is spread last, so a test can replace the class, as the result of class 8 does.
 */
const result = (data: JsonObject) => record(`r${++n}`, { school_class_id: 7, ...data });

describe("a class's results", () => {
  it('sums up each subject and assessment, and names who has no mark yet', () => {
    const { assessments, unmarkedSubjects } = classResults(
      form2a,
      students,
      [
        result({
          student_id: 10012,
          subject_id: 1,
          result_type: 'mid_term',
          score: 45,
          total_marks: 100,
        }),
        // A student id saved as text is the same student; a percentage saved is taken as it is.
        result({
          student_id: 10013,
          subject_id: '1',
          result_type: 'mid_term',
          score: '40',
          total_marks: '50',
          percentage: 80,
        }),
        result({
          student_id: 10012,
          subject_id: 1,
          result_type: 'test',
          score: 9,
          total_marks: 10,
        }),
        // Left out: another class's result, and one without a score.
        result({
          student_id: 10013,
          subject_id: 1,
          result_type: 'test',
          score: 1,
          total_marks: 10,
          school_class_id: 8,
        }),
        result({ student_id: 10013, subject_id: 1, result_type: 'test', total_marks: 10 }),
      ],
      [
        new PendingChange(
          'app-1',
          'create_result',
          {
            student_id: 10013,
            subject_id: 5,
            result_type: 'test',
            score: 30,
            total_marks: 40,
            school_class_id: '7',
          },
          null,
          null,
        ),
        new PendingChange(
          'app-2',
          'create_result',
          {
            student_id: 10012,
            subject_id: 5,
            result_type: 'test',
            score: 1,
            total_marks: 40,
            school_class_id: '7',
          },
          null,
          null,
          'rejected',
        ),
      ],
    );
    // Chemistry rests on the queue alone: the waiting 30 of 40 gives 75, while Ian's rejected
    // change is not counted and he stays missing. The mid-term average is the mean of the
    // percentages, (45 + 80) / 2 = 62.5, not the marks pooled, 85 of 150. The rows are compared in
    // order: Chemistry comes before Mathematics although the class lists it second.
    expect(
      assessments.map((a) => [
        a.subject,
        a.assessment,
        a.marked,
        a.students,
        a.waiting,
        a.average,
        a.highest,
        a.lowest,
        a.missing,
      ]),
    ).toEqual([
      ['Chemistry', 'Test', 1, 3, 1, 75, 75, 75, ['Ian Odhiambo', 'Amina Tabi']],
      ['Mathematics', 'Test', 2, 3, 0, 90, 90, 90, ['Amina Tabi']],
      ['Mathematics', 'Mid-term', 2, 3, 0, 62.5, 80, 45, ['Amina Tabi']],
    ]);
    // Chemistry is absent here because a mark that is only waiting already counts as a result.
    expect(unmarkedSubjects).toEqual(['Art']);
    // The third summary is the mid-term one; whole figures get a decimal too, so 80 reads "80.0%".
    expect(summaryLine(assessments[2])).toBe(
      '2 of 3 have a mark • Average 62.5% • Highest 80.0% • Lowest 45.0%',
    );
  });

  // A score of 3 without total marks still counts as one mark, but no percentage can be worked
  // out, so the average is null instead of 0. The missing subject and kind get names of their own,
  // so the result is not dropped.
  it.each([
    ['no results at all', [], []],
    [
      'a result without a subject or a kind',
      [result({ student_id: 10012, score: 3 })],
      [['No subject', 'Other', 1, null]],
    ],
  ])('reads %s', (_case, results, expected) => {
    const { assessments } = classResults(form2a, students, results, []);
    expect(assessments.map((a) => [a.subject, a.assessment, a.marked, a.average])).toEqual(
      expected,
    );
  });
});
