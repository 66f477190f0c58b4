/*
 * Runs the class results screen inside the whole app, on records seeded into a test store. Each
 * test gets fresh services from beforeEach, opens the screen by a button or directly by its route,
 * and reads the text shown. The store's database is closed after each test.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { seedRecords } from '../../../../testing/seed';

let services: TestServices;
beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'hoa' });
  await seedRecords(services.store, 'classes', [
    {
      id: 7,
      name: 'Form 2A',
      subjects: [
        { subject: 'Chemistry', subject_id: 5 },
        { subject: 'Art', subject_id: 9 },
      ],
    },
  ]);
  // A result points to a student by user_id, not by id: the result below, for 10012, is Ian's.
  await seedRecords(services.store, 'students', [
    { id: 12, user_id: 10012, full_name: 'Ian Odhiambo', classes: [{ id: 7 }] },
    { id: 13, user_id: 10013, full_name: 'Tabitha Kimani', classes: [{ id: 7 }] },
  ]);
  // No percentage is saved, so it has to come from the marks: 30 of 50 is 60.0%. As the only mark,
  // it is the average, the highest and the lowest at once.
  await seedRecords(services.store, 'results', [
    {
      id: 1,
      student_id: 10012,
      school_class_id: 7,
      subject_id: 5,
      result_type: 'test',
      score: 30,
      total_marks: 50,
    },
  ]);
});
afterEach(async () => {
  await services.store.db.close();
});

describe("a class's results", () => {
  it.each([
    ['Classes and students', 'StudentsInClass' as const],
    ['Record marks', 'MarkEntryForClass' as const],
  ])('open from the class in %s, per subject and assessment', async (_case, route) => {
    renderApp(services, { route, params: { classId: '7' } });
    fireEvent.press(await screen.findByTestId('class-results-open'));
    // This query fails on more than one match, so it also proves that Art, without results, gets
    // no card.
    const card = within(await screen.findByTestId('class-result'));
    expect(card.getByText('Chemistry • Test')).toBeTruthy();
    expect(card.getByTestId('class-result-line')).toHaveTextContent(
      '1 of 2 has a mark • Average 60.0% • Highest 60.0% • Lowest 60.0%',
    );
    expect(card.getByTestId('class-result-missing')).toHaveTextContent(
      'No mark yet: Tabitha Kimani',
    );
    expect(screen.getByTestId('class-results-unmarked')).toHaveTextContent(
      'No results yet in Art.',
    );
  });

  it('says so of a class with no results', async () => {
    // Has neither subjects nor results, so the screen must find the class and still have nothing
    // to list.
    await seedRecords(services.store, 'classes', [{ id: 8, name: 'Form 3A' }]);
    renderApp(services, { route: 'ClassResults', params: { classId: '8' } });
    expect(await screen.findByText('No results are saved for this class yet.')).toBeTruthy();
  });
});
