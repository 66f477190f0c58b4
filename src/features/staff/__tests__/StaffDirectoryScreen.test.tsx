/*
 * Checks the initials helper on its own and then the staff directory as the app renders it,
 * reading from a store seeded with a few colleagues. Services are built before each test and their
 * database is closed after it. Most tests call openDirectory, which seeds, renders and waits until
 * loading is over, and then act through testIDs made from the record ids, so the ids 1 to 4 of the
 * fixtures recur in the expectations. The list, the search, the details sheet and the call dialog
 * are covered in that order, each building on the one before.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Linking } from 'react-native';

import type { JsonObject } from '../../../contract/json';
import { makeServices, renderApp, type TestServices } from '../../../../testing/render';
import { _initials } from '../StaffDirectoryScreen';
import { seedRecords } from '../../../../testing/seed';

/**
 * Written out here instead of imported from the screen, so that a change of the wording there
 * fails a test.
 */
const emptyText = 'No staff saved on this phone yet. Sync to download the directory.';

describe('_initials', () => {
  // Only the first and last words count, so 'Grace Akinyi Wanjiru' gives GW. The no-break space
  // and the em space separate words just as tabs and line breaks do, upper case has to work beyond
  // ASCII (é becomes É), and a name without any word gives "?".
  it.each([
    ['Grace Wanjiru', 'GW'],
    ['Grace Akinyi Wanjiru', 'GW'],
    ['Grace', 'G'],
    ['  Grace \t\n  Wanjiru  ', 'GW'],
    ['grace wanjiru', 'GW'],
    ['\u00a0grace\u2003wanjiru\u00a0', 'GW'],
    ['', '?'],
    [' \t\n ', '?'],
    ['élodie ñúñez', 'ÉÑ'],
    ['7', '7'],
  ])('%j gives %j', (name, initials) => {
    expect(_initials(name)).toBe(initials);
  });
});

/**
 * Fills all eight rows of the details sheet. Her role and role_display differ in their first
 * letter, which shows which of the two the sheet took.
 */
const grace: JsonObject = {
  id: 1,
  full_name: 'Grace Wanjiru',
  role: 'teacher',
  role_display: 'Teacher',
  department: 'Sciences',
  subjects: ['Biology', 'Chemistry'],
  phone_number: '+254 712 345 678',
  email: 'grace.wanjiru@tolvanecollege.example',
  employee_id: 'TC-0001',
  class_section: 'Form 2A',
  username: 'teacher',
};
/**
 * Has no role_display and an empty department, so her sheet falls back to role and keeps two rows,
 * Role and Phone.
 */
const amani: JsonObject = {
  id: 2,
  full_name: 'Amani Otieno',
  role: 'bursar',
  department: '',
  phone_number: '+254 700 000 002',
};
/**
 * Has no phone number, which the "Call" test relies on.
 */
const amina: JsonObject = { id: 3, full_name: 'Amina Hassan', role_display: 'Head of Academics' };
/**
 * Has only an employee number, which the second line of a row doesn't use, so the row falls back
 * to "No contact details".
 */
const nobody: JsonObject = { id: 4, full_name: 'Baraka Kiptoo', employee_id: 'TC-0004' };

let services: TestServices;
beforeEach(async () => {
  services = await makeServices({ signedIn: true, role: 'teacher' });
});
afterEach(async () => {
  await services.store.db.close();
});

/**
 * Seeds before rendering, so that the first read already finds the staff. An empty list adds
 * nothing and leaves what a test saved earlier in place.
 */
async function openDirectory(staff: JsonObject[] = [grace, amani, amina, nobody]) {
  await seedRecords(services.store, 'staff', staff);
  renderApp(services, { route: 'StaffDirectory' });
  await screen.findByText(/Staff directory/);
  // The page bar is drawn while the list is still loading, so finding the title isn't enough: rows
  // looked up right after it could still be missing.
  await waitFor(() => expect(screen.queryByTestId('loading')).not.toBeOnTheScreen());
}

/**
 * The ids of the rows in drawing order. The pattern ends after the digits, so a mark such as
 * staff-2-pending isn't taken for a row. With no row at all the query throws, which inside waitFor
 * only means another try.
 */
const shownIds = () =>
  within(screen.getByTestId('staff-list'))
    .getAllByTestId(/^staff-\d+$/)
    .map((row) => row.props.testID as string);

// A closing dialog or page leaves the tree only when its animation has ended. Each miss on the
// way is printed with the screen's own matcher: toBeNull would print the element as a plain
// object, walking React's internals for seconds until it trips over the navigation context's
// default value, whose getters throw "Couldn't find a navigation context".
const gone = (testID: string) =>
  waitFor(() => expect(screen.queryByTestId(testID)).not.toBeOnTheScreen(), { timeout: 10_000 });

/**
 * Replaces the whole text of the field in one change, not letter by letter.
 */
const search = (text: string) => fireEvent.changeText(screen.getByTestId('staff-search'), text);

describe('the staff list', () => {
  it('shows the empty view and the search hint when no staff is saved', async () => {
    await openDirectory([]);
    expect(screen.getByText(emptyText)).toBeTruthy();
    expect(screen.getByTestId('staff-search').props.placeholder).toBe(
      'Search by name, role or department',
    );
    expect(screen.queryByTestId('staff-search-clear')).toBeNull();
  });

  it('shows each colleague with initials and second line, or "No contact details"', async () => {
    await openDirectory();
    // This pins the order too: Grace stands before Amani, so the list isn't sorted by name.
    expect(shownIds()).toEqual(['staff-1', 'staff-2', 'staff-3', 'staff-4']);
    const row = within(screen.getByTestId('staff-1'));
    expect(row.getByText('GW')).toBeTruthy();
    expect(row.getByText('Grace Wanjiru')).toBeTruthy();
    expect(row.getByText('Teacher \u2022 teacher \u2022 Form 2A')).toBeTruthy();
    expect(within(screen.getByTestId('staff-4')).getByText('No contact details')).toBeTruthy();
  });

  it('marks only a colleague with a change waiting, with its tooltip', async () => {
    await seedRecords(services.store, 'staff', [grace, amani]);
    // Only a change queued about a record marks it pending.
    await services.engine.queue('create_result', {}, null, { dataset: 'staff', id: '2' });
    // Seeds nothing more: the two colleagues saved above stay, and the change is already queued
    // when the list is first read.
    await openDirectory([]);
    expect(screen.queryByTestId('staff-1-pending')).toBeNull();
    const icon = screen.getByTestId('staff-2-pending');
    expect(icon.props.accessibilityLabel).toBe('Waiting to be sent to the server');
    // The words are also the icon's accessibility label, which a text query doesn't match, so
    // finding them as text shows that the tooltip itself opened.
    fireEvent(icon, 'longPress');
    expect(await screen.findByText('Waiting to be sent to the server')).toBeTruthy();
  });
});

describe('searching', () => {
  // The search text is trimmed, its case is ignored, and it must occur as one run in the name or
  // the second line; 'grace teacher' therefore finds nobody although Grace has both words. "No
  // contact details" is put in by the row when it is drawn and isn't part of the record, so it
  // can't be found. An empty list of ids stands for the no-match text.
  it.each<[string, string, string[]]>([
    ['capitals with spaces around them', '  AMANI ', ['staff-2']],
    ['a part of a word in the second line', 'head of', ['staff-3']],
    ['two words, matched with their inner space', 'grace wanjiru', ['staff-1']],
    ['two words not next to each other', 'grace teacher', []],
    ['a detail beyond the second line (the e-mail address)', 'tolvanecollege', []],
    ['the employee number, which no line shows', 'TC-0004', []],
    ['the words shown for an empty second line', 'No contact details', []],
    ['white space only', '   ', ['staff-1', 'staff-2', 'staff-3', 'staff-4']],
  ])('with %s', async (_case, text, expected) => {
    await openDirectory();
    search(text);
    if (expected.length === 0) {
      expect(await screen.findByText(`No staff match "${text.trim()}".`)).toBeTruthy();
    } else {
      await waitFor(() => expect(shownIds()).toEqual(expected));
    }
  });

  it('clears with the × button, which then disappears', async () => {
    await openDirectory();
    search('zz');
    expect(await screen.findByText('No staff match "zz".')).toBeTruthy();
    fireEvent.press(screen.getByTestId('staff-search-clear'));
    await waitFor(() => expect(shownIds()).toHaveLength(4));
    expect(screen.getByTestId('staff-search').props.value).toBe('');
    expect(screen.queryByTestId('staff-search-clear')).toBeNull();
  });

  it('never lets the late answer of an older search replace a newer one', async () => {
    await openDirectory();
    // Taken before the spy goes in: the mock calls it, and looking the method up on the store at
    // that time would make the mock call itself.
    const records = services.store.records.bind(services.store);
    let release: () => void = () => undefined;
    // The executor runs at once, so release already holds the resolver when the test calls it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the answer for 'Am' is held back. It contains Amani and Amina, so if it were allowed to
    // replace the newer one, the list would end with staff-3 in it as well.
    jest.spyOn(services.store, 'records').mockImplementation(async (dataset, text) => {
      const answer = await records(dataset, text);
      if (text === 'Am') await held;
      return answer;
    });
    search('Am');
    search('Amani');
    await waitFor(() => expect(shownIds()).toEqual(['staff-2']));
    // Lets the held answer come through before the last check, which would otherwise pass merely
    // because nothing had arrived yet.
    await act(async () => {
      release();
      await held;
    });
    expect(shownIds()).toEqual(['staff-2']);
  });
});

describe('the details sheet', () => {
  // Each row as its label and value. The query for rows gives an empty list when there are none,
  // which the case without any details needs; the sheet itself must already be open.
  const rows = () =>
    within(screen.getByTestId('staff-sheet'))
      .queryAllByTestId(/^detail-/)
      .map((row) =>
        within(row)
          .getAllByText(/.*/)
          .map((text) => text.props.children),
      );

  it('shows the eight rows in order, a list between square brackets', async () => {
    await openDirectory();
    fireEvent.press(screen.getByTestId('staff-1'));
    const sheet = within(await screen.findByTestId('staff-sheet'));
    expect(sheet.getByText('Grace Wanjiru')).toBeTruthy();
    expect(rows()).toEqual([
      ['Role', 'Teacher'],
      ['Department', 'Sciences'],
      ['Subjects', '[Biology, Chemistry]'],
      ['Phone', '+254 712 345 678'],
      ['Email', 'grace.wanjiru@tolvanecollege.example'],
      ['Employee no.', 'TC-0001'],
      ['Class', 'Form 2A'],
      ['Username', 'teacher'],
    ]);
  });

  // Every record has the id 2 because the test presses staff-2. A null role counts as absent, and
  // the number 7 is shown as the text '7'.
  it.each<[string, JsonObject, string[][]]>([
    [
      'the role when there is no display role',
      amani,
      [
        ['Role', 'bursar'],
        ['Phone', '+254 700 000 002'],
      ],
    ],
    [
      'no role row without either role key, and no empty department',
      { id: 2, full_name: 'X', department: '', role: null, employee_id: 7 },
      [['Employee no.', '7']],
    ],
    ['no rows at all', { id: 2, full_name: 'Y' }, []],
    ['no subjects row for an empty list', { id: 2, full_name: 'Z', subjects: [] }, []],
  ])('leaves out empty rows: %s', async (_case, record, expected) => {
    await openDirectory([record]);
    fireEvent.press(screen.getByTestId('staff-2'));
    await screen.findByTestId('staff-sheet');
    expect(rows()).toEqual(expected);
  });

  // The phone link loses its spaces while the row keeps showing the number as saved; the email
  // goes behind mailto: unchanged.
  it.each([
    ['Phone', '+254 712 345 678', 'tel:+254712345678'],
    [
      'Email',
      'grace.wanjiru@tolvanecollege.example',
      'mailto:grace.wanjiru@tolvanecollege.example',
    ],
  ])('opens the %s as a link', async (label, _value, url) => {
    // Keeps the test from opening a real address. It has to give a promise, because the screen
    // chains a catch onto the result.
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await openDirectory();
    fireEvent.press(screen.getByTestId('staff-1'));
    fireEvent.press(await screen.findByTestId(`link-${label}`));
    expect(open).toHaveBeenCalledWith(url);
  });

  // 'ask the office' has no digit left to dial, and the "?" in the second text is a sign that
  // mailLink refuses.
  it.each([
    ['a phone with no digit', 'Phone', { phone_number: 'ask the office' }],
    [
      'an email that carries more than one address',
      'Email',
      { email: 'a@b.example?bcc=c@d.example' },
    ],
  ])('shows %s as plain text', async (_case, label, data) => {
    await openDirectory([{ id: 2, full_name: 'Q', ...data }]);
    fireEvent.press(screen.getByTestId('staff-2'));
    // Waiting for the row first shows that the sheet is open, so the missing link isn't just a
    // sheet that hasn't appeared.
    await screen.findByTestId(`detail-${label}`);
    expect(screen.queryByTestId(`link-${label}`)).toBeNull();
  });

  it('does nothing on "Call" without a phone number', async () => {
    await openDirectory();
    fireEvent.press(screen.getByTestId('staff-3'));
    fireEvent.press(await screen.findByTestId('staff-call'));
    expect(screen.queryByTestId('call-dialog')).toBeNull();
    expect(screen.getByTestId('staff-sheet')).toBeTruthy();
  });

  // Two pages and two animated layers: slow on a busy machine, hence the longer limit.
  it('shows the number on "Call", over the sheet, with the licences a tap away', async () => {
    await openDirectory();
    fireEvent.press(screen.getByTestId('staff-2'));
    fireEvent.press(await screen.findByTestId('staff-call'));
    const dialog = within(await screen.findByTestId('call-dialog'));
    expect(dialog.getByText('Call +254 700 000 002')).toBeTruthy();
    expect(dialog.getByText('Telephone: +254 700 000 002')).toBeTruthy();
    // The dialog is drawn above the sheet, which stays open under it.
    expect(
      screen.getAllByTestId(/^(staff-sheet|call-dialog)$/).map((view) => view.props.testID),
    ).toEqual(['staff-sheet', 'call-dialog']);

    // The licences are pushed on top of the directory, which stays mounted below, so going back
    // finds the dialog still open.
    fireEvent.press(dialog.getByTestId('view-licenses'));
    expect(await screen.findByTestId('license-list')).toBeTruthy();
    fireEvent.press(screen.getByTestId('back'));
    await gone('license-list');
    expect(screen.getByTestId('call-dialog')).toBeTruthy();

    fireEvent.press(screen.getByText('Close'));
    await gone('call-dialog');
    // The sheet and the dialog have separate open states, so closing the dialog leaves the sheet
    // as it was.
    expect(screen.getByTestId('staff-sheet')).toBeTruthy();
  }, 30_000);
});
