// Lists the circles of imports among the project's own modules: every import, export-from,
// require and dynamic import with a relative path counts, type-only ones too, and a path that a
// platform resolves to a `.web` or `.native` file counts for each of them.
//
//   npx tsx scripts/importCircles.ts [folders...]   (src testing bench server scripts e2e faults unless given)
//
// Prints each circle once and ends with status 1 when there is one.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const root = resolve(__dirname, '..');
const extensions = ['.ts', '.tsx', '.js', '.jsx'];
const platforms = ['', '.web', '.native', '.ios', '.android'];

function sourcesUnder(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (name === 'node_modules' || name.startsWith('.')) return [];
    if (statSync(path).isDirectory()) return sourcesUnder(path);
    return extensions.some((ext) => name.endsWith(ext)) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

/** The files a relative path names: itself, with each platform's and extension's ending, or an index. */
function filesFor(from: string, specifier: string): string[] {
  const base = resolve(dirname(from), specifier);
  if (existsSync(base) && statSync(base).isFile()) return [base];
  const found: string[] = [];
  for (const stem of [base, join(base, 'index')]) {
    for (const platform of platforms) {
      for (const ext of extensions) {
        const path = `${stem}${platform}${ext}`;
        if (existsSync(path)) found.push(path);
      }
    }
    if (found.length > 0) break;
  }
  return found;
}

function importsOf(file: string): string[] {
  const info = ts.preProcessFile(readFileSync(file, 'utf8'), true, true);
  return (
    info.importedFiles
      .map((entry) => entry.fileName)
      .filter((name) => name.startsWith('./') || name.startsWith('../'))
      .flatMap((name) => filesFor(file, name))
      // A platform's file that imports its plain namesake (`./oneTab` in oneTab.web.ts) reads that.
      .filter((path) => path !== file)
  );
}

function circles(files: readonly string[]): string[][] {
  const graph = new Map(files.map((file) => [file, importsOf(file)]));
  const state = new Map<string, 'open' | 'done'>();
  const path: string[] = [];
  const found = new Map<string, string[]>();
  const visit = (file: string) => {
    state.set(file, 'open');
    path.push(file);
    for (const next of graph.get(file) ?? []) {
      if (state.get(next) === 'open') {
        const circle = path.slice(path.indexOf(next));
        // The same circle met from another of its files is one circle.
        const start = circle.indexOf([...circle].sort()[0]);
        const turned = [...circle.slice(start), ...circle.slice(0, start)];
        found.set(turned.join('\n'), turned);
      } else if (!state.has(next) && graph.has(next)) {
        visit(next);
      }
    }
    path.pop();
    state.set(file, 'done');
  };
  for (const file of files) if (!state.has(file)) visit(file);
  return [...found.values()];
}

const folders = process.argv.slice(2);
const files = (
  folders.length > 0 ? folders : ['src', 'testing', 'bench', 'server', 'scripts', 'e2e', 'faults']
).flatMap((folder) => sourcesUnder(resolve(root, folder)));
const found = circles(files);
for (const circle of found) {
  console.log([...circle, circle[0]].map((file) => relative(root, file)).join(' -> '));
}
console.log(`${files.length} files, ${found.length} circle(s) of imports.`);
process.exitCode = found.length > 0 ? 1 : 0;
