/*
 * Checks on an in-memory database that the store's pages, counts and single records agree after an
 * update, an insert out of key order, a failed transaction and a refused change of key. Pages hand
 * out records as JSON texts, so the tests parse them before comparing.
 */
import { CollegeStore } from '../storage';

function store() {
  const s = CollegeStore.open(':memory:');
  s.insertRecords(
    'fees',
    [1, 2, 3, 4].map((id) => ({
      id,
      amount_due: 100,
      updated_at: `2026-09-0${id}T08:00:00.000000Z`,
    })),
  );
  return s;
}

describe('CollegeStore', () => {
  it('pages by key and "since" from the same texts it stores', () => {
    const s = store();
    s.updateRecord('fees', 2, (r) => ({ ...r, amount_due: 50 }));
    // Of the seeded fees only 4 is later than this time. Fee 2 joins it because the update gives a
    // new stamp, although the callback hands back the old one.
    expect(s.count('fees', '2026-09-03T12:00:00Z')).toBe(2);
    const page = s.page('fees', '2026-09-03T12:00:00.000000Z', 0, 10);
    expect(page.bodies.map((b) => JSON.parse(b).id)).toEqual([2, 4]);
    expect(JSON.parse(page.bodies[0]).amount_due).toBe(50);
  });

  it('places a record added with a lower key at its place in the order', () => {
    const s = CollegeStore.open(':memory:');
    s.insertRecords('staff', [{ id: 10 }, { id: 30 }]);
    s.insertRecords('staff', [{ id: 20 }]);
    expect(s.page('staff', undefined, 0, 10).bodies.map((b) => JSON.parse(b).id)).toEqual([
      10, 20, 30,
    ]);
  });

  it('forgets the changes of a failed transaction in its pages and counts too', () => {
    const s = store();
    const since = '2026-12-01T00:00:00.000000Z';
    expect(() =>
      s.transaction(() => {
        s.updateRecord('fees', 1, (r) => ({ ...r, amount_due: 0 }));
        s.appendRecord('fees', (id) => ({ id }));
        // Thrown after both writes, so an update and an append must both be undone, and the error
        // itself must reach the caller.
        throw new Error('half-way');
      }),
    ).toThrow('half-way');
    expect(s.count('fees', since)).toBe(0);
    expect(s.count('fees')).toBe(4);
    expect(s.page('fees', since, 0, 10)).toEqual({ bodies: [], hasMore: false });
    expect(JSON.parse(s.page('fees', undefined, 0, 1).bodies[0]).amount_due).toBe(100);
  });

  it('refuses a change that would move a record to another key', () => {
    const s = store();
    expect(() => s.updateRecord('fees', 1, (r) => ({ ...r, id: 9 }))).toThrow();
    expect(s.record('fees', 9)).toBeUndefined();
  });
});
