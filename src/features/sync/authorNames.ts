// Who recorded a change, as the Sync tab names them: by the saved staff directory's name for their
// user name, or by the user name when the directory does not know it.

import { shownText } from '../../contract/json';
import type { LocalRecord } from '../../data/models';

/** Each staff member's name by user name, for naming who recorded a change. */
export function namesByUsername(staff: readonly LocalRecord[]): ReadonlyMap<string, string> {
  const names = new Map<string, string>();
  for (const record of staff) {
    const username = record.data.username;
    if (typeof username === 'string' && username !== '' && !names.has(username)) {
      names.set(username, record.title);
    }
  }
  return names;
}

/** Who recorded a change, by name when the directory knows them. */
export function authorName(author: string, names: ReadonlyMap<string, string>): string {
  return names.get(author) ?? shownText(author);
}
