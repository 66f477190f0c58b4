/*
 * Sends batches of changes to the push endpoint of a running test server and checks two sides of
 * the outcome: the answer given for each operation, and what the college store holds afterwards. A
 * test signs in, picks a live record, builds a payload around it and pushes it under a client id;
 * that id then leads to the stored payment, mark or applied change. Several tests count payments
 * from zero, so they need a store without payments left over from another test. The later groups
 * cover malformed requests, reuse of a client id, and storage failures followed by a resend of the
 * same batch.
 */
import type { RunningServer } from '../app';
import { pageAll, signedIn, useServer } from './helpers';

/**
 * Shape of a message fit to show a person: it opens with a capital or a digit and closes with a
 * full stop or exclamation mark. The dot does not match a newline, so a message of several lines
 * fails too.
 */
const SENTENCE = /^[A-Z0-9].*[.!]$/;

/** A fee that still has money owing. */
function owingFee(server: RunningServer) {
  // Callers keep this record as the "before" picture and compare later figures with it, so they
  // rely on a push not altering the object in place. If no fee matched, the assertion operator
  // would hide it here and the test would fail at its first use of the fee.
  const fee = server.college.records('fees').find((f) => (f.balance as number) > 1000)!;
  return fee;
}

/**
 * Builds a payload that is valid as it stands, with the fee id sent as text in assignment_id.
 */
function payment(
  fee: { id?: unknown; student_id?: unknown },
  fields: Record<string, unknown> = {},
) {
  // The overrides are spread last so that they win over the defaults. A test can therefore spoil
  // one field, say amount: 0, and leave the rest valid.
  return {
    student_id: fee.student_id,
    assignment_id: String(fee.id),
    amount: 250.5,
    payment_method: 'mobile_money',
    notes: 'Paid at the gate',
    ...fields,
  };
}

const statuses = (answer: { body: { results: { status: string }[] } }) =>
  answer.body.results.map((r) => r.status);

/**
 * Shared by the whole module, so two ids made within one millisecond still differ: the time part
 * is equal but the counter has moved on. The first call ends in 0001, the next in 0002.
 */
let nextId = 1;
const clientId = () => `app-${Date.now()}${String(nextId++).padStart(4, '0')}`;

describe('push: fee payments', () => {
  const ctx = useServer();

  it('applies a payment: keeps it, changes the fee and moves its "updated_at" on', async () => {
    const client = await signedIn(ctx.server, 'bursar');
    const fee = owingFee(ctx.server);
    // Read before the push, so that the sync at the end of the test starts from a point the
    // payment comes after.
    const since = (await client.manifest()).body.server_time;
    const id = clientId();
    // The base time is the stamp the fee holds at this moment, so there is nothing for the server
    // to call a conflict.
    const answer = await client.push([
      {
        client_id: id,
        type: 'create_fee_payment',
        payload: payment(fee),
        base_updated_at: fee.updated_at,
      },
    ]);
    expect(answer.status).toBe(200);
    expect(answer.body.results).toEqual([
      { client_id: id, status: 'applied', message: expect.stringMatching(SENTENCE) },
    ]);

    const after = ctx.server.college.record('fees', fee.id as number)!;
    expect(after.amount_paid).toBe((fee.amount_paid as number) + 250.5);
    expect(after.balance).toBe((fee.balance as number) - 250.5);
    // Comparing stamps as text gives time order as long as both have the same fixed-width format.
    // The comparison is strict: an equal stamp would fail.
    expect((after.updated_at as string) > since).toBe(true);
    // The payment is looked up by the client id it was pushed under. Its fee_id equals the fee's
    // own id, although the payload carried that id as text.
    expect(ctx.server.college.payments(id)).toEqual([
      expect.objectContaining({
        fee_id: fee.id,
        amount: 250.5,
        payment_method: 'mobile_money',
        notes: 'Paid at the gate',
      }),
    ]);
    // The next sync brings the new figures.
    const { records } = await pageAll(client, 'fees', { since });
    // Exactly one fee may come back, and it must match the stored record in full. A second fee
    // touched by the payment would fail here.
    expect(records).toEqual([after]);
  });

  it('keeps money to the cent over many payments', async () => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    // These amounts are chosen for their floating-point error: 0.1 + 0.2 + 0.3 adds up to
    // 0.6000000000000001, so plain addition without rounding could leave a tail on the total.
    const ops = [0.1, 0.2, 0.3].map((amount) => ({
      client_id: clientId(),
      type: 'create_fee_payment',
      payload: payment(fee, { amount }),
    }));
    await client.push(ops);
    const after = ctx.server.college.record('fees', fee.id as number)!;
    // The expected total is rounded to whole cents by scaling to 100, rounding and scaling back,
    // and toBe then allows no tolerance.
    expect(after.amount_paid).toBe(Math.round(((fee.amount_paid as number) + 0.6) * 100) / 100);
    // Checks the printed form, where a rounding tail would show up as more than two decimals. A
    // negative balance is allowed by the pattern.
    expect(String(after.balance)).toMatch(/^-?\d+(\.\d{1,2})?$/);
  });

  it('answers a change sent again "duplicate" and applies it only once', async () => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    const op = { client_id: clientId(), type: 'create_fee_payment', payload: payment(fee) };
    await client.push([op]);
    // Taken after the first push, so it already includes the payment and serves as the reference
    // for the resend.
    const once = ctx.server.college.record('fees', fee.id as number);

    const again = await client.push([op]);
    expect(again.body.results).toEqual([
      { client_id: op.client_id, status: 'duplicate', message: expect.stringMatching(SENTENCE) },
    ]);
    // The whole record is compared, so a resend may not move updated_at either. A new stamp would
    // make the fee look changed to the next sync.
    expect(ctx.server.college.record('fees', fee.id as number)).toEqual(once);
    expect(ctx.server.college.payments(op.client_id)).toHaveLength(1);
  });

  it('answers the second of two equal changes in one push "duplicate"', async () => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    const op = {
      client_id: clientId(),
      type: 'create_fee_payment',
      payload: payment(fee, { amount: 100 }),
    };
    // Both copies travel in one request, so the second can be recognised only if the first is
    // already on record while the same batch is still being worked through.
    const answer = await client.push([op, op]);
    expect(answer.body.results.map((r: { status: string }) => r.status)).toEqual([
      'applied',
      'duplicate',
    ]);
    // The fee rises by 100, not 200.
    expect(ctx.server.college.record('fees', fee.id as number)!.amount_paid).toBe(
      (fee.amount_paid as number) + 100,
    );
  });

  it('repeats the answer to a refused change sent twice in one push, and never calls it a duplicate', async () => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    const op = {
      client_id: clientId(),
      type: 'create_fee_payment',
      payload: payment(fee, { amount: -1 }),
    };
    // A refused change has not been applied, so "duplicate" would wrongly tell the sender that its
    // payment is already in. Both copies get the same verdict instead.
    const answer = await client.push([op, op]);
    expect(answer.body.results.map((r: { status: string }) => r.status)).toEqual([
      'rejected',
      'rejected',
    ]);
  });

  it('answers "conflict" when the fee changed after the phone read it, and changes nothing', async () => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    // Stands in for an edit made on the server after the phone's read. The returned record carries
    // the new stamp, which the retry below uses as its base.
    const changed = ctx.server.college.change('fees', fee.id as number, { amount_due: 20000 });
    const op = {
      client_id: clientId(),
      type: 'create_fee_payment',
      payload: payment(fee),
      base_updated_at: fee.updated_at,
    };
    const answer = await client.push([op]);
    expect(answer.body.results).toEqual([
      { client_id: op.client_id, status: 'conflict', message: expect.stringMatching(SENTENCE) },
    ]);
    // The fee must still equal the server's edit, so neither its figures nor its stamp may move on
    // a conflict.
    expect(ctx.server.college.record('fees', fee.id as number)).toEqual(changed);
    expect(ctx.server.college.payments()).toHaveLength(0);

    // Based on the current copy, the same payment goes through, and a
    // conflict is not remembered as applied.
    const retry = await client.push([{ ...op, base_updated_at: changed.updated_at }]);
    expect(retry.body.results[0].status).toBe('applied');
  });

  it('applies a payment without a base time', async () => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    // With no base_updated_at there is no earlier copy to compare with, so the payment is judged
    // on its payload alone.
    const answer = await client.push([
      { client_id: clientId(), type: 'create_fee_payment', payload: payment(fee) },
    ]);
    expect(answer.body.results[0].status).toBe('applied');
  });

  // Each row pairs a label with a function that builds the bad payload. It is a function because
  // the fee comes from the running server and is not known when the table is set up. Apart from
  // the last row, a case changes one field of a valid payment, so the refusal can be traced to
  // that field.
  const refused: [string, (fee: Record<string, unknown>) => unknown][] = [
    ['an unknown fee', (fee) => payment(fee, { assignment_id: '999999' })],
    ['a fee id that is not a number', (fee) => payment(fee, { assignment_id: 'fee-1' })],
    ['an amount of 0', (fee) => payment(fee, { amount: 0 })],
    ['a negative amount', (fee) => payment(fee, { amount: -20 })],
    ['an amount given as text', (fee) => payment(fee, { amount: '100' })],
    ['an amount below a cent', (fee) => payment(fee, { amount: 0.001 })],
    ['no amount', (fee) => payment(fee, { amount: undefined })],
    ['an unknown payment method', (fee) => payment(fee, { payment_method: 'bitcoin' })],
    ['a payment method in capitals', (fee) => payment(fee, { payment_method: 'CASH' })],
    [
      'the id of another student',
      (fee) => payment(fee, { student_id: (fee.student_id as number) + 1 }),
    ],
    ['a note that is not text', (fee) => payment(fee, { notes: 5 })],
    ['a payload that is not an object', () => 'pay 100'],
  ];

  it.each(refused)('rejects a payment with %s and changes nothing', async (_case, makePayload) => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    const id = clientId();
    const answer = await client.push([
      { client_id: id, type: 'create_fee_payment', payload: makePayload(fee) },
    ]);
    // A refusal belongs to its operation, so the request as a whole still answers 200.
    expect(answer.status).toBe(200);
    expect(answer.body.results).toEqual([
      { client_id: id, status: 'rejected', message: expect.stringMatching(SENTENCE) },
    ]);
    expect(ctx.server.college.record('fees', fee.id as number)).toEqual(fee);
    expect(ctx.server.college.payments()).toHaveLength(0);
    // No applied change may be kept under the id, since a later send of it would then be taken for
    // something already done.
    expect(ctx.server.college.appliedChange(id)).toBeUndefined();
  });

  it('rejects a payment that would take the payments of one fee past 10,000,000 in total', async () => {
    const client = await signedIn(ctx.server, 'bursar');
    const fee = owingFee(ctx.server);
    // Exactly what is left up to the limit. With 1,500 already paid the room is 9,998,500; that
    // payment brings the total to 10,000,000 and passes, and one more cent is refused. The limit
    // itself is therefore still allowed.
    const room = 10_000_000 - (fee.amount_paid as number);
    const ops = [room, 0.01].map((amount) => ({
      client_id: clientId(),
      type: 'create_fee_payment',
      payload: payment(fee, { amount }),
    }));
    const answer = await client.push(ops);
    expect(answer.body.results).toEqual([
      expect.objectContaining({ status: 'applied' }),
      {
        client_id: ops[1].client_id,
        status: 'rejected',
        message: 'The payments on this fee would come to more than 10,000,000 in total.',
      },
    ]);
    // The total stops at the limit, so the refused cent has left no trace on the fee.
    expect(ctx.server.college.record('fees', fee.id as number)!.amount_paid).toBe(10_000_000);
    expect(ctx.server.college.payments()).toHaveLength(1);
  });

  it('rejects an amount that JSON reads as infinite', async () => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    // Written out by hand because JSON.stringify turns Infinity into null. The literal 1e400 is
    // valid JSON but too large for a double, so parsing it yields Infinity.
    const body = `{"operations":[{"client_id":"app-inf","type":"create_fee_payment","payload":{"student_id":${fee.student_id},"assignment_id":"${fee.id}","amount":1e400,"payment_method":"cash"}}]}`;
    const answer = await client.post('/api/sync/push/', body);
    expect(answer.body.results[0].status).toBe('rejected');
    expect(ctx.server.college.record('fees', fee.id as number)).toEqual(fee);
  });
});

describe('push: marks', () => {
  const ctx = useServer();

  /** A student of the demo teacher's own class, the class and its first subject. */
  function pupil(server: RunningServer) {
    // Each call searches again, and the tests call this more than once, so they depend on the
    // records keeping their order: the payload and the later expectation must land on the same
    // student.
    const cls = server.college.records('classes').find((c) => c.class_teacher_id === 1)!;
    const student = server.college
      .records('students')
      .find((s) => (s.classes as { id: number }[]).some((c) => c.id === cls.id))!;
    const subject = (cls.subjects as { subject: string; subject_id: number }[])[0];
    return { student, cls, subject };
  }

  // A valid mark of 45 out of 50. The student is named by user_id, not by the id of the student
  // record, and the class id goes as text.
  function mark(server: RunningServer, fields: Record<string, unknown> = {}) {
    const { student, cls, subject } = pupil(server);
    return {
      student_id: student.user_id,
      subject_id: subject.subject_id,
      title: `mid term - ${cls.name}`,
      result_type: 'mid_term',
      score: 45,
      total_marks: 50,
      school_class_id: String(cls.id),
      ...fields,
    };
  }

  it.each(['teacher', 'admin', 'principal', 'hoa'])(
    'applies a mark from the %s account and lists it in "results"',
    async (role) => {
      const client = await signedIn(ctx.server, role);
      // The sync point and the count are both read before the push, so the checks below can pin
      // the change down to one new result.
      const since = (await client.manifest()).body.server_time;
      const before = ctx.server.college.count('results');
      const id = clientId();
      const answer = await client.push([
        { client_id: id, type: 'create_result', payload: mark(ctx.server) },
      ]);
      expect(answer.body.results).toEqual([
        { client_id: id, status: 'applied', message: expect.stringMatching(SENTENCE) },
      ]);

      const { student, cls, subject } = pupil(ctx.server);
      const created = ctx.server.college.resultsFor(id);
      // The payload holds no student name, class name or subject name, so these have to be filled
      // in from the ids. The class id is stored in the same form as the class record has it,
      // though it was sent as text.
      expect(created).toEqual([
        expect.objectContaining({
          student_id: student.user_id,
          student_name: student.full_name,
          school_class_id: cls.id,
          class_name: cls.name,
          subject: subject.subject,
          subject_id: subject.subject_id,
          result_type: 'mid_term',
          score: 45,
          total_marks: 50,
        }),
      ]);
      expect(ctx.server.college.count('results')).toBe(before + 1);
      const manifest = (await client.manifest(since)).body;
      // Given a starting time, the manifest counts the records changed since then, so the new mark
      // is the only one listed.
      expect(manifest.datasets.results).toEqual({ count: 1 });
      expect((await pageAll(client, 'results', { since })).records).toEqual(created);
    },
  );

  it('applies a mark once however often it is sent', async () => {
    const client = await signedIn(ctx.server);
    const op = { client_id: clientId(), type: 'create_result', payload: mark(ctx.server) };
    const before = ctx.server.college.count('results');
    // Covers both ways a change can repeat: twice within one request, then once more in a request
    // of its own.
    const first = await client.push([op, op]);
    const second = await client.push([op]);
    expect(
      [...first.body.results, ...second.body.results].map((r: { status: string }) => r.status),
    ).toEqual(['applied', 'duplicate', 'duplicate']);
    expect(ctx.server.college.count('results')).toBe(before + 1);
  });

  it('rejects a mark from a role that may not record marks', async () => {
    const client = await signedIn(ctx.server, 'bursar');
    const before = ctx.server.college.count('results');
    const answer = await client.push([
      { client_id: clientId(), type: 'create_result', payload: mark(ctx.server) },
    ]);
    // The message has to contain the word bursar, so a general refusal would not pass. The payload
    // itself is valid, which leaves the account as the reason.
    expect(answer.body.results[0]).toMatchObject({
      status: 'rejected',
      message: expect.stringContaining('bursar'),
    });
    expect(ctx.server.college.count('results')).toBe(before);
  });

  // The builders take the server because the ids come from its records. Limits are probed with
  // otherwise consistent values: the total of 1000.5 goes with a score of 1, and 1e308 is used for
  // both fields, so it is a finite number and the score does not exceed the total. The title of
  // two spaces is empty only once trimmed.
  const refused: [string, (server: RunningServer) => unknown][] = [
    ['an unknown student', (s) => mark(s, { student_id: 99999999 })],
    [
      "the student's record id in place of the user id",
      (s) => mark(s, { student_id: pupil(s).student.id }),
    ],
    ['an unknown class', (s) => mark(s, { school_class_id: '9999' })],
    [
      'a class the student is not in',
      (s) => mark(s, { school_class_id: String((pupil(s).cls.id as number) + 1) }),
    ],
    ['no subject', (s) => mark(s, { subject_id: null })],
    ['a subject the class does not take', (s) => mark(s, { subject_id: 424242 })],
    ['an unknown kind of mark', (s) => mark(s, { result_type: 'quiz' })],
    ['a score given as text', (s) => mark(s, { score: '45' })],
    ['a score above the total', (s) => mark(s, { score: 51 })],
    ['a negative score', (s) => mark(s, { score: -1 })],
    ['a total of 0', (s) => mark(s, { total_marks: 0 })],
    ['a total above 1000', (s) => mark(s, { score: 1, total_marks: 1000.5 })],
    ['a score and a total of 1e308', (s) => mark(s, { score: 1e308, total_marks: 1e308 })],
    ['an empty title', (s) => mark(s, { title: '  ' })],
    ['a payload that is not an object', () => [1, 2, 3]],
  ];

  it.each(refused)('rejects a mark for %s and records nothing', async (_case, makePayload) => {
    const client = await signedIn(ctx.server);
    const before = ctx.server.college.count('results');
    const id = clientId();
    const answer = await client.push([
      { client_id: id, type: 'create_result', payload: makePayload(ctx.server) },
    ]);
    expect(answer.body.results).toEqual([
      { client_id: id, status: 'rejected', message: expect.stringMatching(SENTENCE) },
    ]);
    expect(ctx.server.college.count('results')).toBe(before);
    // As with payments, a refused mark leaves its id unused.
    expect(ctx.server.college.appliedChange(id)).toBeUndefined();
  });

  it('records a mark out of exactly 1000', async () => {
    const client = await signedIn(ctx.server);
    // The accepted side of the limit that the refused total of 1000.5 oversteps. The score equals
    // the total, so full marks are allowed as well.
    const payload = mark(ctx.server, { score: 1000, total_marks: 1000 });
    const answer = await client.push([{ client_id: clientId(), type: 'create_result', payload }]);
    expect(answer.body.results[0].status).toBe('applied');
  });

  it('accepts ids sent as numbers as well as texts', async () => {
    const client = await signedIn(ctx.server);
    const { cls, student } = pupil(ctx.server);
    // Swaps the forms used by the default payload: here the class id is sent as it is stored and
    // the student id as text.
    const payload = mark(ctx.server, {
      school_class_id: cls.id,
      student_id: String(student.user_id),
    });
    const answer = await client.push([{ client_id: clientId(), type: 'create_result', payload }]);
    expect(answer.body.results[0].status).toBe('applied');
  });
});

describe('push: the request', () => {
  const ctx = useServer();

  it('answers every operation in order with its client id', async () => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    const ids = [clientId(), clientId(), clientId(), clientId()];
    // A good payment comes first, then an unknown type, a missing type and an amount of 0. A
    // refused operation must neither stop the ones after it nor undo the one before it.
    const answer = await client.push([
      { client_id: ids[0], type: 'create_fee_payment', payload: payment(fee) },
      { client_id: ids[1], type: 'delete_everything', payload: {} },
      { client_id: ids[2], payload: {} },
      { client_id: ids[3], type: 'create_fee_payment', payload: payment(fee, { amount: 0 }) },
    ]);
    expect(answer.body.results).toEqual([
      { client_id: ids[0], status: 'applied', message: expect.stringMatching(SENTENCE) },
      { client_id: ids[1], status: 'rejected', message: expect.stringMatching(SENTENCE) },
      { client_id: ids[2], status: 'rejected', message: expect.stringMatching(SENTENCE) },
      { client_id: ids[3], status: 'rejected', message: expect.stringMatching(SENTENCE) },
    ]);
  });

  it('answers an empty push with no results', async () => {
    const client = await signedIn(ctx.server);
    expect((await client.push([])).body).toEqual({ results: [] });
  });

  // Each row gives a label, a body and a word the error detail must contain. OK in a body marks
  // the place of a valid payment, so the faulty operation comes second.
  it.each([
    ['not JSON', '{"operations": [', 'valid JSON'],
    ['a JSON array', '[]', 'object'],
    ['an object without operations', '{}', 'operations'],
    ['operations that are not a list', '{"operations": {"a": 1}}', 'operations'],
    ['an operation that is not an object', '{"operations": [OK, 7]}', 'object'],
    [
      'an operation without a client id',
      '{"operations": [OK, {"type": "create_result"}]}',
      'client_id',
    ],
    [
      'an operation with a numeric client id',
      '{"operations": [OK, {"client_id": 5}]}',
      'client_id',
    ],
  ])('answers a body that is %s with 400, applying nothing', async (_case, template, hint) => {
    const client = await signedIn(ctx.server);
    const fee = owingFee(ctx.server);
    const ok = JSON.stringify({
      client_id: 'app-ok',
      type: 'create_fee_payment',
      payload: payment(fee),
    });
    // Bodies without the marker pass through replace unchanged.
    const answer = await client.post('/api/sync/push/', template.replace('OK', ok));
    expect(answer.status).toBe(400);
    expect(answer.body.detail).toContain(hint);
    // The valid payment ahead of the faulty operation must not be stored either, so the shape of
    // the whole list has to be checked before anything is applied. An unknown type, by contrast,
    // is refused by itself within a 200 answer.
    expect(ctx.server.college.payments()).toHaveLength(0);
  });

  it('answers a body above the size limit with 413', async () => {
    const client = await signedIn(ctx.server);
    // The padding alone is 9 MiB, while the operations list is empty and valid, so size is the one
    // thing wrong with this body.
    const answer = await client.post(
      '/api/sync/push/',
      `{"operations": [], "pad": "${'x'.repeat(9 * 1024 * 1024)}"}`,
    );
    expect(answer.status).toBe(413);
    expect(typeof answer.body.detail).toBe('string');
  });
});

describe('push: change ids, per user', () => {
  const ctx = useServer();

  // The columns are the label, who sends the second time, how that change differs, the expected
  // status, and how many payments the id leads to afterwards. The first send is the bursar's in
  // each row.
  it.each([
    ['the same user, the same content', 'bursar', {}, 'duplicate', 1],
    ['the same user, keys in another order', 'bursar', { reorder: true }, 'duplicate', 1],
    ['the same user, another amount', 'bursar', { amount: 99 }, 'rejected', 1],
    ['the same user, with a base time', 'bursar', { base: true }, 'rejected', 1],
    ['another user, the same content', 'admin', {}, 'applied', 2],
  ] as const)(
    'answers an id sent again by %s "%s"',
    async (_case, secondUser, change, expected, paymentsAfter) => {
      const fee = owingFee(ctx.server);
      const id = clientId();
      const op = { client_id: id, type: 'create_fee_payment', payload: payment(fee) };
      const first = await (await signedIn(ctx.server, 'bursar')).push([op]);
      expect(statuses(first)).toEqual(['applied']);
      const afterFirst = ctx.server.college.record('fees', fee.id as number);

      const payload: Record<string, unknown> = { ...op.payload };
      if ('amount' in change) payload.amount = change.amount;
      // Reversing the entries keeps the content but alters the JSON text, so sameness cannot be
      // judged on the raw text. Adding a base time does count as other content. That base is older
      // than the first payment, yet the expected answer is about the id and not "conflict", so the
      // id has to be checked first.
      const second = {
        client_id: id,
        type: op.type,
        payload:
          'reorder' in change ? Object.fromEntries(Object.entries(payload).reverse()) : payload,
        ...('base' in change ? { base_updated_at: fee.updated_at } : {}),
      };
      const again = await (await signedIn(ctx.server, secondUser)).push([second]);
      expect(again.body.results).toEqual([
        {
          client_id: id,
          status: expected,
          message:
            expected === 'rejected'
              ? 'This change id was already used for a different change.'
              : expect.stringMatching(SENTENCE),
        },
      ]);
      // The lookup by id spans users, so the row with another user finds two payments under one
      // id.
      expect(ctx.server.college.payments(id)).toHaveLength(paymentsAfter);
      // When nothing new was applied, the fee must equal its state after the first push, stamp
      // included. Otherwise the second user must have an applied change of their own under the
      // shared id.
      if (expected !== 'applied')
        expect(ctx.server.college.record('fees', fee.id as number)).toEqual(afterFirst);
      else expect(ctx.server.college.appliedChange(id, 'admin')?.username).toBe('admin');
    },
  );

  it('refuses the second of two changes with one id and other content in one push', async () => {
    const client = await signedIn(ctx.server, 'bursar');
    const fee = owingFee(ctx.server);
    const id = clientId();
    const answer = await client.push([
      { client_id: id, type: 'create_fee_payment', payload: payment(fee, { amount: 10 }) },
      { client_id: id, type: 'create_fee_payment', payload: payment(fee, { amount: 20 }) },
    ]);
    expect(statuses(answer)).toEqual(['applied', 'rejected']);
    // The first change keeps the id, and the amount of 20 does not replace the 10.
    expect(ctx.server.college.payments(id).map((p) => p.amount)).toEqual([10]);
  });
});

describe('push: a storage failure part-way', () => {
  const ctx = useServer();

  // All the changes pay 1 on the same fee, so the rise in its paid amount equals the number of
  // changes applied. Each has an id of its own.
  function payments(server: RunningServer, count: number) {
    const fee = owingFee(server);
    const ops = Array.from({ length: count }, () => ({
      client_id: clientId(),
      type: 'create_fee_payment',
      payload: payment(fee, { amount: 1 }),
    }));
    return { fee, ops };
  }

  const paidOn = (server: RunningServer, feeId: number) =>
    server.college.record('fees', feeId)!.amount_paid as number;

  // 120 changes fail in the third step of 50: the first two steps stay applied.
  it.each([
    [5, 0],
    [5, 2],
    [130, 120],
  ])(
    'of %i changes, after %i: 503 with a detail, and the resend applies the rest once',
    async (count, afterChanges) => {
      const client = await signedIn(ctx.server, 'bursar');
      const { fee, ops } = payments(ctx.server, count);
      const since = (await client.manifest()).body.server_time;
      // Storage fails once this many changes have gone through. Nothing below switches the fault
      // off, so the resend relies on it being over by then.
      ctx.server.faults.failStorage(afterChanges);

      const failed = await client.push(ops);
      expect(failed.status).toBe(503);
      expect(failed.body).toEqual({ detail: expect.stringMatching(SENTENCE) });
      // For 130 changes failing after 120, the count is 120 and not 100: the 20 changes written in
      // the third step before the failure are kept as well.
      expect(ctx.server.college.payments()).toHaveLength(afterChanges);
      expect(paidOn(ctx.server, fee.id as number)).toBe((fee.amount_paid as number) + afterChanges);
      // The failed change's writes were rolled back with the key index.
      expect((await client.manifest(since)).body.datasets.fees.count).toBe(
        afterChanges === 0 ? 0 : 1,
      );

      // The failed answer carried no results, so the sender cannot tell which changes got in. It
      // sends the same batch with the same ids, and the ids sort it out: for 5 changes failing
      // after 2, two come back as duplicates and three are applied.
      const resent = await client.push(ops);
      expect(resent.status).toBe(200);
      expect(statuses(resent)).toEqual([
        ...Array(afterChanges).fill('duplicate'),
        ...Array(count - afterChanges).fill('applied'),
      ]);
      for (const op of ops) expect(ctx.server.college.payments(op.client_id)).toHaveLength(1);
      expect(paidOn(ctx.server, fee.id as number)).toBe((fee.amount_paid as number) + count);
    },
  );

  it('answers a real storage error 503, never "rejected", and the resend applies it', async () => {
    const client = await signedIn(ctx.server, 'bursar');
    const { fee, ops } = payments(ctx.server, 3);
    const db = ctx.server.college.store.db;
    // The trigger lets the first payment in and aborts each insert once the table holds one, so
    // the batch of three breaks at its second change with an error raised by SQLite itself.
    db.exec(`CREATE TRIGGER full_disk BEFORE INSERT ON payments
             WHEN (SELECT count(*) FROM payments) >= 1
             BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    // Keeps the expected error out of the test output and also proves that it was logged.
    const logged = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const failed = await client.push(ops);
      expect(failed.status).toBe(503);
      expect(failed.body.detail).toMatch(SENTENCE);
      // The database's own wording belongs in the log, not in the answer to the client.
      expect(failed.text).not.toContain('disk is full');
      expect(logged).toHaveBeenCalled();
    } finally {
      // Done in a finally block so that a failed expectation does not leave console.error silenced
      // for later tests.
      logged.mockRestore();
    }
    // The trigger has to go before the resend, or the second payment would be aborted again.
    db.exec('DROP TRIGGER full_disk');
    expect(statuses(await client.push(ops))).toEqual(['duplicate', 'applied', 'applied']);
    expect(paidOn(ctx.server, fee.id as number)).toBe((fee.amount_paid as number) + 3);
  });

  it('applies each change once when the same batch is sent twice at the same time', async () => {
    const client = await signedIn(ctx.server, 'bursar');
    const { fee, ops } = payments(ctx.server, 240);
    // A batch of 240 takes several steps of 50, which gives the two requests a chance to
    // interleave.
    const [a, b] = await Promise.all([client.push(ops), client.push(ops)]);
    // Which request wins a given change is left open, so each pair of statuses is sorted before
    // comparing. All 240 pairs must then collapse into the single entry "applied,duplicate".
    const answers = ops.map((_op, i) =>
      [a.body.results[i].status, b.body.results[i].status].sort(),
    );
    expect(new Set(answers.map((pair) => pair.join()))).toEqual(new Set(['applied,duplicate']));
    expect(ctx.server.college.payments()).toHaveLength(240);
    expect(paidOn(ctx.server, fee.id as number)).toBe((fee.amount_paid as number) + 240);
  });
});
