// In the browser nothing runs once the tab is closed: there is no background task to define,
// and the open tab syncs by itself while it is open.

import type { AppServices } from './services';

export function defineBackgroundSync(_open: () => Promise<AppServices>): void {}

export async function registerBackgroundSync(): Promise<void> {}

export async function unregisterBackgroundSync(): Promise<void> {}
