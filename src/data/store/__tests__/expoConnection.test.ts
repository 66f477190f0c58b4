/*
 * Runs LocalStore over expoConnection on an imitation of the expo-sqlite database that logs its
 * calls and counts its open statements. The tests store pages of known length and compare the log,
 * which shows when a statement is prepared, reused or finalized and that a page costs one
 * transaction. Triggers make a page fail partway, to check that the rows roll back and that the
 * statements are given up and prepared again.
 */
import { expoLikeDatabase } from '../../../../testing/expoLikeDatabase';
import { expoConnection } from '../expoConnection';
import { LocalStore } from '../localStore';
import { pageRows } from '../pageRows';
import { seedRecords } from '../../../../testing/seed';

/**
 * page(3, 3) gives ids 3, 4 and 5, so pages in a row neither overlap nor leave gaps and the counts
 * can be added up.
 */
const page = (from: number, length: number) =>
  Array.from({ length }, (_, i) => ({ id: from + i, full_name: `Staff ${from + i}` }));

async function openStore() {
  const expo = expoLikeDatabase();
  const store = await LocalStore.open(async () => expoConnection(expo.db));
  // The log is emptied in place, since the imitation database goes on adding to this same array;
  // what opening the store did is then left out of the comparisons.
  expo.calls.length = 0;
  return { store, ...expo };
}

describe('the expo-sqlite connection', () => {
  it.each([
    ['an empty update time', { id: 1, updated_at: '' }, ''],
    ['an update time', { id: 1, updated_at: '2026-12-20T10:00:00Z' }, '2026-12-20T10:00:00Z'],
    ['no update time', { id: 1 }, null],
  ])(
    'stores %s as it came, where a view of no bytes binds as NULL',
    async (_case, record, kept) => {
      const { store } = await openStore();
      // The second record has a time of its own, so a value read from the wrong place in the page
      // would show in one of the two rows.
      await seedRecords(store, 'fees', [record, { id: 2, updated_at: 'after' }]);
      // Stored again under id 3 together with a progress row, so the empty and missing times are
      // checked on that route too.
      await seedRecords(store, 'fees', [{ ...record, id: 3 }], {
        dataset: 'fees',
        since: null,
        serverTime: 'S1',
        nextOffset: 1,
        done: true,
        run: 1,
      });
      expect((await store.record('fees', '1'))?.updatedAt).toBe(kept);
      expect((await store.record('fees', '3'))?.updatedAt).toBe(kept);
      expect((await store.record('fees', '2'))?.updatedAt).toBe('after');
    },
  );

  it('prepares the insert of a page once, reusing it while pages keep their length', async () => {
    const { store, calls, openStatements } = await openStore();
    await seedRecords(store, 'staff', page(0, 3));
    await seedRecords(store, 'staff', page(3, 3));
    await seedRecords(store, 'staff', page(6, 3));
    const page3 = ['exec BEGIN', 'execute 3', 'exec COMMIT'];
    expect(calls).toEqual([
      'exec BEGIN',
      'prepare 3',
      'execute 3',
      'exec COMMIT',
      ...page3,
      ...page3,
    ]);

    calls.length = 0;
    await seedRecords(store, 'staff', page(9, 2)); // the last, shorter page
    await seedRecords(store, 'classes', page(0, 2)); // same length, another table
    expect(calls).toEqual([
      'exec BEGIN',
      'prepare 2',
      'execute 2',
      'exec COMMIT',
      'exec BEGIN',
      'prepare 2',
      'execute 2',
      'exec COMMIT',
    ]);
    // Three pages of 3 and one of 2 make 11.
    expect(await store.count('staff')).toBe(11);
    expect(await store.count('classes')).toBe(2);

    calls.length = 0;
    await store.db.close();
    // Statements are finalized in the order they were prepared (staff of 3, staff of 2, classes of
    // 2) and before the connection closes.
    expect(calls).toEqual(['finalize 3', 'finalize 2', 'finalize 2', 'close']);
    expect(openStatements()).toBe(0);
  });

  it('stores a page with its progress in one transaction of four calls once both are prepared', async () => {
    const { store, calls, openStatements } = await openStore();
    const progress = (nextOffset: number, done = false) => ({
      dataset: 'staff',
      since: null,
      serverTime: 'S1',
      nextOffset,
      done,
      run: 1,
    });
    await seedRecords(store, 'staff', page(0, 3), progress(3));
    calls.length = 0;
    await seedRecords(store, 'staff', page(3, 3), progress(6));
    // The second execute is the progress row, written between the same BEGIN and COMMIT as the
    // page.
    expect(calls).toEqual(['exec BEGIN', 'execute 3', 'execute 0', 'exec COMMIT']);

    // A failing page rolls back with its progress, and its statements are prepared afresh.
    await store.db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON staff WHEN NEW.id = '7' " +
        "BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    // The last page, which completes the dataset with its sync time.
    const last = { dataset: 'staff', rows: pageRows(page(6, 3)), progress: progress(9, true) };
    // The page holds ids 6, 7 and 8: 6 goes in before 7 is refused, so a count of 6 and a progress
    // still at offset 6 show that both writes were undone.
    await expect(store.storePages([{ ...last, syncedAt: 'S1' }])).rejects.toThrow('disk is full');
    expect(await store.count('staff')).toBe(6);
    expect(await store.downloadProgress()).toEqual([progress(6)]);
    expect(openStatements()).toBe(0);
    await store.db.execute('DROP TRIGGER refuse');
    await store.storePages([{ ...last, syncedAt: 'S1' }]);
    expect(await store.count('staff')).toBe(9);
    await store.db.close();
    expect(openStatements()).toBe(0);
  });

  it('leaves the store as it was when a page fails part-way, and prepares afresh after', async () => {
    const { store, calls, openStatements } = await openStore();
    await seedRecords(store, 'staff', page(0, 3));
    await store.db.execute(
      "CREATE TRIGGER refuse BEFORE INSERT ON staff WHEN NEW.id = '4' " +
        "BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    // Replaces id 2 and inserts 3 before it fails at 4.
    await expect(seedRecords(store, 'staff', page(2, 3))).rejects.toThrow('disk is full');
    // Id 3 is gone again; ids 0 to 2 are what the first page stored.
    expect((await store.records('staff')).map((r) => r.id)).toEqual(['0', '1', '2']);
    expect(openStatements()).toBe(0);

    await store.db.execute('DROP TRIGGER refuse');
    calls.length = 0;
    await seedRecords(store, 'staff', page(2, 3));
    // A page of this length was prepared before the failure, yet prepare appears again, because
    // the failure closed that statement.
    expect(calls).toEqual(['exec BEGIN', 'prepare 3', 'execute 3', 'exec COMMIT']);
    expect(await store.count('staff')).toBe(5);
    await store.db.close();
  });
});
