// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');
const boundaries = require('eslint-plugin-boundaries');

// The layers of the app, by folder from the project's root, tests included. Files of one element
// import each other freely; an import from one element to anything else is checked against the
// policies below, of which the last that fits decides, so an allow after a disallow makes an
// exception to it.
const elements = [
  { type: 'contract', pattern: 'src/contract' },
  { type: 'sync', pattern: 'src/data/sync' },
  { type: 'data', pattern: 'src/data' },
  { type: 'ui', pattern: 'src/ui' },
  { type: 'shell', pattern: 'src/shell' },
  { type: 'feature', pattern: 'src/features/*', capture: ['feature'] },
  { type: 'generated', pattern: 'src/generated' },
  { type: 'server', pattern: 'server' },
].map((element) => ({ ...element, partialMatch: false }));

// Any import: of a local file, a package or a Node module.
const anything = { module: { origin: '*' } };

const layers = [
  {
    from: { element: { type: 'contract' } },
    disallow: { to: anything },
    message:
      'src/contract imports only its own modules and zod, never "{{ dependency.source }}": ' +
      'the app and the stand-in server both import it, so it imports neither.',
  },
  {
    from: { element: { type: 'contract' } },
    allow: { to: { module: { source: 'zod' } } },
  },
  {
    from: { element: { type: 'ui' } },
    disallow: { to: { element: { type: 'sync' } } },
    message:
      'src/ui imports nothing of the sync engine ("{{ dependency.source }}"): every screen ' +
      'draws with it, and only the screens that sync are given the engine, as a prop.',
  },
  {
    from: { element: { type: 'feature' } },
    disallow: { to: { element: { type: 'feature' } } },
    message:
      'The {{ from.element.captured.feature }} feature imports nothing of the ' +
      '{{ to.element.captured.feature }} feature ("{{ dependency.source }}"): what two features ' +
      'share goes to src/ui or src/data.',
  },
  {
    from: { element: { type: 'server' } },
    disallow: { to: { file: { path: 'src/**' } } },
    message:
      'The stand-in server takes from src/ only the contract, never "{{ dependency.source }}": ' +
      'it stands in for the college server, which has only the API in common with the app.',
  },
  {
    from: { element: { type: 'server' } },
    allow: { to: { element: { type: 'contract' } } },
  },
];

module.exports = defineConfig([
  expoConfig,
  prettier,
  {
    ignores: [
      'dist/*',
      'dist-e2e/*',
      '.data/*',
      'node_modules/*',
      'e2e/screenshots/*',
      'src/generated/*',
    ],
  },
  {
    rules: {
      // Tokens and passwords never reach a log.
      'no-console': ['error', { allow: ['warn', 'error'] }],
    },
  },
  {
    files: ['server/**', 'scripts/**', 'e2e/**', 'faults/**', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
  {
    files: ['eslint.config.js'],
    languageOptions: { globals: { __dirname: 'readonly' } },
  },
  {
    plugins: { boundaries },
    settings: {
      'boundaries/root-path': __dirname,
      'boundaries/elements': elements,
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'allow',
          // Imports of packages count too (the contract takes only zod), and so do imports of
          // local files outside every element.
          checkAllOrigins: true,
          checkUnknownLocals: true,
          policies: layers,
        },
      ],
    },
  },
]);
