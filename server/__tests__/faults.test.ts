/*
 * Exercises each kind of fault a test can inject into the running server, and what it leaves
 * behind in the college's data. A typical test sets a fault on `ctx.server.faults`, sends a
 * request through the signed-in client, then checks the answer and the stored payments. Faults are
 * used up by the requests they match, so the order of requests within a test matters. The last
 * block works with a database file instead, to see what remains after a server is closed in the
 * middle of a delay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RunningServer } from '../app';
import { Client, signedIn, startServer, useServer } from './helpers';

function feePayment(server: RunningServer, clientId: string) {
  // Relies on fee 1 being in the seeded data, and borrows its student so that the push can be
  // applied.
  const fee = server.college.record('fees', 1)!;
  return {
    client_id: clientId,
    type: 'create_fee_payment',
    payload: { student_id: fee.student_id, assignment_id: '1', amount: 10, payment_method: 'cash' },
  };
}

/** Whether the request fails without any answer (a dropped or broken connection). */
async function noAnswer(request: Promise<unknown>): Promise<boolean> {
  // An answer with any status, even 500, counts as an answer and gives false. So does an error of
  // another name, such as the one from a request that ran into its time limit.
  try {
    await request;
    return false;
  } catch (error) {
    // fetch's own TypeError, from outside Jest's realm.
    return (error as Error).name === 'TypeError';
  }
}

/** Waits until `count` requests are held back by a delay, looking between the server's turns. */
async function heldBack(server: RunningServer, count: number): Promise<void> {
  // The server runs in this same process. setImmediate gives it a turn between two looks; a loop
  // that awaited only settled promises would starve it and never end.
  while (server.faults.waiting < count) await new Promise((resolve) => setImmediate(resolve));
}

describe('faults', () => {
  const ctx = useServer();
  let client: Client;
  // useServer registered its own beforeEach first, so the new server is already there to sign in
  // to.
  beforeEach(async () => {
    client = await signedIn(ctx.server);
  });

  it('makes a call slow: a client with a shorter time limit gives up, then all is normal', async () => {
    ctx.server.faults.delay('manifest', 3000);
    const url = `${ctx.server.url}/api/sync/manifest/`;
    const headers = { Authorization: `Bearer ${client.token}` };
    // The client gives up after 200 ms of a 3000 ms delay. Its request has used up the fault all
    // the same, so the next one is answered normally.
    await expect(fetch(url, { headers, signal: AbortSignal.timeout(200) })).rejects.toThrow();
    expect((await client.manifest()).status).toBe(200);
  });

  it('answers a slow call in full once the delay is over, and counts it while it waits', async () => {
    ctx.server.faults.delay('dataset', 50);
    expect(ctx.server.faults.waiting).toBe(0);
    // Not awaited yet, so that the request can be watched while it is held back.
    const page = client.page('staff');
    await heldBack(ctx.server, 1);
    const answer = await page;
    expect(answer.body.records).toHaveLength(40);
    expect(ctx.server.faults.waiting).toBe(0);
  });

  it('drops the connection without an answer and applies nothing', async () => {
    ctx.server.faults.drop('push');
    expect(await noAnswer(client.push([feePayment(ctx.server, 'app-drop')]))).toBe(true);
    expect(ctx.server.college.payments()).toHaveLength(0);
    // The same client_id is sent again and comes back as 'applied', not 'duplicate': the dropped
    // push never reached the store.
    expect((await client.push([feePayment(ctx.server, 'app-drop')])).body.results[0].status).toBe(
      'applied',
    );
  });

  it('answers 500 with an HTML body and applies nothing', async () => {
    ctx.server.faults.serverError('push');
    const answer = await client.push([feePayment(ctx.server, 'app-500')]);
    expect(answer.status).toBe(500);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    // The body is undefined because the client could not parse the HTML as JSON, as would happen
    // to a real app.
    expect(answer.body).toBeUndefined();
    expect(answer.text).toMatch(/<html>/);
    expect(ctx.server.college.payments()).toHaveLength(0);
  });

  it('cuts the JSON body short, keeping the status', async () => {
    ctx.server.faults.truncate('manifest');
    const answer = await client.manifest();
    expect(answer.status).toBe(200);
    expect(answer.text.length).toBeGreaterThan(0);
    // The text begins like a real manifest but does not parse, so the cut falls somewhere inside
    // the JSON.
    expect(answer.body).toBeUndefined();
    expect(answer.text.startsWith('{"server_time":"')).toBe(true);
  });

  it('breaks the body off mid-way when asked to hang up', async () => {
    ctx.server.faults.truncate({ call: 'dataset', dataset: 'results' }, { hangUp: true });
    // Client reads the whole body before it returns, so it would only reject. Plain fetch lets the
    // test see the 200 first and the broken body afterwards.
    const response = await fetch(`${ctx.server.url}/api/sync/results/?offset=0`, {
      headers: { Authorization: `Bearer ${client.token}` },
    });
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('applies a push and then loses the answer; the change sent again is a duplicate', async () => {
    ctx.server.faults.applyThenDrop('push');
    // One operation object is kept for both pushes, since the repeated client_id is what marks the
    // second as a duplicate.
    const op = feePayment(ctx.server, 'app-lost');
    expect(await noAnswer(client.push([op]))).toBe(true);
    expect(ctx.server.college.payments('app-lost')).toHaveLength(1);
    const again = await client.push([op]);
    expect(again.body.results[0].status).toBe('duplicate');
    expect(ctx.server.college.payments('app-lost')).toHaveLength(1);
  });

  it('answers a given status and body in place of the real answer, applying nothing', async () => {
    ctx.server.faults.respond('push', 503, { detail: 'Down for maintenance.' });
    const answer = await client.push([feePayment(ctx.server, 'app-503')]);
    expect(answer.status).toBe(503);
    expect(answer.body).toEqual({ detail: 'Down for maintenance.' });
    expect(ctx.server.college.payments()).toHaveLength(0);
  });

  it('sends a text body as it is', async () => {
    ctx.server.faults.respond('login', 200, '[1, 2]');
    const answer = await client.post('/api/auth/login/', { username: 'teacher', password: 'x' });
    // A string is not encoded as JSON again; if it were, the text would arrive with quotes around
    // it.
    expect(answer.text).toBe('[1, 2]');
  });

  it.each([
    [
      'adds an unknown dataset to the manifest',
      'manifest',
      (b: any) => ({ ...b, datasets: { ...b.datasets, lockers: { count: 2 } } }),
    ],
    [
      'makes "records" not an array',
      'dataset',
      (b: any) => {
        // This transform changes the body in place and returns nothing, while the other returns a
        // new object. Both ways have to work.
        b.records = 'none';
      },
    ],
  ] as const)('transforms the real answer: %s', async (_case, call, transform) => {
    ctx.server.faults.transform(call, transform);
    const answer = call === 'manifest' ? await client.manifest() : await client.page('staff');
    if (call === 'manifest') {
      expect(Object.keys(answer.body.datasets)).toEqual([
        'staff',
        'classes',
        'students',
        'timetable',
        'fees',
        'results',
        'attendance',
        'lockers',
      ]);
    } else {
      // has_more is still the real value, which shows that only `records` was touched.
      expect(answer.body).toMatchObject({ records: 'none', has_more: false });
    }
  });

  it('matches only the chosen dataset and offset', async () => {
    // The first three requests each miss on the offset, the dataset or the call, and must not use
    // up the fault. The fourth matches and gets the 500; the fifth is the same request, but the
    // fault is spent.
    ctx.server.faults.serverError({ call: 'dataset', dataset: 'attendance', offset: 1000 });
    expect((await client.page('attendance', { offset: 0 })).status).toBe(200);
    expect((await client.page('fees', { offset: 1000 })).status).toBe(200);
    expect((await client.manifest()).status).toBe(200);
    expect((await client.page('attendance', { offset: 1000 })).status).toBe(500);
    expect((await client.page('attendance', { offset: 1000 })).status).toBe(200);
  });

  it('treats a page without an offset as offset 0', async () => {
    ctx.server.faults.serverError({ call: 'dataset', offset: 0 });
    // Uses get because client.page always sends an offset, even when none is given.
    expect((await client.get('/api/sync/staff/')).status).toBe(500);
  });

  it('lasts for the given number of requests, or until cleared', async () => {
    const faults = ctx.server.faults;
    const twice = faults.respond({ call: 'manifest', times: 2 }, 502, { detail: 'Bad gateway.' });
    const statuses = [];
    // Three requests meet a fault good for two, so the third gets the real answer, leaving 2 hits
    // and 0 remaining.
    for (let i = 0; i < 3; i++) statuses.push((await client.manifest()).status);
    expect(statuses).toEqual([502, 502, 200]);
    expect(twice.hits).toBe(2);
    expect(twice.remaining).toBe(0);

    faults.serverError({ call: 'manifest', times: Infinity });
    // Four failures in a row show that an Infinity fault does not run out; only clear() ends it.
    for (let i = 0; i < 4; i++) expect((await client.manifest()).status).toBe(500);
    faults.clear();
    expect(faults.active).toHaveLength(0);
    expect((await client.manifest()).status).toBe(200);
  });

  it('uses the fault added first when several match, and one can be removed alone', async () => {
    const faults = ctx.server.faults;
    const first = faults.respond({ call: 'manifest', times: Infinity }, 418, { detail: 'First.' });
    const second = faults.respond('manifest', 429, { detail: 'Second.' });
    // While the first fault stands, it shields the second one, which keeps its single use. Once
    // the first is removed, the second answers one request and is spent, so the last manifest is
    // normal.
    expect((await client.manifest()).status).toBe(418);
    first.remove();
    expect((await client.manifest()).status).toBe(429);
    expect(second.hits).toBe(1);
    expect((await client.manifest()).status).toBe(200);
  });

  it('can delay before another fault acts', async () => {
    ctx.server.faults.add({ call: 'login', delayMs: 20, effect: { kind: 'drop' } });
    expect(
      await noAnswer(client.post('/api/auth/login/', { username: 'teacher', password: 'x' })),
    ).toBe(true);
  });

  it('fails storage only in a push longer than the changes it lets through', async () => {
    // Lets one change through in each push and fails at the next, for two pushes. The short push
    // has only one change and succeeds, but still uses one of the two times, which is why
    // `remaining` is 0 at the end.
    const fault = ctx.server.faults.failStorage(1, { times: 2 });
    const short = await client.push([feePayment(ctx.server, 'app-short')]);
    expect(short.body.results[0].status).toBe('applied');
    const long = await client.push([
      feePayment(ctx.server, 'app-long-1'),
      feePayment(ctx.server, 'app-long-2'),
    ]);
    expect(long.status).toBe(503);
    expect(fault.remaining).toBe(0);
    // The change stored before the failure stays: 'app-long-1' is kept although its push was
    // answered with 503, and only 'app-long-2' is missing.
    expect(ctx.server.college.payments().map((p) => p.client_id)).toEqual([
      'app-short',
      'app-long-1',
    ]);
  });

  it.each([
    ['another call', { call: 'manifest', effect: { kind: 'storageFailure', afterChanges: 0 } }],
    ['a count below 0', { call: 'push', effect: { kind: 'storageFailure', afterChanges: -1 } }],
  ] as const)('refuses a storage failure for %s', (_case, rule) => {
    // The rule is refused when it is added, before any request could meet it.
    expect(() => ctx.server.faults.add(rule)).toThrow();
  });
});

describe('closing while a delayed request waits', () => {
  it('closes at once and leaves the delayed push unapplied', async () => {
    // The data must outlive the first server so that a second one can look at it, hence a real
    // file in a directory of its own.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-faults-'));
    const dbPath = path.join(dir, 'college.db');
    try {
      const server = await startServer({ dbPath });
      const client = await signedIn(server);
      server.faults.delay('push', 60_000);
      // The catch is attached at once, because the request fails while the test is still awaiting
      // close() and the rejection would otherwise have no handler.
      const pending = client.push([feePayment(server, 'app-late')]).catch(() => 'no answer');
      // Without this wait the server might close before the push had arrived, and the test would
      // prove nothing about delayed requests.
      await heldBack(server, 1);
      // A close that waited out the 60-second delay would hold the test up here.
      await server.close();
      expect(await pending).toBe('no answer');

      const reopened = await startServer({ dbPath });
      // Read through a new server on the same file, so a payment written during or after the close
      // would show.
      expect(reopened.college.payments()).toHaveLength(0);
      await reopened.close();
    } finally {
      // Runs on failure as well, so that no temporary directory is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
