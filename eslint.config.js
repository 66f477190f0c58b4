// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettier = require('eslint-config-prettier');

// Where entries set the same rule for a file, the later one wins: prettier after Expo's set
// switches off its formatting rules, and the last entry lifts no-console for server, scripts and
// tests.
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
]);
