/*
 * Checks that a change carrying an author can be removed by that author alone, and that a change
 * without one is open to anyone, both in the permission check and in the list built for a user.
 */
import type { JsonObject } from '../../contract/json';
import { changesOf, mayRemove } from '../authorship';
import { PendingChange } from '../models';

const change = (clientId: string, author: string | null, payload: JsonObject = {}) =>
  new PendingChange(clientId, 'create_fee_payment', payload, null, null, 'rejected', '', author);

describe('whose a change is', () => {
  it('lets only the author remove a change, and anyone one without an author', () => {
    const own = change('a', 'teacher');
    const nobodys = change('b', null);
    expect([mayRemove(own, 'teacher'), mayRemove(own, 'bursar'), mayRemove(own, null)]).toEqual([
      true,
      false,
      false,
    ]);
    expect(mayRemove(nobodys, 'bursar')).toBe(true);
    expect(changesOf([own, nobodys], 'bursar').map((c) => c.clientId)).toEqual(['b']);
  });
});
