// Each check of the soak over a small, sound record of two phones and their server, and over
// copies doctored with one planted fault each: the check named for that fault finds it, and the
// others find nothing.

import {
  clean,
  findings,
  noneLost,
  noneTwice,
  queueDrained,
  underRightAuthor,
  type ChangeFacts,
} from './support/changeChecks';

const checks = { noneLost, noneTwice, underRightAuthor, queueDrained };

const pay = 'create_fee_payment';
const mark = 'create_result';

// Phone A is shared: admin recorded app-1 (applied) and app-2 (a conflict); principal recorded
// app-3 and signed out before it went, so it waits. Phone B's principal recorded app-4 (a mark,
// applied) and app-1 too (the same id as admin's on A, applied under principal).
const sound: ChangeFacts = {
  queued: [
    { phone: 'A', clientId: 'app-1', type: pay, author: 'admin' },
    { phone: 'A', clientId: 'app-2', type: pay, author: 'admin' },
    { phone: 'A', clientId: 'app-3', type: pay, author: 'principal' },
    { phone: 'B', clientId: 'app-4', type: mark, author: 'principal' },
    { phone: 'B', clientId: 'app-1', type: pay, author: 'principal' },
  ],
  kept: [
    { phone: 'A', clientId: 'app-2', status: 'conflict', author: 'admin' },
    { phone: 'A', clientId: 'app-3', status: 'queued', author: 'principal' },
  ],
  signedIn: { A: 'admin', B: 'principal' },
  applied: [
    { client_id: 'app-1', username: 'admin' },
    { client_id: 'app-4', username: 'principal' },
    { client_id: 'app-1', username: 'principal' },
  ],
  payments: [
    { client_id: 'app-1', recorded_by: 'admin' },
    { client_id: 'app-1', recorded_by: 'principal' },
  ],
};

type Doctor = (facts: ChangeFacts) => ChangeFacts;

const planted: [string, keyof typeof checks, Doctor, string][] = [
  [
    'a conflict dropped from the phone',
    'noneLost',
    (f) => ({ ...f, kept: f.kept.filter((k) => k.clientId !== 'app-2') }),
    'app-2 on A is lost',
  ],
  [
    'a change kept in a state nothing sends or shows',
    'noneLost',
    (f) => ({
      ...f,
      kept: f.kept.map((k) => (k.clientId === 'app-3' ? { ...k, status: 'sent' } : k)),
    }),
    'app-3 on A is kept as "sent"',
  ],
  [
    'a payment recorded twice',
    'noneTwice',
    (f) => ({ ...f, payments: [...f.payments, { client_id: 'app-1', recorded_by: 'admin' }] }),
    'app-1 on A was applied 2 times',
  ],
  [
    'an applied payment kept on the phone as a conflict',
    'noneTwice',
    (f) => ({
      ...f,
      kept: [...f.kept, { phone: 'B', clientId: 'app-1', status: 'conflict', author: 'principal' }],
    }),
    'app-1 on B is applied and kept on the phone as "conflict"',
  ],
  [
    "admin's conflict applied under principal",
    'underRightAuthor',
    (f) => ({
      ...f,
      kept: f.kept.filter((k) => k.clientId !== 'app-2'),
      applied: [...f.applied, { client_id: 'app-2', username: 'principal' }],
      payments: [...f.payments, { client_id: 'app-2', recorded_by: 'principal' }],
    }),
    "app-2 of admin was applied as principal's",
  ],
  [
    'a payment recorded by someone who did not send it',
    'underRightAuthor',
    (f) => ({ ...f, payments: [...f.payments, { client_id: 'app-4', recorded_by: 'admin' }] }),
    'the payment of app-4 is recorded by admin, who did not send it',
  ],
  [
    'a change of the signed-in user still queued',
    'queueDrained',
    (f) => ({ ...f, signedIn: { ...f.signedIn, A: 'principal' } }),
    'app-3 of principal still waits on A',
  ],
  [
    'a change without an author left queued',
    'queueDrained',
    (f) => ({
      ...f,
      queued: [...f.queued, { phone: 'B', clientId: 'app-5', type: mark, author: null }],
      kept: [...f.kept, { phone: 'B', clientId: 'app-5', status: 'queued', author: null }],
    }),
    'app-5 of nobody still waits on B',
  ],
];

describe('the checks of the changes recorded on the phones', () => {
  it('find nothing in a sound record, shared ids and a signed-out user included', () => {
    expect(findings(sound, checks)).toEqual(clean(checks));
  });

  it.each(planted)('%s: only %s finds it', (_fault, name, doctor, finding) => {
    expect(findings(doctor(sound), checks)).toEqual({ ...clean(checks), [name]: [finding] });
  });
});
