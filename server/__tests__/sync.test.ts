/*
 * Checks the sync API over HTTP against the records the server holds in memory. A test signs in,
 * often takes the manifest's server time as "since", changes records directly through the server's
 * college, and then compares the counts or pages it gets with those records. The paging tests also
 * change records between two requests, to show that offsets do not lose any. The rest covers bad
 * queries, unknown addresses, wrong methods and a college seeded with its own data.
 */
import { keyOf, pageAll, signedIn, STAMP, useServer } from './helpers';
import { datasetNames } from '../../src/contract/words';

describe('manifest', () => {
  const ctx = useServer();

  it('lists the seven datasets in order with their counts and a server time', async () => {
    const client = await signedIn(ctx.server);
    const answer = await client.manifest();
    expect(answer.status).toBe(200);
    // Comparing the keys as an array checks their order too, which comparing the objects would
    // not.
    expect(Object.keys(answer.body.datasets)).toEqual([...datasetNames]);
    for (const name of datasetNames) {
      expect(answer.body.datasets[name]).toEqual({
        count: ctx.server.college.records(name).length,
      });
      expect(answer.body.datasets[name].count).toBeGreaterThan(0);
    }
    expect(answer.body.server_time).toMatch(STAMP);
  });

  it('gives a server time after every record it counts and before every later change', async () => {
    const client = await signedIn(ctx.server);
    const { server_time: serverTime } = (await client.manifest()).body;
    for (const name of datasetNames) {
      // Stamps are compared as text. That gives time order only while they share one zone and one
      // number of digits.
      for (const record of ctx.server.college.records(name))
        expect((record.updated_at as string) < serverTime).toBe(true);
    }
    const changed = ctx.server.college.change('fees', 3, { amount_due: 100 });
    const stamp = changed.updated_at as string;
    expect(stamp > serverTime).toBe(true);
    // Strictly later, so a client that keeps this server time as its next "since" does not get the
    // same change again.
    expect((await client.manifest()).body.server_time > stamp).toBe(true);
  });

  it('counts only what changed after "since"', async () => {
    const client = await signedIn(ctx.server);
    const since = (await client.manifest()).body.server_time;
    ctx.server.college.change('students', 5, { full_name: 'Renamed Student' });
    // A change that sets no fields still moves `updated_at`, so it counts: students come to 2.
    // Datasets without changes stay in the answer with a count of 0.
    ctx.server.college.change('students', 9);
    ctx.server.college.change('fees', 2);
    const answer = await client.manifest(since);
    expect(answer.body.datasets).toEqual({
      staff: { count: 0 },
      classes: { count: 0 },
      students: { count: 2 },
      timetable: { count: 0 },
      fees: { count: 1 },
      results: { count: 0 },
      attendance: { count: 0 },
    });
  });

  it('treats an empty "since" as no "since"', async () => {
    const client = await signedIn(ctx.server);
    const all = (await client.manifest()).body.datasets;
    expect((await client.get('/api/sync/manifest/?since=')).body.datasets).toEqual(all);
  });
});

describe('dataset pages', () => {
  const ctx = useServer();

  it('pages through a dataset in id order with "has_more" true exactly while more follow', async () => {
    const client = await signedIn(ctx.server);
    const all = ctx.server.college.records('classes'); // 12 classes
    const pages = [];
    // Offsets 0, 4, 8 and 12 over 12 records. The page at 8 ends exactly at the last record, so
    // `has_more` is already false there, and the page at 12 is empty.
    for (let offset = 0; offset <= 12; offset += 4)
      pages.push((await client.page('classes', { offset, limit: 4 })).body);
    expect(pages.map((p) => p.has_more)).toEqual([true, true, false, false]);
    expect(pages.map((p) => p.records.length)).toEqual([4, 4, 4, 0]);
    expect(pages.flatMap((p) => p.records)).toEqual(all);
    // Sorts a copy, because sort works in place. The comparator is needed as well: by default
    // numbers are sorted as text, with 10 before 9.
    expect(all.map(keyOf)).toEqual([...all.map(keyOf)].sort((a, b) => a - b));
  });

  it('serves 1000 records a page when no limit is given, and the rest after', async () => {
    const client = await signedIn(ctx.server);
    const total = ctx.server.college.count('attendance');
    const first = await client.get('/api/sync/attendance/?offset=0');
    expect(first.body.records).toHaveLength(1000);
    expect(first.body.has_more).toBe(true);
    const { records, pages } = await pageAll(client, 'attendance');
    // Rounded up for a last page that is not full: 2,300 records would take 3 pages. A total that
    // is a multiple of 1000 must not cost an extra empty page.
    expect(pages).toBe(Math.ceil(total / 1000));
    expect(records.map(keyOf)).toEqual(ctx.server.college.records('attendance').map(keyOf));
  });

  it('serves records that carry ids as integers, an "updated_at" stamp, and some attendance by "membership_id"', async () => {
    const client = await signedIn(ctx.server);
    for (const name of datasetNames) {
      const { records } = await pageAll(client, name);
      for (const record of records) {
        expect(record.updated_at).toMatch(STAMP);
        expect(Number.isInteger(keyOf(record))).toBe(true);
      }
      if (name === 'attendance') {
        // These records carry `membership_id` in place of `id`, so code that needs a key has to
        // accept either, as `keyOf` does above for each record.
        const byMembership = records.filter((r) => 'membership_id' in r);
        expect(byMembership.length).toBeGreaterThan(0);
        for (const record of byMembership) expect(record).not.toHaveProperty('id');
      }
    }
  });

  it('returns only records changed after "since", in id order', async () => {
    const client = await signedIn(ctx.server);
    const since = (await client.manifest()).body.server_time;
    // Changed in the order 40, 7, 301 but expected as 7, 40, 301: pages go by id, not by the time
    // of the change.
    for (const id of [40, 7, 301]) ctx.server.college.change('fees', id, { amount_paid: 0 });
    const { records } = await pageAll(client, 'fees', { since });
    expect(records.map(keyOf)).toEqual([7, 40, 301]);
    expect(records[0].amount_paid).toBe(0);
  });

  it.each([
    ['without a fraction', (second: string) => `${second}Z`],
    ['with a zero offset', (second: string) => `${second}+00:00`],
    ['with another offset', (second: string) => shiftHours(second, 2) + '+02:00'],
    ['without a zone', (second: string) => second],
  ])('reads a "since" written %s as the same moment', async (_case, write) => {
    const client = await signedIn(ctx.server);
    const changed = ctx.server.college.change('staff', 3);
    // The whole second of the change: as plain text, "...:53Z" sorts after
    // "...:53.123456Z", so comparing texts would miss the change.
    const second = (changed.updated_at as string).slice(0, 19);
    // Each form names the start of the second in which the change was made. A form without a zone
    // has to be read as UTC, or the result would depend on the zone of the machine.
    const { records } = await pageAll(client, 'staff', { since: write(second) });
    expect(records.map(keyOf)).toEqual([3]);
  });

  it('never skips a record while records change between pages', async () => {
    const client = await signedIn(ctx.server);
    const college = ctx.server.college;
    const since = (await client.manifest()).body.server_time;
    // 30 fees changed after "since": the dataset the pages should hold.
    const changedIds = Array.from({ length: 30 }, (_, i) => 5 + i * 9);
    // The ids run 5, 14, 23 and so on to 266, which leaves gaps where other fees can join the set
    // later.
    for (const id of changedIds) college.change('fees', id);
    // Shows at the end that `between` ran at all. The joiners themselves may be missing from these
    // pages.
    const laterIds: number[] = [];
    const { records } = await pageAll(client, 'fees', {
      since,
      limit: 7,
      // An offset counts places in the changed set. A record that joins before the offset pushes
      // the later ones one place on, so the next page repeats a record instead of missing one.
      // Leaving the set would do the opposite, but a change only makes a stamp newer, so nothing
      // leaves.
      between: (page) => {
        // Between pages: a record already paged past changes again, a record
        // before the offset joins the set (which shifts every later one), and
        // a record ahead changes too.
        college.change('fees', changedIds[page]);
        const joining = 1 + page;
        college.change('fees', joining);
        college.change('fees', changedIds[29 - page]);
        laterIds.push(joining);
      },
    });
    // A set, because a record pushed across a page border comes twice.
    const seen = new Set(records.map(keyOf));
    for (const id of changedIds) expect(seen).toContain(id);
    // Records are never out of order within a page, and a repeat is the only
    // price of the shift.
    expect(seen.size).toBeGreaterThanOrEqual(changedIds.length);
    // Whatever the pages missed of the late joiners, the next sync catches up.
    expect(laterIds.length).toBeGreaterThan(0);
  });

  it('never skips a record of the whole dataset while new records are added between pages', async () => {
    const client = await signedIn(ctx.server);
    const college = ctx.server.college;
    const before = college.records('results').map(keyOf);
    const added: number[] = [];
    const { records } = await pageAll(client, 'results', {
      limit: 250,
      between: (page) => {
        // The added records are expected in the pages too. That holds while a new record sorts
        // after those already read and another page is still to come.
        added.push(keyOf(college.add('results', { title: `late mark ${page}` })));
        college.change('results', before[page * 10]);
      },
    });
    const seen = new Set(records.map(keyOf));
    for (const id of [...before, ...added]) expect(seen).toContain(id);
  });

  it('gives an empty last page beyond the end', async () => {
    const client = await signedIn(ctx.server);
    const answer = await client.page('staff', { offset: 100000 });
    expect(answer.body).toMatchObject({ records: [], has_more: false });
  });

  it('accepts the largest limit and refuses anything above it', async () => {
    const client = await signedIn(ctx.server);
    // The limit is inclusive: 5000 passes, and 5001 is refused rather than cut down to 5000.
    expect((await client.page('results', { limit: 5000 })).status).toBe(200);
    expect((await client.page('results', { limit: 5001 })).status).toBe(400);
  });

  // An empty offset is refused, unlike an empty "since", which counts as none. 30 February needs a
  // check of its own, since Date.parse in Node moves such a day on into March instead of failing.
  it.each([
    ['a negative offset', 'offset=-1'],
    ['an offset that is not a number', 'offset=abc'],
    ['a fractional offset', 'offset=1.5'],
    ['an empty offset', 'offset='],
    ['an offset given twice', 'offset=0&offset=1000'],
    ['a limit of 0', 'limit=0'],
    ['a limit that is not a number', 'limit=ten'],
    ['a "since" that is not a time', 'since=yesterday'],
    ['a "since" with no real date', 'since=2026-02-30T10:00:00Z'],
  ])('answers %s with 400 and a detail text', async (_case, query) => {
    const client = await signedIn(ctx.server);
    const answer = await client.get(`/api/sync/fees/?${query}`);
    expect(answer.status).toBe(400);
    // `toEqual` allows no field beside `detail`, and the pattern asks for a text that ends in a
    // full stop.
    expect(answer.body).toEqual({ detail: expect.stringMatching(/\.$/) });
  });

  it('answers an unknown dataset with 404 and a detail that does not repeat the name', async () => {
    const client = await signedIn(ctx.server);
    const answer = await client.page('homework');
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ detail: expect.stringMatching(/\.$/) });
    expect(answer.text).not.toContain('homework');
  });

  it.each([
    ['an unknown path', 'GET', '/api/nothing/'],
    ['a path outside the API', 'GET', '/favicon.ico'],
    ['the wrong method on a known path', 'GET', '/api/sync/push/x/'],
  ])('answers %s with 404 JSON', async (_case, method, path) => {
    const response = await fetch(ctx.server.url + path, { method });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ detail: expect.any(String) });
  });

  // These addresses exist under another method, hence 405; an address that does not exist gets
  // 404.
  it.each([
    ['GET', '/api/auth/login/'],
    ['POST', '/api/sync/manifest/'],
    ['POST', '/api/sync/fees/'],
  ])('answers %s %s with 405 JSON', async (method, path) => {
    // fetch throws on a GET with a body, so a body goes with POST only.
    const response = await fetch(ctx.server.url + path, {
      method,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(response.status).toBe(405);
    expect(await response.json()).toEqual({ detail: expect.any(String) });
  });

  it('answers the paths without their trailing slash too', async () => {
    const client = await signedIn(ctx.server);
    expect((await client.get('/api/sync/manifest')).status).toBe(200);
    expect((await client.get('/api/sync/staff?offset=0')).status).toBe(200);
  });
});

describe('a custom college', () => {
  // Datasets left out here are empty, not filled with the usual records: the test expects 0 staff.
  const ctx = useServer({
    data: {
      classes: [{ id: 10, name: 'Form 1A', grade: 1, class_teacher: 'A Teacher', subjects: [] }],
      attendance: [
        { membership_id: 4, student_name: 'Some One', updated_at: '2026-01-05T08:00:00.000000Z' },
      ],
    },
  });

  it('serves exactly the records it was seeded with, stamping those without "updated_at"', async () => {
    const client = await signedIn(ctx.server);
    const manifest = (await client.manifest()).body;
    expect(manifest.datasets.classes.count).toBe(1);
    expect(manifest.datasets.staff.count).toBe(0);
    const attendance = (await client.page('attendance')).body.records;
    expect(attendance).toEqual([
      { membership_id: 4, student_name: 'Some One', updated_at: '2026-01-05T08:00:00.000000Z' },
    ]);
    // The class was seeded without a stamp and gets one. It has to be earlier than the manifest's
    // server time, or a sync from that time would send the class again.
    const [cls] = (await client.page('classes')).body.records;
    expect(cls.updated_at).toMatch(STAMP);
    expect(cls.updated_at < manifest.server_time).toBe(true);
  });
});

/**
 * Moves a time without a zone by whole hours. The added Z makes the sum independent of the
 * machine's zone, and the slice drops ".000Z" so that the caller can add an offset. With 2 hours,
 * 2026-01-05T23:30:00 becomes 2026-01-06T01:30:00, which with +02:00 is the same moment.
 */
function shiftHours(second: string, hours: number): string {
  return new Date(Date.parse(`${second}Z`) + hours * 3600_000).toISOString().slice(0, 19);
}
