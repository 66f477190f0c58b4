// Saved records for tests, written the way the app writes them: as a download stores a page.

import type { JsonObject } from '../src/contract/json';
import { pageRows, type LocalStore } from '../src/data/store/localStore';

/** Stores `records` as one downloaded page of `dataset`, each replacing any saved copy. */
export function seedRecords(
  store: LocalStore,
  dataset: string,
  records: readonly JsonObject[],
): Promise<void> {
  return store.storePages([{ dataset, rows: pageRows(records), progress: null, syncedAt: null }]);
}
