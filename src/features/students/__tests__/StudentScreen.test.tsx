/*
 * Opens a student's page on a seeded store and checks what it gathers from five datasets and the
 * queue of unsent changes, then the routes by which other pages lead to it. Before each test two
 * students of one class are saved, with fees and results for both, so that a page showing the
 * other one's figures fails. Changes that must be on the first read are queued before the page is
 * opened, while the re-read test saves its result only after the page has appeared.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { PendingChange } from '../../../data/models';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { seedRecords } from '../../../../testing/seed';

let services: TestServices;
beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'teacher' });
  await seedRecords(services.store, 'classes', [
    { id: 7, name: 'Form 2A', subjects: [{ subject: 'Chemistry', subject_id: 5 }] },
  ]);
  // Each student has two ids: the page is opened with id, 12, while fees, results and registers
  // name the student by user_id, 10012. The values differ so that mixing them up shows. Ian's
  // class entry has an id but no name.
  await seedRecords(services.store, 'students', [
    {
      id: 12,
      user_id: 10012,
      full_name: 'Tabitha Kimani',
      student_number: 'TC/2025/0012',
      classes: [{ id: 7, name: 'Form 2A' }],
    },
    { id: 13, user_id: 10013, full_name: 'Ian Odhiambo', classes: [{ id: 7 }] },
  ]);
  await seedRecords(services.store, 'fees', [
    {
      id: 41,
      student_id: 10012,
      student_name: 'Tabitha Kimani',
      fee_type_display: 'Tuition fee',
      term: 'Term 3',
      balance: 750,
    },
    { id: 42, student_id: 10013, student_name: 'Ian Odhiambo', balance: 10 },
  ]);
  // The second result has its student id as text and no subject name, yet must land under
  // Chemistry through subject_id 5. The two marks are 45% and 80%, so the average is 62.5%. The
  // third is Ian's 2%, which would pull that average down if it slipped in.
  await seedRecords(services.store, 'results', [
    {
      id: 1,
      student_id: 10012,
      school_class_id: 7,
      subject: 'Chemistry',
      subject_id: 5,
      result_type: 'mid_term',
      title: 'mid term - Form 2A',
      date: '2026-10-01',
      score: 45,
      total_marks: 100,
    },
    {
      id: 2,
      student_id: '10012',
      school_class_id: 7,
      subject_id: 5,
      result_type: 'test',
      date: '2026-09-01',
      score: 40,
      total_marks: 50,
    },
    {
      id: 3,
      student_id: 10013,
      school_class_id: 7,
      subject_id: 5,
      result_type: 'test',
      score: 1,
      total_marks: 50,
    },
  ]);
  // The first entry is a summary of days and the others are single registers. Its 50 and 50 are
  // far from the registers' figures, so counting it would change the attendance line.
  await seedRecords(services.store, 'attendance', [
    { membership_id: 12, student_id: 10012, days_present: 50, days_absent: 50 },
    { id: 900, student_id: 10012, date: '2026-11-02', status: 'present' },
    { id: 901, student_id: 10012, date: '2026-11-03', status: 'late' },
    { id: 902, student_id: 10012, date: '2026-11-04', status: 'absent' },
  ]);
});
afterEach(async () => {
  await services.store.db.close();
});

/**
 * The id is passed as text, though the records are seeded with numbers.
 */
const openStudent = (studentId = '12') =>
  renderApp(services, { route: 'Student', params: { studentId } });

describe("a student's page", () => {
  it('shows who the student is, their fees, results by subject and attendance, from the saved copy', async () => {
    // Read first because the queued payment carries the fee's own updatedAt.
    const fee = (await services.store.record('fees', '41'))!;
    await services.store.enqueue(
      new PendingChange(
        'app-1',
        'create_fee_payment',
        { assignment_id: '41', amount: 100 },
        fee.updatedAt,
        null,
      ),
    );
    // Names its subject only by id and has to be grouped with the saved Chemistry marks.
    await services.store.enqueue(
      new PendingChange(
        'app-2',
        'create_result',
        { student_id: 10012, subject_id: 5, result_type: 'homework', score: 18, total_marks: 20 },
        null,
        null,
      ),
    );
    // Both changes are already queued here, so the first read has to include them.
    openStudent();
    expect(await screen.findByTestId('student-name')).toHaveTextContent('Tabitha Kimani');
    expect(screen.getByTestId('student-number')).toHaveTextContent('Admission number TC/2025/0012');
    expect(screen.getByTestId('student-classes')).toHaveTextContent('Class: Form 2A');

    const fees = within(screen.getByTestId('student-fees'));
    expect(fees.getByText('Tuition fee • Term 3')).toBeTruthy();
    // The queued 100 leaves the saved balance as it is and only adds a line of its own.
    expect(fees.getByText('Balance 750.00')).toBeTruthy();
    expect(fees.getByText('Waiting to be sent: 100.00')).toBeTruthy();
    expect(fees.queryByText(/Ian/)).toBeNull();

    const chemistry = within(screen.getByTestId('student-subject-Chemistry'));
    // The waiting mark of 18 out of 20 is left out: with its 90% the average would be 71.7%.
    expect(chemistry.getByText('Average 62.5%')).toBeTruthy();
    expect(chemistry.getByText('Mid-term • mid term - Form 2A')).toBeTruthy();
    expect(chemistry.getByText('45 / 100 • 45.0%')).toBeTruthy();
    expect(chemistry.getByText('40 / 50 • 80.0%')).toBeTruthy();
    // A mark that is still queued is keyed by the id of its change, here app-2.
    expect(
      within(screen.getByTestId('student-result-app-2')).getByText('Waiting to be sent'),
    ).toBeTruthy();

    // The registers count; the summary beside them does not.
    expect(screen.getByTestId('student-attendance-line')).toHaveTextContent(
      'Present 1 • Late 1 • Absent 1 • 66.7%',
    );
    expect(within(screen.getByTestId('student-attendance')).getByText('2026-11-04')).toBeTruthy();
  });

  it('says so of what the phone holds none of', async () => {
    // This student has no user id, number or class, while the records of the other two are still
    // saved; none of those may be matched to the new one.
    await seedRecords(services.store, 'students', [{ id: 20, full_name: 'New Student' }]);
    openStudent('20');
    expect(await screen.findByText('No fees are saved for this student.')).toBeTruthy();
    expect(screen.getByText('No results are saved for this student.')).toBeTruthy();
    expect(screen.getByText('No attendance is saved for this student.')).toBeTruthy();
    // Catches a missing field that is printed as it stands or drawn into a sum.
    expect(screen.queryByText(/undefined|NaN/)).toBeNull();
  });

  it('says so of a student the phone does not hold', async () => {
    // No student 99 is seeded, so the read succeeds but finds nobody, which is a different case
    // from a failed read.
    openStudent('99');
    expect(await screen.findByText('This student is not saved on this phone.')).toBeTruthy();
  });

  it('reads again when a sync brings a new result', async () => {
    openStudent();
    // Waits for the first page, so that Physics below can only come from a second read.
    await screen.findByTestId('student-subject-Chemistry');
    await seedRecords(services.store, 'results', [
      {
        id: 4,
        student_id: 10012,
        subject: 'Physics',
        result_type: 'test',
        score: 5,
        total_marks: 10,
      },
    ]);
    expect(await screen.findByTestId('student-subject-Physics')).toBeTruthy();
  });
});

describe('the ways to a student', () => {
  it('opens from a class of Classes and students', async () => {
    renderApp(services, { route: 'StudentsInClass', params: { classId: '7' } });
    // Ian is listed in the class although his entry for it holds only the id 7.
    fireEvent.press(await screen.findByTestId('student-13'));
    expect(await screen.findByTestId('student-name')).toHaveTextContent('Ian Odhiambo');
  });

  // The third column holds the names to be found; an empty list stands for the no-match text.
  it.each([
    ['a name, in any case', 'tabITHA', ['Tabitha Kimani']],
    ['an admission number', '2025/0012', ['Tabitha Kimani']],
    ['a text no student holds', 'zzz', []],
  ])('is found across all classes by %s', async (_case, text, names) => {
    renderApp(services, { route: 'ClassList' });
    fireEvent.changeText(await screen.findByTestId('student-search'), text);
    if (names.length === 0) {
      expect(await screen.findByText(`No student matches "${text}".`)).toBeTruthy();
    } else {
      // The found rows may hold other texts besides the names, so the names only have to be among
      // them.
      await waitFor(() =>
        expect(
          within(screen.getByTestId('found-students'))
            .getAllByText(/./)
            .map((t) => t.props.children),
        ).toEqual(expect.arrayContaining(names)),
      );
    }
    // Emptying the search brings the list of classes back.
    fireEvent.press(screen.getByTestId('student-search-clear'));
    expect(await screen.findByTestId('class-7')).toBeTruthy();
  });

  it("opens from the mark entry's list, beside the entry that opens the mark dialog", async () => {
    renderApp(services, { route: 'MarkEntryForClass', params: { classId: '7' } });
    // The entry has its own target for the student's page, apart from the press that opens the
    // mark dialog.
    fireEvent.press(await screen.findByTestId('student-page-12'));
    expect(await screen.findByTestId('student-name')).toHaveTextContent('Tabitha Kimani');
  });

  it("opens from a fee's page", async () => {
    // Fee 42 names its student by the user id 10013, while Ian is saved under 13; the way from the
    // fee has to end at his record all the same.
    renderApp(services, { route: 'FeePayment', params: { feeId: '42' } });
    fireEvent.press(await screen.findByTestId('fee-student-page'));
    expect(await screen.findByTestId('student-name')).toHaveTextContent('Ian Odhiambo');
  });
});
