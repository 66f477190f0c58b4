// The icon font cut down to the glyphs that the source names.

import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { fullGlyphMap, iconNamesIn, usedIconNames } = require('../iconFont') as {
  /**
   * The script is loaded with `require`, so these types are a cast that nothing checks at run
   * time: they must be kept in step with its exports by hand.
   */
  fullGlyphMap: string;
  iconNamesIn: (source: string, filename: string, glyphMap: object) => string[];
  usedIconNames: (glyphMap: object) => string[];
};

/**
 * `fullGlyphMap` is the path of a JSON file, which maps each glyph name to its code point.
 */
const glyphMap = JSON.parse(readFileSync(fullGlyphMap, 'utf8')) as Record<string, number>;

describe('the glyph names found in a source file', () => {
  it.each([
    ['a JSX attribute', '<Button icon="logout" />', ['logout']],
    ['an object field', "const tab = { focusedIcon: 'earth', title: 'Portal' };", ['earth']],
    ['both sides of a choice', "const icon = shown ? 'eye-off' : 'eye';", ['eye-off', 'eye']],
    ['a template text without parts', 'const icon = `sync`;', ['sync']],
    ['a comment, which is no icon', "// the 'close' button\nconst a = 1;", []],
    ['a text that names no glyph', "const label = 'Sign in';", []],
  ])('takes %s', (_where, source, names) => {
    // Compares the exact list in source order. Texts such as 'Portal' are in the fixtures to show
    // that a string counts only when the glyph map has it.
    expect(iconNamesIn(source, 'fixture.tsx', glyphMap)).toEqual(names);
  });

  it('reads plain JavaScript with JSX, as Paper ships it', () => {
    const source = 'export const X = () => React.createElement(Icon, { source: "magnify" });';
    expect(iconNamesIn(source, 'Searchbar.js', glyphMap)).toEqual(['magnify']);
  });
});

describe('the glyphs of the app', () => {
  // Runs while Jest collects the tests, so both tests below share one scan, and an error here is
  // reported for the file rather than for one test.
  const names = usedIconNames(glyphMap);

  it("hold the tabs' icons, the app's own and those Paper draws by itself", () => {
    // Extra names are allowed, so a new icon in the app needs no change here; a lost one fails.
    expect(names).toEqual(
      expect.arrayContaining([
        'web',
        'earth',
        'lightning-bolt-outline',
        'lightning-bolt-circle',
        'sync',
        'sync-circle',
        'logout',
        'eye',
        'eye-off',
        'magnify',
        'menu-down',
        'close',
      ]),
    );
  });

  it('are a small part of the whole set', () => {
    // Guards against a scan that takes in far too much: for a set of 7,000 glyphs, 350 names would
    // already fail.
    expect(names.length).toBeLessThan(Object.keys(glyphMap).length / 20);
  });
});

describe('the written font and glyph map', () => {
  let out: string;
  beforeAll(() => {
    out = mkdtempSync(join(tmpdir(), 'tolvane-icons-'));
    // Runs the script as a command, with the same Node as the tests, to cover its `--out` option
    // as well. A non-zero exit throws here, and the tests below fail with it.
    execFileSync(process.execPath, [join(__dirname, '..', 'iconFont.js'), '--out', out]);
  });
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  it("map each glyph of the app to the full set's code point", () => {
    // The whole map is compared, so a glyph too many fails just as a missing one or a wrong code
    // point does.
    const written = JSON.parse(readFileSync(join(out, 'icons.json'), 'utf8')) as object;
    const expected = Object.fromEntries(
      usedIconNames(glyphMap).map((name) => [name, glyphMap[name]]),
    );
    expect(written).toEqual(expected);
  });

  it('make a TrueType font under the 60 kB that a first visit may spend on it', () => {
    const font = readFileSync(join(out, 'icons.ttf'));
    // A font with TrueType outlines opens with this version number; one with CFF outlines opens
    // with the letters OTTO.
    expect(font.readUInt32BE(0)).toBe(0x00010000);
    expect(gzipSync(font, { level: 9 }).length).toBeLessThan(60_000);
  });
});
