/*
 * Exercises the licences feature in two parts: the reader that turns a generated file into
 * packages, and the page that lists them. The reader is fed small hand-made objects, where the
 * exact result is known, and then the real generated file, which is compared with the dependencies
 * in package.json. The page is first rendered alone with two fixed packages, to follow a row as it
 * opens and closes, and then inside the whole app by its route, where it falls back on the
 * built-in list.
 */
import { NavigationContainer } from '@react-navigation/native';
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import generated from '../../../generated/licenses.json';
import {
  AppProviders,
  makeServices,
  renderApp,
  type TestServices,
} from '../../../../testing/render';
import { LicensesScreen, readLicenses, type LicensedPackage } from '../LicensesScreen';

// The app's own package file: what it ships and what only builds and tests it.
const manifest = require('../../../../package.json') as {
  /**
   * The tests read the keys, which are package names; the version ranges are not looked at.
   */
  dependencies: Record<string, string>;
  devDependencies: Record<string, string>;
};

describe('reading the generated file', () => {
  it('joins each package to its licence text', () => {
    // Index 1 picks the second text, so a reader that took the first one, or counted from 1, would
    // fail here. The result also lacks `repository`, which shows that unknown fields are dropped.
    expect(
      readLicenses({
        packages: [
          { name: 'a', version: '1.0.0', licenses: 'MIT', repository: null, text: 1 },
          { name: 'b', version: '2.0.0', licenses: '(MIT OR Apache-2.0)', text: null },
        ],
        texts: ['unused', 'MIT License\n\nCopyright (c) A'],
      }),
    ).toEqual([
      { name: 'a', version: '1.0.0', licenses: 'MIT', text: 'MIT License\n\nCopyright (c) A' },
      { name: 'b', version: '2.0.0', licenses: '(MIT OR Apache-2.0)', text: null },
    ]);
  });

  // The rows stop at different guards: undefined and the list are not records, the object under
  // `packages` is not an array, and the last row enters the loop but has each entry skipped.
  it.each<[string, unknown]>([
    ['nothing', undefined],
    ['a list', []],
    ['packages that are not a list', { packages: { a: 1 } }],
    ['entries without a name', { packages: [null, 7, 'a', { version: '1' }, { name: '' }] }],
  ])('gives no package for %s', (_case, file) => {
    expect(readLicenses(file)).toEqual([]);
  });

  it('keeps an entry whose other fields do not fit, without inventing a text', () => {
    // Index 5 lies past the single text, so 'c' gets null. The text '0' of 'd' is not a number and
    // is not used as an index, though texts[0] exists. A numeric version and a list of licences
    // are replaced, not converted.
    expect(
      readLicenses({
        packages: [
          { name: 'c', version: 3, licenses: ['MIT'], text: 5 },
          { name: 'd', text: '0' },
        ],
        texts: ['MIT'],
      }),
    ).toEqual([
      { name: 'c', version: '', licenses: 'UNKNOWN', text: null },
      { name: 'd', version: '', licenses: 'UNKNOWN', text: null },
    ]);
  });

  it('lists every package the app ships, and none that only builds or tests it', () => {
    const names = new Set(readLicenses(generated).map((entry) => entry.name));
    for (const name of Object.keys(manifest.dependencies)) expect(names).toContain(name);
    // These names are written out by hand, so a tool added to the project later is not covered
    // until it is added here.
    const devOnly = ['better-sqlite3', 'fastify', 'playwright-core', 'license-checker-rseidelsohn'];
    for (const name of devOnly) expect(names).not.toContain(name);
    expect(names).not.toContain('tolvane-college');
  });

  it('carries the licence text of a package that ships one', () => {
    // When the package is absent `find` gives undefined, and the optional chaining turns that into
    // a failed expectation instead of a TypeError.
    const paper = readLicenses(generated).find((entry) => entry.name === 'react-native-paper');
    expect(paper?.licenses).toBe('MIT');
    expect(paper?.text).toMatch(/Permission is hereby granted/);
  });
});

describe('the licences page', () => {
  let services: TestServices;
  // The last test hands these services to the app; the other two render the page without a store.
  // The database is opened afresh for each test and closed after it.
  beforeEach(async () => {
    services = await makeServices({ signedIn: true });
  });
  afterEach(async () => {
    await services.store.db.close();
  });

  const packages: LicensedPackage[] = [
    {
      name: 'alpha',
      version: '1.2.3',
      licenses: 'MIT',
      text: 'MIT License\n\nCopyright (c) Alpha',
    },
    { name: 'beta', version: '0.1.0', licenses: 'BSD-3-Clause', text: null },
  ];

  // The page's icons draw once their font has loaded, so each test waits for the page to settle.
  async function renderPage() {
    render(
      <AppProviders>
        <NavigationContainer>
          <LicensesScreen packages={packages} />
        </NavigationContainer>
      </AppProviders>,
    );
    await screen.findByText('2 open-source packages are built into this app.');
  }

  it('shows each package with its version and licence, and its text on a tap', async () => {
    await renderPage();
    expect(screen.getByText('Licenses')).toBeTruthy();
    const alpha = within(screen.getByTestId('license-alpha@1.2.3'));
    expect(alpha.getByText('alpha')).toBeTruthy();
    expect(alpha.getByText('1.2.3 \u2022 MIT')).toBeTruthy();
    // `queryByTestId` gives null for a missing element, where `getByTestId` would throw. A closed
    // row does not render its text at all, so null is the right sign of it.
    expect(screen.queryByTestId('license-text-alpha@1.2.3')).toBeNull();

    fireEvent.press(screen.getByTestId('license-alpha@1.2.3'));
    expect(screen.getByTestId('license-text-alpha@1.2.3').props.children).toBe(
      'MIT License\n\nCopyright (c) Alpha',
    );
    // The second press finds the key in the open set and deletes it, which takes the text out of
    // the tree again.
    fireEvent.press(screen.getByTestId('license-alpha@1.2.3'));
    expect(screen.queryByTestId('license-text-alpha@1.2.3')).toBeNull();
  });

  it('says so when a package ships no licence text', async () => {
    await renderPage();
    fireEvent.press(screen.getByTestId('license-beta@0.1.0'));
    expect(screen.getByTestId('license-text-beta@0.1.0').props.children).toBe(
      'No license text is included with this package (BSD-3-Clause).',
    );
  });

  it('opens on the packages built into the app', async () => {
    renderApp(services, { route: 'Licenses' });
    // The expected number is read from the same file as the page's own list, so it follows the
    // file when packages come or go.
    const count = readLicenses(generated).length;
    expect(
      await screen.findByText(`${count} open-source packages are built into this app.`),
    ).toBeTruthy();
    // Dependencies bring packages of their own, so a count no higher than the direct ones would
    // mean those were left out.
    expect(count).toBeGreaterThan(Object.keys(manifest.dependencies).length);
  });
});
