// The step of `npm run web:export` that follows Expo's own export, for the tests' builds.

// eslint-disable-next-line @typescript-eslint/no-require-imports
export const { finishWebExport } = require('../../scripts/offlineWeb') as {
  /**
   * Adds the manifest, its icons and the service worker to the export in `dir`; the service
   * worker leaves the portal's navigations alone (EXPO_PUBLIC_PORTAL_URL by default).
   */
  finishWebExport(
    dir: string,
    options?: { portalUrl?: string },
  ): Promise<{ count: number; size: number }>;
};
