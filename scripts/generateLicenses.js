#!/usr/bin/env node
// Writes src/generated/licenses.json: the open-source packages that the app is built from (the
// installed tree of package.json's "dependencies", not the dev tools), each with its version, its
// licence and the text of its licence file, as license-checker-rseidelsohn finds them. The app's
// "Licenses" page reads this file. It runs after every install and before the app is started,
// built or tested, so it always matches node_modules.
//
//   node scripts/generateLicenses.js [--out path] [--start dir]

/* global __dirname */
const fs = require('node:fs');
const path = require('node:path');
const checker = require('license-checker-rseidelsohn');

const root = path.join(__dirname, '..');

function option(name, fallback) {
  const at = process.argv.indexOf(name);
  return at >= 0 && process.argv[at + 1] ? path.resolve(process.argv[at + 1]) : fallback;
}

const start = option('--start', root);
const out = option('--out', path.join(root, 'src', 'generated', 'licenses.json'));

// The tool falls back to a package's README when it ships no licence file; a README is not a
// licence text, so only files named like a licence are copied.
const licenceFileName = /^(licen[cs]e|copying|notice|unlicense)/i;

function licenceNames(value) {
  if (Array.isArray(value)) return value.map(String).join(' OR ');
  return typeof value === 'string' && value !== '' ? value : 'UNKNOWN';
}

function splitKey(key) {
  const at = key.lastIndexOf('@');
  return at > 0 ? [key.slice(0, at), key.slice(at + 1)] : [key, ''];
}

function repositoryOf(info) {
  const value = info.repository;
  return typeof value === 'string' && /^https?:\/\//.test(value) ? value : null;
}

/** The file's content: the packages in name order and the distinct licence texts they point to. */
function build(found) {
  const texts = [];
  const textIndex = new Map();
  const packages = Object.keys(found)
    .map((key) => {
      const info = found[key];
      const [name, version] = splitKey(key);
      let text = null;
      const file = typeof info.licenseFile === 'string' ? path.basename(info.licenseFile) : '';
      if (licenceFileName.test(file) && typeof info.licenseText === 'string') {
        const body = info.licenseText.trim();
        if (body !== '') {
          if (!textIndex.has(body)) {
            textIndex.set(body, texts.length);
            texts.push(body);
          }
          text = textIndex.get(body);
        }
      }
      return {
        name,
        version: typeof info.version === 'string' ? info.version : version,
        licenses: licenceNames(info.licenses),
        repository: repositoryOf(info),
        text,
      };
    })
    .sort((a, b) =>
      a.name === b.name ? (a.version < b.version ? -1 : 1) : a.name < b.name ? -1 : 1,
    );
  return { packages, texts };
}

checker.init(
  {
    start,
    production: true,
    excludePrivatePackages: true,
    // The CLI's own flag: keeps the licence texts' line breaks and quotes as they are.
    _args: { csv: false },
    customFormat: { name: '', version: '', licenses: '', repository: '', licenseText: '' },
  },
  (error, found) => {
    if (error) {
      console.error(`Could not list the app's packages: ${error.message ?? error}`);
      process.exit(1);
    }
    const content = `${JSON.stringify(build(found), null, 1)}\n`;
    fs.mkdirSync(path.dirname(out), { recursive: true });
    // An unchanged file is left alone, so that the bundler's cache stays valid.
    const before = fs.existsSync(out) ? fs.readFileSync(out, 'utf8') : null;
    if (before !== content) fs.writeFileSync(out, content);
    const { packages } = JSON.parse(content);
    console.log(
      `${path.relative(process.cwd(), out)}: ${packages.length} packages` +
        (before === content ? ' (unchanged)' : ''),
    );
  },
);
