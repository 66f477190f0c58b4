/*
 * Tests how queued payments are added up for each fee and what balance remains once they are taken
 * off. A small factory fills in the usual queued payment, so each case states only what differs.
 */
import type { JsonObject } from '../../../contract/json';
import { PendingChange } from '../../../data/models';
import { balanceOnceSent, waitingPayments } from '../waiting';

describe('what waits', () => {
  const change = (
    clientId: string,
    payload: JsonObject,
    status = 'queued',
    author: string | null = 'bursar',
    type = 'create_fee_payment',
  ) => new PendingChange(clientId, type, payload, null, null, status, '', author);

  it('sums the queued payments of each fee, in cents', () => {
    const totals = waitingPayments([
      change('a', { assignment_id: '12', amount: 0.1 }),
      change('b', { assignment_id: '12', amount: 0.2 }),
      change('c', { assignment_id: 13, amount: 5 }),
      change('d', { assignment_id: '12', amount: 100 }, 'rejected'),
      change('e', { assignment_id: '12', amount: 100 }, 'queued', 'bursar', 'create_result'),
    ]);
    // The 0.3 is exact, where plain floating point addition gives 0.30000000000000004. The
    // rejected payment and the change of another type add nothing to fee 12.
    expect([...totals]).toEqual([
      ['12', 0.3],
      ['13', 5],
    ]);
    expect(balanceOnceSent(600, { waiting: 250.1, sent: 0 })).toBe(349.9);
    // What the college has taken and not yet sent down counts too.
    expect(balanceOnceSent(600, { waiting: 0.1, sent: 0.2 })).toBe(599.7);
  });
});
