// Three kinds of test, each with its own environment:
//  app  - screens and components, under the React Native preset;
//  node - the data layer, the stand-in server, the fault suite and the build scripts, on plain Node
//         with real SQLite (better-sqlite3) and real HTTP on loopback;
//  e2e  - the exported web build in Debian's chromium, driven by Playwright.
const transformIgnore = [
  '/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|react-navigation|@react-navigation|react-native-paper|@material/material-color-utilities))',
];

// Packages that ship only ES modules are compiled for Jest's CommonJS loader.
// The build scripts are plain CommonJS for Node, and Expo's Babel preset would rewrite their reads
// of EXPO_PUBLIC_ variables as if they were app code: they are loaded as they are.
const nodeIgnore = ['/node_modules/(?!(cookie)/)', '<rootDir>/scripts/.*\\.js$'];

const nodeTransform = {
  '\\.[jt]sx?$': ['babel-jest', { caller: { name: 'metro', bundler: 'metro', platform: 'ios' } }],
};

module.exports = {
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/src/**/*.test.{ts,tsx}'],
      testPathIgnorePatterns: ['/node_modules/', '<rootDir>/src/data/', '<rootDir>/src/contract/'],
      transformIgnorePatterns: transformIgnore,
      setupFilesAfterEnv: ['<rootDir>/testing/appTestSetup.ts'],
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: [
        '<rootDir>/src/data/**/*.test.ts',
        '<rootDir>/src/contract/**/*.test.ts',
        '<rootDir>/server/**/*.test.ts',
        '<rootDir>/faults/**/*.test.ts',
        '<rootDir>/scripts/**/*.test.ts',
      ],
      transformIgnorePatterns: nodeIgnore,
      setupFilesAfterEnv: ['<rootDir>/testing/nodeTestSetup.ts'],
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      transform: nodeTransform,
      testMatch: ['<rootDir>/e2e/**/*.e2e.ts'],
      globalSetup: '<rootDir>/e2e/globalSetup.ts',
      globalTeardown: '<rootDir>/e2e/globalTeardown.ts',
      transformIgnorePatterns: nodeIgnore,
    },
  ],
};
