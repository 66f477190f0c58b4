// The build's rewrite of Paper's imports: each component from its own module, and nothing that
// brings back Paper's whole index.

import { join } from 'node:path';

import { transformSync } from '@babel/core';

/**
 * Babel gets the plugin as an absolute path, so finding it does not depend on the directory Jest
 * runs from.
 */
const plugin = join(__dirname, '..', 'babelPaperImports.js');

/**
 * Compiles a source text with the Expo preset and the plugin. Both config lookups are off, so the
 * project's own Babel config cannot add to what is tested. The file name need not exist: its .tsx
 * ending lets TypeScript and JSX parse.
 */
function built(source: string): string {
  const out = transformSync(source, {
    filename: join(__dirname, 'fixture.tsx'),
    babelrc: false,
    configFile: false,
    presets: ['babel-preset-expo'],
    plugins: [plugin],
    caller: { name: 'metro', bundler: 'metro', platform: 'web' } as never,
  });
  return out?.code ?? '';
}

/**
 * Looks for double-quoted `require` calls, the form imports take once the preset has made CommonJS
 * of them. The part after the package name may be empty, so an import of the bare index is listed
 * too and fails the comparison. Sorting means the expected lists must be in alphabetical order.
 */
const requiredModules = (code: string) =>
  [...code.matchAll(/require\("(react-native-paper[^"]*)"\)/g)].map((m) => m[1]).sort();

describe("the rewrite of Paper's imports", () => {
  it.each([
    [
      'components',
      "import { Button, Text } from 'react-native-paper'; console.log(Button, Text);",
      [
        'react-native-paper/lib/module/components/Button/Button',
        'react-native-paper/lib/module/components/Typography/Text',
      ],
    ],
    [
      'a component beside an inline type',
      "import { Card, type CardProps } from 'react-native-paper'; const p: CardProps | null = null; console.log(Card, p);",
      ['react-native-paper/lib/module/components/Card/Card'],
    ],
    [
      'only types',
      "import type { MD3Theme } from 'react-native-paper'; import { type IconSource } from 'react-native-paper'; let t: MD3Theme | IconSource | null = null; console.log(t);",
      [],
    ],
    [
      'the light theme, which the index re-exports',
      "import { MD3LightTheme, useTheme } from 'react-native-paper'; console.log(MD3LightTheme, useTheme);",
      [
        'react-native-paper/lib/module/core/theming',
        'react-native-paper/lib/module/styles/themes/v3/LightTheme',
      ],
    ],
  ])('imports %s from their own modules', (_what, source, modules) => {
    expect(requiredModules(built(source))).toEqual(modules);
  });
});
