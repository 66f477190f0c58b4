// The step of `npm run web:export` that follows Expo's own export, for the tests' builds.

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const { finishWebExport } = require('../../scripts/offlineWeb') as {
  /** Adds the manifest, its icons and the service worker to the export in `dir`. */
  finishWebExport(dir: string): Promise<{ count: number; size: number }>;
};
