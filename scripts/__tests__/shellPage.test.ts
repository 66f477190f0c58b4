// The page's own shell, drawn from public/index.html before any script has come.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { schemeColours } from '../../src/ui/themeColours';

const page = readFileSync(join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');
/**
 * Without a style element opened by exactly this tag, the fallback lets the file load and the
 * colour cases below fail instead.
 */
const shellStyle = /<style id="app-shell">([\s\S]*?)<\/style>/.exec(page)?.[1] ?? '';

describe('the shell in public/index.html', () => {
  it('is inside the root element, which the app draws over when it starts', () => {
    // Whitespace between the tags may vary, and the shell's div may carry more attributes, but the
    // root's may not.
    expect(page).toMatch(
      /<div id="root">\s*<div id="app-shell"[^>]*>\s*<h1>Tolvane College<\/h1>\s*<p>Opening Tolvane College…<\/p>/,
    );
  });

  it.each([
    ['the page', 'background', schemeColours.background],
    ['the name', 'color', schemeColours.primary],
    ['the line under it', 'color', schemeColours.onSurfaceVariant],
  ])("draws %s in the theme's colour (%s %s)", (_what, property, colour) => {
    // This compares plain text, so the stylesheet must match the theme's spelling of the colour,
    // letter case included, with one space after the colon.
    expect(shellStyle).toContain(`${property}: ${colour};`);
  });

  it('runs no script of its own, which the page policy would refuse', () => {
    expect(page).not.toMatch(/<script/i);
  });
});
