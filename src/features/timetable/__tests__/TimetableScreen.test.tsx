/*
 * Checks how saved timetable records turn into day sections, lesson cards and picker labels. The
 * first two groups call `_grid` and `timetableLabel` directly on records built in memory, so they
 * need neither a store nor a render. The last group renders the app at the Timetable route over a
 * seeded store and follows the same data through the picker to the headings and cards. Its tests
 * share `services`, which is made anew before each of them and whose database is closed after it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject, JsonValue } from '../../../contract/json';
import { LocalRecord } from '../../../data/models';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { _grid, timetableLabel } from '../TimetableScreen';
import { seedRecords } from '../../../../testing/seed';

/**
 * With `slots` undefined the key is left out altogether, so a missing list and a null one are
 * different cases. Given slots are spread last and win over any in `extra`.
 */
const timetable = (slots: JsonValue | undefined, extra: JsonObject = {}, id = '1') =>
  new LocalRecord(id, slots === undefined ? extra : { ...extra, slots }, null, false);

/** Each day with the subjects of its lessons, in the order shown. */
const layout = (slots: JsonValue | undefined) =>
  _grid(timetable(slots)).map((section) => [
    section.day,
    section.data.map((lesson) => lesson.subject),
  ]);

describe('grouping the lessons by day', () => {
  // Friday comes first in the input, yet Monday leads because `_grid` fills its map with the
  // weekdays before it reads a slot. Tuesday to Thursday stay empty and are dropped.
  it('lists Monday before Friday and each day by period, leaving out days without lessons', () => {
    expect(
      layout([
        { day: 'Friday', period: 2, subject: 'Art' },
        { day: 'Monday', period: 3, subject: 'Maths' },
        { day: 'Monday', period: 1, subject: 'English' },
      ]),
    ).toEqual([
      ['Monday', ['English', 'Maths']],
      ['Friday', ['Art']],
    ]);
  });

  // A missing period and a null one both order as 0, ahead of 1, and between the two the slot
  // index decides: Assembly (1) before Register (2).
  it('puts a lesson without a period first, with an empty circle', () => {
    const [monday] = _grid(
      timetable([
        { day: 'Monday', period: 1, subject: 'English' },
        { day: 'Monday', subject: 'Assembly' },
        { day: 'Monday', period: null, subject: 'Register' },
      ]),
    );
    expect(monday.data.map((lesson) => [lesson.period, lesson.subject])).toEqual([
      ['', 'Assembly'],
      ['', 'Register'],
      ['1', 'English'],
    ]);
  });

  // Days match by exact text, so "monday" is not Monday. A missing day and a null one both read as
  // empty text and share one section. Within Saturday, period 0 puts Drill before Games although
  // it was saved later.
  it('gives other day texts their own sections after Friday, in the order they first occur', () => {
    expect(
      layout([
        { day: 'Saturday', period: 1, subject: 'Games' },
        { day: 'monday', period: 1, subject: 'Lower-case' },
        { period: 1, subject: 'No day' },
        { day: 'Monday', period: 1, subject: 'Maths' },
        { day: null, period: 2, subject: 'Null day' },
        { day: 'Saturday', period: 0, subject: 'Drill' },
        { day: 'Tuesday', period: 4, subject: 'Music' },
      ]),
    ).toEqual([
      ['Monday', ['Maths']],
      ['Tuesday', ['Music']],
      ['Saturday', ['Drill', 'Games']],
      ['monday', ['Lower-case']],
      ['', ['No day', 'Null day']],
    ]);
  });

  // The orders are 2, 1, 2, 2: A moves to the front, and the three equal ones fall back on their
  // slot indexes 0, 2 and 3.
  it('keeps lessons of the same period in the order they are saved', () => {
    expect(
      layout([
        { day: 'Monday', period: 2, subject: 'B' },
        { day: 'Monday', period: 1, subject: 'A' },
        { day: 'Monday', period: 2, subject: 'C' },
        { day: 'Monday', period: 2, subject: 'D' },
      ]),
    ).toEqual([['Monday', ['A', 'B', 'C', 'D']]]);
  });

  // Each row gives a slot, then the title and second line expected of its card. An end time is
  // read only when there is a start, so the rows with an end alone show no time.
  it.each<[string, JsonObject, string, string]>([
    [
      'teacher and times',
      { subject: 'Maths', teacher: 'Ali Omar', start_time: '08:00', end_time: '08:40' },
      'Maths',
      'Ali Omar \u2022 08:00 - 08:40',
    ],
    [
      'only the times',
      { subject: 'Maths', start_time: '08:00', end_time: '08:40' },
      'Maths',
      '08:00 - 08:40',
    ],
    [
      'only the teacher',
      { subject: 'Maths', teacher: 'Ali Omar', end_time: '08:40' },
      'Maths',
      'Ali Omar',
    ],
    [
      'an empty teacher and start',
      { teacher: '', start_time: '', end_time: '08:40' },
      'Lesson',
      '',
    ],
    [
      'a start without an end',
      { subject: 'Art', teacher: 'Bo', start_time: '10:00' },
      'Art',
      'Bo \u2022 10:00',
    ],
    [
      'a start with a null end',
      { subject: 'Art', start_time: '10:00', end_time: null },
      'Art',
      '10:00',
    ],
    ['no subject', { subject: null, teacher: 'Bo' }, 'Lesson', 'Bo'],
    ['values that are not texts', { subject: 42, teacher: ['Bo', 'Di'] }, '42', '[Bo, Di]'],
  ])('a lesson with %s', (_case, slot, subject, line) => {
    const [section] = _grid(timetable([{ day: 'Monday', period: 1, ...slot }]));
    // Only the title and second line are compared; the card's key and period are left to other
    // tests.
    expect(section.data[0]).toMatchObject({ subject, line });
  });

  // The first five fail the array check or have nothing to loop over. In the last, each entry is
  // skipped, the nested list included, since a list does not count as an object here. The result
  // is no sections at all rather than five empty weekdays.
  it.each<[string, JsonValue | undefined]>([
    ['missing', undefined],
    ['null', null],
    ['an empty list', []],
    ['an object', { day: 'Monday', subject: 'Maths' }],
    ['a text', 'Monday: Maths'],
    ['a list of no objects', [1, 'Maths', null, ['Monday']]],
  ])('has no lessons when the slots are %s', (_case, slots) => {
    expect(_grid(timetable(slots))).toEqual([]);
  });

  // The orders are 3, 2, 1.5, 0 and 0: the text "2" counts as a number, while the object and the
  // word count as 0 and keep their saved order. The circle's text is made separately, so both
  // still show what was saved.
  it('skips entries that are not objects and orders periods that are not whole numbers', () => {
    const [monday] = _grid(
      timetable([
        { day: 'Monday', period: 3, subject: 'Three' },
        'Monday',
        null,
        { day: 'Monday', period: '2', subject: 'Text two' },
        { day: 'Monday', period: 1.5, subject: 'One and a half' },
        { day: 'Monday', period: { n: 1 }, subject: 'Object' },
        { day: 'Monday', period: 'first', subject: 'Word' },
      ]),
    );
    expect(monday.data.map((lesson) => [lesson.period, lesson.subject])).toEqual([
      ['{n: 1}', 'Object'],
      ['first', 'Word'],
      ['1.5', 'One and a half'],
      ['2', 'Text two'],
      ['3', 'Three'],
    ]);
  });

  // The periods are saved as 2 then 1, so sorting the record's own list in place would show up
  // here as a swap.
  it('never changes the saved record', () => {
    const slots = [
      { day: 'Monday', period: 2 },
      { day: 'Monday', period: 1 },
    ];
    const record = timetable(slots);
    _grid(record);
    expect(record.data.slots).toEqual([
      { day: 'Monday', period: 2 },
      { day: 'Monday', period: 1 },
    ]);
  });

  it('has no lessons without a selected record', () => {
    expect(_grid(null)).toEqual([]);
  });
});

describe('the picker label', () => {
  // `class_name` wins, and a null one gives way to `name`. With neither, the label is the record's
  // title, expected to be the full name or, with empty data, the id.
  it.each<[JsonObject, string]>([
    [{ class_name: 'Form 1A', name: 'Term 1' }, 'Form 1A'],
    [{ class_name: null, name: 'Term 1' }, 'Term 1'],
    [{ full_name: 'Upper Sixth' }, 'Upper Sixth'],
    [{}, '5'],
  ])('%j reads %j', (data, label) => {
    expect(timetableLabel(new LocalRecord('5', data, null, false))).toBe(label);
  });
});

describe('the timetable screen', () => {
  let services: TestServices;
  beforeEach(async () => {
    services = await makeServices({ signedIn: true, role: 'teacher' });
  });
  afterEach(async () => {
    await services.store.db.close();
  });

  // The ids 9, 10 and 11 sort differently as text: "10", "11", "9". Form 2A is therefore the class
  // shown first, not Form 1A. Art is saved before English but belongs to a later day, which
  // separates slot index from place on the screen.
  const form1A: JsonObject = {
    id: 9,
    class_name: 'Form 1A',
    slots: [
      {
        day: 'Friday',
        period: 2,
        subject: 'Art',
        teacher: 'Bo Ek',
        start_time: '09:00',
        end_time: '09:40',
      },
      { day: 'Monday', period: 1, subject: 'English' },
    ],
  };
  const form2A: JsonObject = {
    id: 10,
    class_name: 'Form 2A',
    slots: [{ day: 'Tuesday', period: 1, subject: 'Chemistry' }],
  };
  // An empty list of slots still makes a timetable that can be picked, and leads to the text for a
  // class without lessons.
  const form3A: JsonObject = { id: 11, class_name: 'Form 3A', slots: [] };

  // Records are seeded before the render so that the screen's first read finds them.
  async function open(records: JsonObject[]) {
    await seedRecords(services.store, 'timetable', records);
    renderApp(services, { route: 'Timetable' });
    await screen.findByText('Timetable');
    // Waits until loading has given way to an empty text or a day heading. The query needs exactly
    // one match, so a first-shown record with lessons on both Monday and Tuesday, or on neither,
    // would fail here.
    await screen.findByText(/No timetables|No lessons|Monday|Tuesday/);
  }

  // Reads the day from the heading's only child, in the order drawn. It throws when there are no
  // headings, so it does not suit a class without lessons.
  const headings = () =>
    screen.getAllByTestId(/^day-/).map((heading) => heading.props.children as string);

  it('shows only its empty text when no timetable is saved', async () => {
    await open([]);
    expect(
      screen.getByText('No timetables are saved on this phone yet. Sync to download them.'),
    ).toBeTruthy();
    expect(screen.queryByTestId('timetable-picker')).toBeNull();
  });

  it('shows the lessons of a single timetable at once, without a picker', async () => {
    await open([form1A]);
    expect(screen.queryByTestId('timetable-picker')).toBeNull();
    // The class name is drawn only by the picker, which needs more than one timetable.
    expect(screen.queryByText('Form 1A')).toBeNull();
    expect(headings()).toEqual(['Monday', 'Friday']);
    // The number is the slot's index in the saved list, not its place on the screen: Art is slot 0
    // though Friday is drawn second.
    const art = within(screen.getByTestId('lesson-0'));
    expect(art.getByText('2')).toBeTruthy();
    expect(art.getByText('Art')).toBeTruthy();
    expect(art.getByText('Bo Ek \u2022 09:00 - 09:40')).toBeTruthy();
  });

  it('offers a picker set to the lowest id in text order, and shows the class chosen', async () => {
    await open([form1A, form2A, form3A]);
    const picker = screen.getByTestId('timetable-picker');
    expect(picker).toHaveAccessibleName('Class Form 2A');
    expect(headings()).toEqual(['Tuesday']);

    fireEvent.press(picker);
    // Options are named by record id, so this picks Form 1A, the last in text order.
    fireEvent.press(await screen.findByTestId('timetable-option-9'));
    expect(await screen.findByTestId('day-Monday')).toBeTruthy();
    expect(screen.queryByTestId('timetable-options')).toBeNull();
    expect(headings()).toEqual(['Monday', 'Friday']);
    expect(screen.getByTestId('timetable-picker')).toHaveAccessibleName('Class Form 1A');

    fireEvent.press(screen.getByTestId('timetable-picker'));
    fireEvent.press(await screen.findByTestId('timetable-option-11'));
    expect(await screen.findByText('No lessons are saved for this class yet.')).toBeTruthy();
    // The picker is drawn beside the grid, not inside it, so it stays when the class has no
    // lessons and another can still be chosen.
    expect(screen.getByTestId('timetable-picker')).toHaveAccessibleName('Class Form 3A');

    fireEvent.press(screen.getByTestId('timetable-picker'));
    fireEvent.press(await screen.findByTestId('timetable-option-10'));
    expect(await screen.findByTestId('day-Tuesday')).toBeTruthy();
  });

  it('closes the class list on a tap beside it, keeping the class shown', async () => {
    await open([form1A, form2A]);
    fireEvent.press(screen.getByTestId('timetable-picker'));
    expect(screen.getByTestId('timetable-options')).toBeTruthy();
    // The menu's layer beside the list is hidden from screen readers while the menu is open.
    fireEvent.press(screen.getByLabelText('Close menu', { includeHiddenElements: true }));
    expect(screen.queryByTestId('timetable-options')).toBeNull();
    // Closing the menu chooses nothing, so the first record in text order, id 10, is still the one
    // shown.
    expect(screen.getByTestId('timetable-picker')).toHaveAccessibleName('Class Form 2A');
  });
});
