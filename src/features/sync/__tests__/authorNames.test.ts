/*
 * Checks that staff records become a map from user name to full name, and that an author missing
 * from the map is shown by the user name itself.
 */
import type { JsonObject } from '../../../contract/json';
import { LocalRecord } from '../../../data/models';
import { authorName, namesByUsername } from '../authorNames';

const record = (id: string, data: JsonObject) => new LocalRecord(id, data, null, false);

describe('the names of who recorded a change', () => {
  it('names authors by the directory, the first record of a user name winning, else by user name', () => {
    const names = namesByUsername([
      record('1', { full_name: 'Grace Wanjiru', username: 'teacher' }),
      record('2', { full_name: 'Someone Else', username: 'teacher' }),
      record('3', { full_name: 'No Login' }),
    ]);
    // Record 2 repeats 'teacher' and loses to record 1; record 3 has no user name and adds no
    // entry.
    expect([...names]).toEqual([['teacher', 'Grace Wanjiru']]);
    expect([authorName('teacher', names), authorName('bursar', names)]).toEqual([
      'Grace Wanjiru',
      'bursar',
    ]);
  });
});
