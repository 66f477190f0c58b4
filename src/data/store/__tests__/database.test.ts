/*
 * Runs SerialDatabase against in-memory SQLite and checks that a batch or transaction lands whole
 * or not at all, that a failure does not stop the queue, and that overlapping calls keep the order
 * they were made in. The first group runs twice, on a connection with its own batch and on one
 * without, so both routes must give the same rows. The last test uses the delayed connection,
 * because its calls have to overlap to prove anything.
 */
import { SerialDatabase, type SqlConnection } from '../database';
import { openNodeConnection } from '../nodeDatabase';

// The expo-sqlite driver has no batch fast path; this connection behaves the same way, and can
// slow each statement down so that calls overlap.
function plainConnection(delayMs = 0): SqlConnection {
  // Leaving batch out of the copied functions is what sends a batch through single statements; the
  // rest still work on the one open connection.
  const { batch: _unused, ...rest } = openNodeConnection(':memory:');
  const pause = () => new Promise((resolve) => setTimeout(resolve, delayMs));
  return {
    ...rest,
    run: async (sql, args) => {
      await pause();
      return rest.run(sql, args);
    },
    all: async (sql, args) => {
      await pause();
      return rest.all(sql, args);
    },
  };
}

const schema = {
  version: 1,
  onCreate: async (db: { execute(sql: string): Promise<void> }) => {
    await db.execute('CREATE TABLE t (k TEXT PRIMARY KEY, v INTEGER)');
  },
};

describe.each([
  ['with the batch fast path', () => openNodeConnection(':memory:')],
  ['through plain statements', () => plainConnection()],
])('SerialDatabase %s', (_case, connect) => {
  it('commits a batch whole, or leaves nothing of it when a statement fails', async () => {
    const db = await SerialDatabase.open(connect(), schema);
    await db.batch([
      { sql: 'INSERT INTO t VALUES (?, ?)', args: ['a', 1] },
      { sql: 'INSERT INTO t VALUES (?, ?)', args: ['b', 2] },
    ]);
    // The row c goes in before a meets the taken key, so the query below gives a and b alone only
    // if c was undone.
    await expect(
      db.batch([
        { sql: 'INSERT INTO t VALUES (?, ?)', args: ['c', 3] },
        { sql: 'INSERT INTO t VALUES (?, ?)', args: ['a', 9] }, // primary key taken
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT k, v FROM t ORDER BY k')).toEqual([
      { k: 'a', v: 1 },
      { k: 'b', v: 2 },
    ]);
    // The queue goes on after a failure.
    await db.execute('INSERT INTO t VALUES (?, ?)', ['d', 4]);
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 3 }]);
  });

  it('rolls back a transaction whose work throws', async () => {
    const db = await SerialDatabase.open(connect(), schema);
    await expect(
      db.transaction(async (tx) => {
        await tx.execute('INSERT INTO t VALUES (?, ?)', ['x', 1]);
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    expect(await db.query('SELECT * FROM t')).toEqual([]);
  });
});

it('runs calls one at a time, in order, never inside another call’s transaction', async () => {
  const db = await SerialDatabase.open(plainConnection(5), schema);
  const seen: unknown[] = [];
  // Not awaited here, so the read and the write below are asked for while the transaction is still
  // running.
  const inTransaction = db.transaction(async (tx) => {
    await tx.execute('INSERT INTO t VALUES (?, ?)', ['a', 1]);
    // For these 30 ms the row holds v = 1; a read let in early would give 1 instead of 2.
    await new Promise((resolve) => setTimeout(resolve, 30));
    await tx.execute('UPDATE t SET v = 2 WHERE k = ?', ['a']);
  });
  // Asked for while the transaction is open: it must see the transaction's end, not its middle.
  const read = db.query('SELECT v FROM t').then((rows) => seen.push(['read', rows]));
  const write = db.execute('INSERT INTO t VALUES (?, ?)', ['b', 3]).then(() => seen.push('write'));
  await Promise.all([inTransaction, read, write]);
  expect(seen).toEqual([['read', [{ v: 2 }]], 'write']);
});
