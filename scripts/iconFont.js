#!/usr/bin/env node
// Writes src/generated/icons.json and src/generated/icons.ttf: the MaterialCommunityIcons glyphs
// that the app can draw, and the font cut down to them with subset-font. The full font is 1.3 MB
// and its glyph map 200 kB of script; the app draws a few dozen icons. Like the licence list, it
// runs after every install and before the app is started, built or tested.
//
// The glyphs kept are every glyph name written as a text in the app's source (src/, outside the
// tests) and in Paper's own components, which draw a few icons of their own (a search field's
// magnifier, a menu's arrow). A text that happens to name a glyph costs a few hundred bytes of
// font; a glyph left out would draw nothing, so the net is cast wide.
//
//   node scripts/iconFont.js [--out dir]

/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const { parse } = require('@babel/parser');
const subsetFont = require('subset-font');

const root = path.join(__dirname, '..');
const vendor = path.join(
  path.dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
const fullFont = path.join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf');
const fullGlyphMap = path.join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json');
const paperSource = path.join(
  path.dirname(require.resolve('react-native-paper/package.json')),
  'lib',
  'module',
);

/** Every text written in a source file: string literals and the fixed parts of template texts. */
function textsIn(source, filename) {
  const typescript = /\.tsx?$/.test(filename);
  const ast = parse(source, {
    sourceType: 'unambiguous',
    errorRecovery: true,
    plugins: typescript ? ['typescript', 'jsx'] : ['jsx'],
  });
  const texts = [];
  const visit = (node) => {
    if (!node || typeof node.type !== 'string') return;
    if (node.type === 'StringLiteral') texts.push(node.value);
    else if (node.type === 'TemplateElement' && node.value.cooked) texts.push(node.value.cooked);
    else if (node.type === 'JSXText') texts.push(node.value.trim());
    for (const key of Object.keys(node)) {
      if (key === 'loc' || key === 'leadingComments' || key === 'trailingComments') continue;
      const value = node[key];
      if (Array.isArray(value)) value.forEach(visit);
      else if (value && typeof value === 'object') visit(value);
    }
  };
  visit(ast.program);
  return texts;
}

/** The glyph names among the texts of one source file. */
function iconNamesIn(source, filename, glyphMap) {
  return textsIn(source, filename).filter((text) => Object.hasOwn(glyphMap, text));
}

function sourceFiles(dir, pattern) {
  const files = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const at = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== '__tests__' && entry.name !== 'generated') {
        files.push(...sourceFiles(at, pattern));
      }
    } else if (pattern.test(entry.name)) {
      files.push(at);
    }
  }
  return files;
}

/** The glyph names used in the given folders, sorted. */
function usedIconNames(glyphMap, dirs = [path.join(root, 'src'), paperSource]) {
  const names = new Set();
  for (const dir of dirs) {
    for (const file of sourceFiles(dir, /\.(js|tsx?)$/)) {
      for (const name of iconNamesIn(fs.readFileSync(file, 'utf8'), file, glyphMap)) {
        names.add(name);
      }
    }
  }
  return [...names].sort();
}

/** Writes the glyph map and the font of `names` into `outDir`. */
async function writeIconFont(outDir, names) {
  const glyphMap = JSON.parse(fs.readFileSync(fullGlyphMap, 'utf8'));
  const kept = Object.fromEntries(names.map((name) => [name, glyphMap[name]]));
  const text = names.map((name) => String.fromCodePoint(glyphMap[name])).join('');
  const font = await subsetFont(fs.readFileSync(fullFont), text, { targetFormat: 'sfnt' });
  fs.mkdirSync(outDir, { recursive: true });
  fs.writeFileSync(path.join(outDir, 'icons.json'), `${JSON.stringify(kept, null, 2)}\n`);
  fs.writeFileSync(path.join(outDir, 'icons.ttf'), font);
  return { names, bytes: font.length };
}

module.exports = { fullFont, fullGlyphMap, iconNamesIn, usedIconNames, writeIconFont };

if (require.main === module) {
  const at = process.argv.indexOf('--out');
  const outDir =
    at >= 0 && process.argv[at + 1]
      ? path.resolve(process.argv[at + 1])
      : path.join(root, 'src', 'generated');
  const glyphMap = JSON.parse(fs.readFileSync(fullGlyphMap, 'utf8'));
  writeIconFont(outDir, usedIconNames(glyphMap)).then(
    ({ names, bytes }) => console.log(`icons: ${names.length} glyphs, ${bytes} bytes of font`),
    (error) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
