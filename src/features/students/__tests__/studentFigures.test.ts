/*
 * Checks how attendance, results and class names are worked out from saved records whose fields
 * may be missing, null, numbers or numeric texts. Small builders make the records and waiting
 * marks in memory, so no store is needed. The attendance cases run the counting and the display
 * line together, while the results cases pass a subject name lookup, built once from a saved
 * class, into the grouping. One counter supplies ids to the builders, and no expectation depends
 * on its value.
 */
import type { JsonObject } from '../../../contract/json';
import { LocalRecord, PendingChange } from '../../../data/models';
import {
  attendanceLine,
  attendanceOf,
  classNamesOf,
  resultsBySubject,
  subjectNames,
} from '../studentFigures';

/**
 * Runs on through the whole file without a reset, so saved records and waiting marks never share a
 * number.
 */
let n = 0;
const saved = (data: JsonObject) => new LocalRecord(String(++n), data, null, false);
const register = (date: string, status: string, more: JsonObject = {}) =>
  saved({ date, status, ...more });

describe("a student's attendance, from the shapes the phone may hold", () => {
  // Each row is a case name, the records and the expected line. In the two-term case, 300 + 207
  // present and 100 + 69 late make 676 attended of 846 days, so 79.9%; excused adds up to 0 and is
  // dropped from the line. In the mixed case a single register is enough to discard the summaries,
  // giving 1 of 1 rather than 51 of 101.
  it.each([
    [
      'registers only: present and late count as attended',
      [
        register('2026-11-02', 'present'),
        register('2026-11-03', 'late'),
        register('2026-11-04', 'absent'),
        register('2026-11-05', 'PRESENT'),
      ],
      'Present 2 • Late 1 • Absent 1 • 75.0%',
    ],
    [
      'summaries only, two terms added up, numbers as texts too',
      [
        saved({ days_present: 300, days_late: '100', days_absent: 100, days_excused: 0 }),
        saved({ days_present: '207', days_late: 69, days_absent: '70' }),
      ],
      'Present 507 • Late 169 • Absent 170 • 79.9%',
    ],
    [
      'both: the summaries are left out where registers are held',
      [saved({ days_present: 50, days_absent: 50 }), register('2026-11-02', 'present')],
      'Present 1 • 100.0%',
    ],
    [
      'an excused day counts among the days, not as attended',
      [register('2026-11-02', 'present'), register('2026-11-03', 'excused')],
      'Present 1 • Excused 1 • 50.0%',
    ],
    [
      'a summary without absences cannot tell the rate',
      [saved({ days_present: 12, days_late: null })],
      'Present 12',
    ],
    [
      'fields that are missing, null or no number are left out',
      [saved({ days_present: 'many', days_absent: null }), saved({ term: 'Term 3' })],
      null,
    ],
    [
      'a register without a status, or with an empty date, is no register',
      [
        saved({ date: '2026-11-02' }),
        saved({ date: '', status: 'present' }),
        saved({ status: 'late' }),
      ],
      null,
    ],
    ['nothing at all', [], null],
  ])('%s', (_case, records, line) => {
    expect(attendanceLine(attendanceOf(records))).toBe(line);
  });

  it('keeps the last ten registers, newest first, in their own words', () => {
    // Index 11 is 12 November, the only late day. The zero padding matters because dates are
    // compared as text, where "2026-11-9" would sort after "2026-11-12".
    const days = Array.from({ length: 12 }, (_, day) =>
      register(`2026-11-${String(day + 1).padStart(2, '0')}`, day === 11 ? 'late' : 'present'),
    );
    // Added last although it is the newest, so the expected order comes from sorting and not from
    // reversing the input. Its display text wins over the raw status.
    days.push(register('2026-11-13', 'sick', { status_display: 'Off sick' }));
    const { recent, days: counted } = attendanceOf(days);
    expect(recent.map((r) => `${r.date} ${r.status}`).slice(0, 3)).toEqual([
      '2026-11-13 Off sick',
      '2026-11-12 Late',
      '2026-11-11 Present',
    ]);
    // Thirteen registers go in: the list is cut to ten, but the counts below still cover the older
    // ones.
    expect(recent).toHaveLength(10);
    // A status the app does not know is listed, and counted nowhere.
    expect(counted).toEqual({ present: 11, late: 1, absent: 0, excused: 0 });
  });
});

describe("a student's results by subject", () => {
  // Only the object entry yields a name, giving "5" → "Chemistry"; the bare text and the null are
  // skipped.
  const names = subjectNames([
    new LocalRecord(
      '7',
      { subjects: [{ subject: 'Chemistry', subject_id: 5 }, 'Art', null] },
      null,
      false,
    ),
  ]);
  // Only queued marks are grouped, so passing another status makes one that must not appear.
  const waitingMark = (payload: JsonObject, status = 'queued') =>
    new PendingChange(`app-${++n}`, 'create_result', payload, null, null, status);

  it('groups each assessment under its subject with its type, title, date, score and percentage', () => {
    // The ids 5 and "5" become the same key, so the homework and the waiting mark share one group.
    const groups = resultsBySubject(
      [
        saved({
          subject: 'Mathematics',
          subject_id: 1,
          result_type: 'mid_term',
          title: 'mid term - Form 2A',
          date: '2026-10-01',
          score: 45,
          total_marks: 100,
        }),
        saved({
          subject: 'Mathematics',
          subject_id: 1,
          result_type: 'test',
          result_type_display: 'Test',
          date: '2026-09-10',
          score: '40',
          total_marks: '50',
          percentage: '80',
        }),
        // Named only by its id, which a saved class names.
        saved({ subject_id: '5', result_type: 'homework', score: 9, total_marks: 20 }),
      ],
      [
        waitingMark({ subject_id: 5, result_type: 'end_of_term', score: 67.5, total_marks: 80 }),
        waitingMark({ subject_id: 5, result_type: 'test', score: 1, total_marks: 2 }, 'rejected'),
      ],
      names,
    );
    // Chemistry averages 45 because the waiting 84.375 is listed but not averaged; Mathematics is
    // (45 + 80) / 2 = 62.5. Saved lines run oldest first, with waiting marks after them.
    expect(
      groups.map((group) => ({
        subject: group.subject,
        average: group.average,
        lines: group.lines.map((l) => [l.type, l.title, l.date, l.score, l.percentage, l.waiting]),
      })),
    ).toEqual([
      {
        subject: 'Chemistry',
        average: 45,
        lines: [
          ['Homework', null, null, '9 / 20', 45, false],
          ['End of term', null, null, '67.5 / 80', 84.375, true],
        ],
      },
      {
        subject: 'Mathematics',
        average: 62.5,
        lines: [
          ['Test', null, '2026-09-10', '40 / 50', 80, false],
          ['Mid-term', 'mid term - Form 2A', '2026-10-01', '45 / 100', 45, false],
        ],
      },
    ]);
  });

  // A total of 0 still shows its score but has no percentage, since there is nothing to divide by.
  // Texts are read as numbers: " 12 " of "16" gives 75.
  it.each([
    ['no score', { subject: 'Art', total_marks: 20 }, null, null],
    ['a score with nothing to go by', { subject: 'Art', score: '7' }, '7', null],
    ['a total of 0', { subject: 'Art', score: 0, total_marks: 0 }, '0 / 0', null],
    ['numbers as texts', { subject: 'Art', score: ' 12 ', total_marks: '16' }, '12 / 16', 75],
    ['no subject at all', { score: 1, total_marks: 4 }, '1 / 4', 25],
  ])('reads a result with %s, leaving out what it lacks', (_case, data, score, percentage) => {
    const [group] = resultsBySubject([saved(data)], [], names);
    expect([group.lines[0].score, group.lines[0].percentage]).toEqual([score, percentage]);
    // With a single saved line the average equals that line's percentage, and is null when it has
    // none.
    expect(group.average).toBe(percentage);
  });
});

describe('the classes a student is in', () => {
  it('names each by the saved class, else by its own entry, else by its id', () => {
    const classes = new Map([['7', new LocalRecord('7', { name: 'Form 2A' }, null, false)]]);
    // The numeric id 7 finds the map's text key "7", so the saved name replaces "old". Id 9 is not
    // saved and keeps its own name, 10 has neither, and "x" is no object and is dropped.
    const student = saved({
      classes: [{ id: 7, name: 'old' }, { id: 9, name: 'Chess club' }, { id: 10 }, 'x'],
    });
    expect(classNamesOf(student, classes)).toEqual(['Form 2A', 'Chess club', 'Class 10']);
    // A text in place of the list gives no classes, even though it reads like a class name.
    expect(classNamesOf(saved({ classes: 'Form 2A' }), classes)).toEqual([]);
  });
});
