/*
 * Checks the class list and the students of a class, first through classEntry as a plain function
 * and then through the rendered app. Each test gets a fresh signed-in store, and the rendering
 * tests seed their records before calling renderApp. Rows are found by testID, so their order and
 * number are compared through ids and not through wording. A pair of helpers computes colour
 * contrast from the rendered styles, to prove that the letters in the circles can be read.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import type { JsonObject } from '../../../contract/json';
import { LocalRecord } from '../../../data/models';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { classEntry } from '../ClassListScreen';
import { seedRecords } from '../../../../testing/seed';

let services: TestServices;
beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'teacher' });
});
afterEach(async () => {
  await services.store.db.close();
});

/**
 * The id matters to the entry as well as the data, because it ends up as the title when the data
 * offers no name.
 */
const classRecord = (data: JsonObject, id = '1') => new LocalRecord(id, data, null, false);

/**
 * Derived from what a query returns, so the helpers need no import of the renderer's own type.
 */
type ReactTestInstance = ReturnType<typeof screen.getByText>;

/** WCAG's contrast ratio of two "#rrggbb" colours. */
function contrast(a: string, b: string): number {
  // Relative luminance, from 0 for "#000000" to 1 for "#ffffff". Those two give (1 + 0.05) / (0 +
  // 0.05) = 21, the highest contrast there is.
  const luminance = (hex: string) => {
    // Any other notation, such as "rgba(...)", would be parsed into NaN or wrong numbers, so it
    // fails here with a clear message.
    expect(hex).toMatch(/^#[0-9a-f]{6}$/i);
    // The indexes 1, 3 and 5 are where the red, green and blue pairs start after the "#".
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      // Undoes the sRGB gamma curve, which is a straight line near black and a power above it.
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorted from high to low, so the order of the arguments does not matter and the ratio is never
  // below 1.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The colour of a circle's letters against the circle's own colour. */
function circleContrast(label: ReactTestInstance): number {
  const ink = StyleSheet.flatten(label.props.style).color as string;
  let node: ReactTestInstance | null = label.parent;
  // The letters have no background of their own in the usual case, so the search climbs to the
  // nearest ancestor that has one. If none has, node ends as null and the next line throws, which
  // fails the test.
  while (node && !StyleSheet.flatten(node.props.style)?.backgroundColor) node = node.parent;
  return contrast(ink, StyleSheet.flatten(node!.props.style).backgroundColor as string);
}

describe('a class entry', () => {
  // The columns are the case name, the saved data, and the expected badge, title and line.
  it.each<[string, JsonObject, string, string, string]>([
    [
      'a full class',
      {
        name: 'Form 2A',
        grade: 10,
        class_teacher: 'Grace Wanjiru',
        subjects: ['Maths', 'English', 'Biology'],
      },
      '10',
      'Form 2A',
      'Grace Wanjiru \u2022 3 subject(s)',
    ],
    [
      'an empty teacher and no subjects',
      { name: 'Form 1B', grade: 9, class_teacher: '', subjects: [] },
      '9',
      'Form 1B',
      '',
    ],
    [
      'only one subject',
      { name: 'Form 3C', subjects: [{ subject: 'Maths' }] },
      '?',
      'Form 3C',
      '1 subject(s)',
    ],
    [
      'only a teacher, subjects null',
      { name: 'Form 4A', class_teacher: 'Ali Omar', subjects: null },
      '?',
      'Form 4A',
      'Ali Omar',
    ],
    [
      'a null teacher',
      { name: 'Form 4B', class_teacher: null, subjects: [1, 2] },
      '?',
      'Form 4B',
      '2 subject(s)',
    ],
    ['a teacher given as a number', { name: 'X', class_teacher: 0 }, '?', 'X', '0'],
    ['subjects that are not a list', { name: 'Y', subjects: { maths: true } }, '?', 'Y', ''],
    ['subjects as a text', { name: 'Z', class_teacher: 'Bo', subjects: 'Maths' }, '?', 'Z', 'Bo'],
    [
      'no name: the generic title',
      { full_name: 'Lower Sixth', grade: 'A' },
      'A',
      'Lower Sixth',
      '',
    ],
    ['no name and no title key: the id', { grade: 12 }, '12', '7', ''],
    ['a null name and a null grade', { name: null, grade: null }, '?', '7', ''],
  ])('%s', (_case, data, badge, title, line) => {
    // The id is '7' for every case, which is why the cases with neither a name nor a title key
    // expect "7" as the title.
    expect(classEntry(classRecord(data, '7'))).toEqual({ badge, title, line });
  });
});

/**
 * The ids 9 and 10 are chosen because they sort differently as text and as numbers.
 */
const form9 = {
  id: 9,
  name: 'Form 1A',
  grade: 9,
  class_teacher: 'Grace Wanjiru',
  subjects: [1, 2],
};
const form10 = { id: 10, name: 'Form 2A', grade: 10, class_teacher: '', subjects: [] };

describe('the class list', () => {
  it('shows only its empty text when no class is saved', async () => {
    renderApp(services, { route: 'ClassList' });
    expect(
      await screen.findByText('No classes saved on this phone yet. Sync to download them.'),
    ).toBeTruthy();
    // The empty text takes the place of the list, so no list element may be left.
    expect(screen.queryByTestId('class-list')).toBeNull();
  });

  it('lists the classes in text order of their ids, each with its grade and second line', async () => {
    // Form 9 is seeded first, yet is expected last: as text "10" comes before "9". The order
    // therefore cannot come from the order of saving.
    await seedRecords(services.store, 'classes', [form9, form10]);
    renderApp(services, { route: 'ClassList' });
    const list = await screen.findByTestId('class-list');
    expect(screen.getByText('Classes')).toBeTruthy();
    // The pattern asks for digits to the end, so other testIDs that begin with "class-" are not
    // counted as rows.
    const rows = within(list).getAllByTestId(/^class-\d+$/);
    expect(rows.map((row) => row.props.testID)).toEqual(['class-10', 'class-9']);
    const nine = within(screen.getByTestId('class-9'));
    expect(nine.getByText('9')).toBeTruthy();
    expect(nine.getByText('Form 1A')).toBeTruthy();
    expect(nine.getByText('Grace Wanjiru \u2022 2 subject(s)')).toBeTruthy();
  });
});

describe('the circles', () => {
  it('draw their letters readably on the class list and on the students of a class', async () => {
    await seedRecords(services.store, 'classes', [form9]);
    await seedRecords(services.store, 'students', [
      { id: 1, full_name: 'Amani', classes: [{ id: 9 }] },
    ]);
    renderApp(services, { route: 'ClassList' });
    const row = within(await screen.findByTestId('class-9'));
    // 4.5 to 1 is the WCAG AA minimum for text of normal size.
    expect(circleContrast(row.getByText('9'))).toBeGreaterThanOrEqual(4.5);
    // Going on from the same rendered app checks the student circle too, without a second setup.
    fireEvent.press(screen.getByTestId('class-9'));
    const student = within(await screen.findByTestId('student-1'));
    expect(circleContrast(student.getByText('A'))).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the students of a class', () => {
  // The students differ in how they name their classes. The first is in both 9 and 10, the second
  // has a text instead of a list, the third names 9 twice, as a number and as an object with a
  // text id, the fourth has no classes, and the fifth is in 10 alone.
  const students: JsonObject[] = [
    { id: 1, full_name: 'amani Otieno', grade_level: 'Form 1', classes: [{ id: 9 }, { id: 10 }] },
    { id: 2, full_name: 'Baraka Kiptoo', classes: '9' },
    { id: 3, full_name: 'Chebet Njeri', classes: [9, { id: '9', name: 'Form 1A' }] },
    { id: 4, full_name: 'Daudi Mwangi' },
    { id: 5, full_name: 'Esther Achieng', classes: [{ id: 10 }] },
  ];

  // Reaches the screen by pressing a class row, so the id handed over by the list is tested along
  // with the screen. Class 11 is seeded without a name and no student names it.
  async function openClass(id: string) {
    await seedRecords(services.store, 'classes', [form9, form10, { id: 11, grade: 11 }]);
    await seedRecords(services.store, 'students', students);
    renderApp(services, { route: 'ClassList' });
    fireEvent.press(await screen.findByTestId(`class-${id}`));
  }

  it('lists the students whose classes name the class, with the initial in upper case', async () => {
    await openClass('9');
    const list = await screen.findByTestId('student-list');
    const rows = within(list).getAllByTestId(/^student-\d+$/);
    // The third student appears once despite naming the class twice, and the second, whose classes
    // are the text '9', is left out.
    expect(rows.map((row) => row.props.testID)).toEqual(['student-1', 'student-3']);
    const amani = within(screen.getByTestId('student-1'));
    expect(amani.getByText('A')).toBeTruthy();
    expect(amani.getByText('amani Otieno')).toBeTruthy();
    expect(amani.getByText('Form 1')).toBeTruthy();
    expect(screen.getByText('Form 1A')).toBeTruthy();
  });

  it('lists a student of two classes under each, and goes back to the list', async () => {
    await openClass('10');
    const list = await screen.findByTestId('student-list');
    const rows = within(list).getAllByTestId(/^student-\d+$/);
    expect(rows.map((row) => row.props.testID)).toEqual(['student-1', 'student-5']);
    fireEvent.press(screen.getByTestId('back'));
    expect(await screen.findByTestId('class-list')).toBeTruthy();
  });

  it('shows its empty text under "Class" for a nameless class without students', async () => {
    await openClass('11');
    expect(
      await screen.findByText(
        'No students are saved for this class yet. Sync to download the class list.',
      ),
    ).toBeTruthy();
    expect(screen.getByText('Class')).toBeTruthy();
  });
});
