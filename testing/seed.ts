// Saved records for tests, written the way the app writes them: as a download stores a page.

import type { JsonObject } from '../src/contract/json';
import type { DatasetProgress } from '../src/data/store/downloadProgress';
import type { LocalStore } from '../src/data/store/localStore';
import { pageRows } from '../src/data/store/pageRows';

/**
 * Stores `records` as one downloaded page of `dataset`, each replacing any saved copy, and with
 * `progress`, where the download of the dataset stands after it, in the same transaction.
 */
export function seedRecords(
  store: LocalStore,
  dataset: string,
  records: readonly JsonObject[],
  progress: DatasetProgress | null = null,
): Promise<void> {
  return store.storePages([{ dataset, rows: pageRows(records), progress, syncedAt: null }]);
}
