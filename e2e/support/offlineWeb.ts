// The step of `npm run web:export` that follows Expo's own export, for the tests' builds.

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const { finishWebExport } = require('../../scripts/offlineWeb') as {
  /**
   * Adds the manifest, its icons, the service worker, the Content-Security-Policy and the hosting
   * config to the export in `dir`, for the addresses the export was built with.
   */
  finishWebExport(
    dir: string,
    addresses?: { apiBaseUrl?: string; portalUrl?: string },
  ): Promise<{ count: number; size: number }>;
};
