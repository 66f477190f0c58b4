/*
 * Renders the app on a seeded local store and makes a read fail, by renaming a table or
 * overwriting a row, to check the failure notice and its "Try again" button. Setup signs in as a
 * teacher and seeds one record in each of five datasets, so every case has something to show once
 * its read works. A test breaks the store before rendering, so the screen meets the failure on its
 * first read, then mends it and presses the button. The store is built anew for every test and its
 * database closed afterwards.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { readFailedText } from '../../ui/ReadFailed';
import { makeServices, renderApp, type TestServices } from '../../../testing/render';
import { seedRecords } from '../../../testing/seed';

let services: TestServices;
beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'teacher' });
  await seedRecords(services.store, 'classes', [{ id: 1, name: 'Form 2A', grade: 10 }]);
  // Ama names class 1 in her classes, so the cases that open class 1 can wait for her name.
  await seedRecords(services.store, 'students', [
    { id: 5, full_name: 'Ama', classes: [{ id: 1 }] },
  ]);
  await seedRecords(services.store, 'staff', [{ id: 3, full_name: 'Kofi Mensah' }]);
  // With no lessons saved, the mended timetable is recognised by its "No lessons" text.
  await seedRecords(services.store, 'timetable', [{ id: 4, class_name: 'Form 2A', lessons: [] }]);
  await seedRecords(services.store, 'fees', [{ id: 9, student_name: 'Ama', balance: 10 }]);
});
afterEach(async () => {
  await services.store.db.close();
});

// The table is moved away, so that reading it fails as a damaged file would, and moved back.
const away = (table: string) => [
  `ALTER TABLE ${table} RENAME TO ${table}_away`,
  `ALTER TABLE ${table}_away RENAME TO ${table}`,
];
// The saved row is written over with something that is not a JSON object, and put right.
const damaged = (table: string, id: string, data: string) => [
  `UPDATE ${table} SET data = '[1]' WHERE id = '${id}'`,
  `UPDATE ${table} SET data = '${data}' WHERE id = '${id}'`,
];

/**
 * Taken from renderApp's second parameter, so the case table follows that signature when it
 * changes.
 */
type Start = Parameters<typeof renderApp>[1];

describe('a read of the saved data that fails', () => {
  // A row holds the case name, the start route, the pair of statements that break and mend, the
  // words given to readFailedText, and a text that shows once the read succeeds.
  it.each<[string, Start, string[], string, string | RegExp]>([
    ['the class list', { route: 'ClassList' }, away('classes'), 'classes', 'Form 2A'],
    [
      'the students of a class',
      { route: 'StudentsInClass', params: { classId: '1' } },
      away('students'),
      'students',
      'Ama',
    ],
    [
      'the staff directory',
      { route: 'StaffDirectory' },
      away('staff'),
      'staff directory',
      'Kofi Mensah',
    ],
    ['the timetable', { route: 'Timetable' }, away('timetable'), 'timetables', /No lessons/],
    ['the fees list', { route: 'Fees' }, away('fees'), 'fees', 'Ama'],
    [
      'a fee record',
      { route: 'FeePayment', params: { feeId: '9' } },
      damaged('fees', '9', '{"id":9,"student_name":"Ama","balance":10}'),
      'fee record',
      'Ama',
    ],
    [
      'a class to mark',
      { route: 'MarkEntryForClass', params: { classId: '1' } },
      damaged('classes', '1', '{"id":1,"name":"Form 2A","grade":10}'),
      'class',
      'Ama',
    ],
  ])(
    'on %s says so, and reads again on "Try again"',
    async (_case, start, [breakIt, mendIt], what, shown) => {
      await services.store.db.execute(breakIt);
      renderApp(services, start);
      expect(await screen.findByText(readFailedText(what))).toBeTruthy();
      // A failed read must also end the loading state, or the notice would stand beside a progress
      // indicator.
      expect(screen.queryByTestId('loading')).toBeNull();

      await services.store.db.execute(mendIt);
      fireEvent.press(screen.getByText('Try again'));
      // findAllByText accepts several matches, where findByText would throw if the text were on
      // the screen twice.
      expect((await screen.findAllByText(shown)).length).toBeGreaterThan(0);
      expect(screen.queryByTestId('read-failed')).toBeNull();
    },
  );

  it('keeps saying so when reading again fails too', async () => {
    // Index 0 breaks and index 1 mends. The mending waits until after the first retry, so that
    // retry fails as well.
    await services.store.db.execute(away('classes')[0]);
    renderApp(services, { route: 'ClassList' });
    expect(await screen.findByText(readFailedText('classes'))).toBeTruthy();
    fireEvent.press(screen.getByText('Try again'));
    // Back to the progress indicator while it reads, then the same notice.
    expect(screen.getByTestId('loading')).toBeTruthy();
    expect(await screen.findByText(readFailedText('classes'))).toBeTruthy();
    await services.store.db.execute(away('classes')[1]);
    fireEvent.press(screen.getByText('Try again'));
    expect(await screen.findByText('Form 2A')).toBeTruthy();
  });
});
