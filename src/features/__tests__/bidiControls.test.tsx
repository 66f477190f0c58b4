// Saved texts that hold the characters that reorder text (a right-to-left override can make
// "gnp.exe" read "exe.png"): every screen shows them without those characters, in the order they
// were written.

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { PendingChange } from '../../data/models';
import { makeServices, renderApp, type TestServices } from '../../../testing/render';
import { seedRecords } from '../../../testing/seed';

// Right-to-left override and embedding, the isolates, the marks and their ends.
const rlo = '\u202e';
/**
 * There is no "g" flag on purpose of use: with one, `test` would remember where it stopped and
 * could pass over a match in the next text it is given.
 */
const controls = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

/** "gnp.exe" behind an override: it would read "exe.png". */
const trick = (name: string) => `${name} ${rlo}gnp.exe`;

let services: TestServices;
beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'teacher' });
  const { store } = services;
  // The records hang together by id: staff member 3 teaches class 1, student 5 is in class 1, fee
  // 9 belongs to student 5, and the queued payments name fee 9. The ids and the username hold no
  // control characters; only texts do, with different characters spread over the fields.
  await seedRecords(store, 'staff', [
    {
      id: 3,
      full_name: trick('Kofi'),
      role: `Teacher\u2067`,
      department: `Sciences\u202b`,
      phone_number: `\u200f+254 700 000 000`,
      email: `kofi\u202d@tolvane.example`,
      subjects: [`Maths\u2066`],
      username: 'teacher',
      class_section: `Form 2A\u202a`,
    },
  ]);
  // With the override taken out, "Form" and "A2" join as "Form A2", the text the class list row
  // waits for; a name put back in some other order would not match.
  await seedRecords(store, 'classes', [
    {
      id: 1,
      name: `Form ${rlo}A2`,
      grade: `10\u061c`,
      class_teacher: trick('Kofi'),
      class_teacher_id: 3,
      subjects: [{ subject_id: 7, subject: `Physics${rlo}`, teacher_id: 3 }],
    },
  ]);
  await seedRecords(store, 'students', [
    {
      id: 5,
      user_id: 55,
      full_name: trick('Ama'),
      student_number: `S${rlo}100`,
      classes: [{ id: 1 }],
    },
  ]);
  // One slot feeds the timetable row: the teacher, start and end must come out as "Kofi gnp.exe •
  // 08:00 - 08:40", though each of the three is stored with a control character.
  await seedRecords(store, 'timetable', [
    {
      id: 4,
      class_name: `Form ${rlo}A2`,
      slots: [
        {
          day: 'Monday',
          period: `1\u200e`,
          subject: `Maths${rlo}`,
          teacher: trick('Kofi'),
          start_time: `08:00\u2069`,
          end_time: `08:40${rlo}`,
        },
      ],
    },
  ]);
  await seedRecords(store, 'fees', [
    {
      id: 9,
      student_id: 5,
      student_name: trick('Ama'),
      student_number: `S${rlo}100`,
      class_name: `Form ${rlo}A2`,
      fee_type_display: `Tuition${rlo}`,
      term: `Term 1\u2067`,
      amount_due: 100,
      amount_paid: 40,
      balance: 60,
    },
  ]);
  // The arguments are the parts that differ between the changes: the server's message and the
  // author can each carry a control character.
  const change = (clientId: string, status: string, message: string, author: string) =>
    new PendingChange(
      clientId,
      'create_fee_payment',
      { assignment_id: '9', amount: 20, payment_method: 'cash' },
      null,
      '2026-12-20T09:00:00.000001',
      status,
      message,
      author,
    );
  await store.enqueue(change('app-1', 'conflict', trick('Changed by'), 'teacher'));
  // Here the author carries an override too. The Sync tab row looks for "Recorded by bursar;",
  // which matches only if nothing is left between the name and the semicolon.
  await store.enqueue(change('app-2', 'rejected', trick('Refused for'), `bursar${rlo}`));
  await store.enqueue(change('app-3', 'queued', '', `hoa${rlo}`));
});
afterEach(async () => {
  await services.store.db.close();
});

/** Every text the screen shows or says: its words, and what it tells screen readers. */
type Drawn = Exclude<ReturnType<typeof screen.toJSON>, unknown[]>;

/**
 * Walks the rendered tree depth first, parents before children. Each string node is a separate
 * entry, so a text drawn in several pieces is not joined here.
 */
function everyText(): string[] {
  const texts: string[] = [];
  const visit = (node: Drawn | string) => {
    if (node === null) return;
    if (typeof node === 'string') {
      texts.push(node);
      return;
    }
    // Labels, titles and placeholders are props, not child strings, so the walk would miss a
    // control character in them without this step.
    for (const key of ['accessibilityLabel', 'aria-label', 'title', 'placeholder']) {
      const value = (node.props as Record<string, unknown>)[key];
      if (typeof value === 'string') texts.push(value);
    }
    for (const child of node.children ?? []) visit(child);
  };
  // `toJSON` gives null when nothing is drawn, one node for a single root and an array for
  // several; all three end up as a list for `visit`.
  const json = screen.toJSON();
  for (const node of Array.isArray(json) ? json : [json]) visit(node);
  return texts;
}

type Start = Parameters<typeof renderApp>[1];
/** [what, the page, a text it shows, how to open the part that shows it] */
type Row = [string, Start, string, (() => Promise<void>)?];

describe('saved texts with characters that reorder text', () => {
  // A row without a fourth entry needs only its page opened; the others press something first to
  // reach the text.
  it.each<Row>([
    ['the staff directory', { route: 'StaffDirectory' }, 'Kofi gnp.exe'],
    [
      "a colleague's details",
      { route: 'StaffDirectory' },
      '+254 700 000 000',
      async () => fireEvent.press(await screen.findByText('Kofi gnp.exe')),
    ],
    ['the class list', { route: 'ClassList' }, 'Form A2'],
    [
      'the students of a class',
      { route: 'StudentsInClass', params: { classId: '1' } },
      'Ama gnp.exe',
    ],
    ['the timetable', { route: 'Timetable' }, 'Kofi gnp.exe • 08:00 - 08:40'],
    ['the fees list', { route: 'Fees' }, 'Ama gnp.exe'],
    ['a fee record', { route: 'FeePayment', params: { feeId: '9' } }, 'Tuition • Term 1'],
    ['the classes to mark', { route: 'MarkEntry' }, 'Physics'],
    [
      'the mark dialog',
      { route: 'MarkEntryForClass', params: { classId: '1' } },
      'Physics',
      async () => fireEvent.press(await screen.findByText('Ama gnp.exe')),
    ],
    [
      'the Sync tab',
      undefined,
      'Recorded by bursar;',
      async () => {
        // The bar takes touches once it has been laid out, which the test renderer never does.
        fireEvent(await screen.findByTestId('bottom-navigation-bar'), 'layout', {
          nativeEvent: { layout: { x: 0, y: 0, width: 412, height: 80 } },
        });
        fireEvent.press(screen.getByTestId('tab-sync'));
      },
    ],
  ])('shows %s without them, in the order written', async (...[, start, shown, open]: Row) => {
    renderApp(services, start);
    await open?.();
    // The wait must come before the check below: a screen still loading has no control characters
    // to find, so that check would pass without testing anything. Joining with line breaks keeps a
    // match from running across two separate texts.
    await waitFor(() => expect(everyText().join('\n')).toContain(shown));
    // Comparing the offending texts with an empty list, not just counting them, makes a failure
    // print which texts still hold a control character.
    expect(everyText().filter((text) => controls.test(text))).toEqual([]);
  });
});
