// A sync that brings a few records commits once: the pages, their progress, the sync times and
// "last_sync" all go in one transaction when no change waits to be sent. A payment recorded on the
// phone is a transaction of its own, written through to the disk (synchronous FULL).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { RunningServer } from '../server/app';
import type { SqlConnection, SqlConnector } from '../src/data/store/database';
import { LocalStore } from '../src/data/store/localStore';
import { SyncOutcome } from '../src/data/models';
import { nodeConnector } from '../src/data/store/nodeDatabase';
import { phoneLikeConnector } from './support/phoneDatabase';
import { differences, Phone, startCollege } from './support/phone';
import type { DatasetName } from '../src/contract/words';

jest.setTimeout(30_000);

const reads = /^\s*(SELECT|PRAGMA\s+\w+\s*$|WITH)/i;

/**
 * The connection of `connect`, counting the transactions that commit: every COMMIT, every batch,
 * and every statement that writes outside a transaction (SQLite commits it on its own).
 */
function counting(connect: SqlConnector) {
  // One counter for every connection the connector opens. It only grows, so a test reads it before
  // and after a step and compares the difference.
  const seen = { commits: 0 };
  const connector: SqlConnector = async (fileName) => {
    const raw = await connect(fileName);
    // Whether this connection is between BEGIN and its COMMIT, END or ROLLBACK. Writes in that
    // span add nothing themselves; the COMMIT that ends it adds one.
    let open = false;
    const alone = (sql: string) => {
      if (!open && !reads.test(sql)) seen.commits += 1;
    };
    const connection: SqlConnection = {
      run: (sql, args) => {
        alone(sql);
        return raw.run(sql, args);
      },
      all: (sql, args) => {
        alone(sql);
        return raw.all(sql, args);
      },
      exec: async (sql) => {
        // Only the first word decides, so "BEGIN IMMEDIATE" is a BEGIN. A script of several
        // statements run outside a transaction adds at most one.
        const word = sql.trim().split(/\s+/)[0].toUpperCase();
        if (word === 'BEGIN') open = true;
        else if (word === 'COMMIT' || word === 'END') {
          open = false;
          seen.commits += 1;
        } else if (word === 'ROLLBACK') open = false;
        else alone(sql);
        return raw.exec(sql);
      },
      close: () => raw.close(),
    };
    // The wrapper has a batch only when the wrapped connection has one, so code that looks for it
    // takes the same path as without the counting. The statements go straight to the raw batch,
    // past the counting in run, so five writes in a batch add one, not six.
    if (raw.batch) {
      connection.batch = async (statements) => {
        seen.commits += 1;
        return raw.batch!(statements);
      };
    }
    return connection;
  };
  return { seen, connector };
}

let server: RunningServer;
let directory: string;
let phone: Phone | null = null;

beforeEach(async () => {
  directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-commits-'));
  server = await startCollege();
});

afterEach(async () => {
  // A failed close must not keep the server running or the folder on disk. The database is closed
  // before its folder is removed.
  await phone?.store.db.close().catch(() => undefined);
  phone = null;
  await server.close();
  fs.rmSync(directory, { recursive: true, force: true });
});

/**
 * Functions of the folder rather than ready connectors, because beforeEach makes a new folder for
 * each test after this table is built.
 */
const drivers = [
  ['the Node driver', (dir: string) => nodeConnector(dir)],
  ['the phone’s own connection', (dir: string) => phoneLikeConnector(dir)],
] as const;

describe.each(drivers)('a sync that brings a few records, through %s', (_driver, connect) => {
  // Even a run that brings no record commits once, since it still has its sync time to store.
  const cases: { name: string; changes: [DatasetName, number][]; commits: number }[] = [
    { name: 'five fees', changes: [['fees', 5]], commits: 1 },
    {
      name: 'records of three datasets',
      changes: [
        ['fees', 3],
        ['results', 2],
        ['attendance', 4],
      ],
      commits: 1,
    },
    { name: 'nothing', changes: [], commits: 1 },
  ];

  it.each(cases)('of $name commits $commits time(s)', async ({ changes, commits }) => {
    const { seen, connector } = counting(connect(directory));
    phone = await Phone.open(server, { store: await LocalStore.open(connector) });
    // The first sync downloads the whole college and may commit many times; it is done before the
    // count is read.
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    for (const [dataset, count] of changes) {
      // Ids run from 1, so each change hits a different record: 3 fees, 2 results and 4 attendance
      // records make 9 pulled, still in one commit.
      for (let id = 1; id <= count; id++) server.college.change(dataset, id);
    }

    const before = seen.commits;
    const report = await phone.sync();
    expect(report).toMatchObject({ outcome: SyncOutcome.success });
    expect(report.pulled).toBe(changes.reduce((sum, [, count]) => sum + count, 0));
    expect(seen.commits - before).toBe(commits);
    expect(await differences(phone)).toEqual([]);
    expect(await phone.store.lastSync()).toBe(phone.api.lastServerTime);
    expect(await phone.store.downloadProgress()).toEqual([]);
  });

  it('with a change waiting, still writes "last_sync" only once the change has been sent', async () => {
    const { connector } = counting(connect(directory));
    phone = await Phone.open(server, { store: await LocalStore.open(connector) });
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    // Queued but not yet sent, so the next run has both a change to push and a changed fee to
    // download.
    const payment = await phone.pay('500', 75);
    server.college.change('fees', 2);
    // The push is refused: the download completed, but "last_sync" stays where it was.
    const lastSync = await phone.store.lastSync();
    server.faults.respond({ call: 'push' }, 503, { detail: 'Busy.' });
    expect((await phone.sync()).outcome).toBe(SyncOutcome.failed);
    expect(await phone.store.lastSync()).toBe(lastSync);
    server.faults.clear();
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    // The refused push left no payment behind and the second one was applied once.
    expect(server.college.payments(payment.clientId)).toHaveLength(1);
    // Complete from the time of the run whose download completed first.
    expect(await phone.store.lastSync()).not.toBe(lastSync);
    expect(await phone.store.downloadProgress()).toEqual([]);
  });
});

describe.each(drivers)('a payment recorded on the phone, through %s', (_driver, connect) => {
  it('is one transaction of its own, written with synchronous FULL', async () => {
    const { seen, connector } = counting(connect(directory));
    phone = await Phone.open(server, { store: await LocalStore.open(connector) });
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    const [{ synchronous }] = await phone.store.db.query('PRAGMA synchronous');
    // SQLite reports FULL as 2.
    expect(synchronous).toBe(2);
    const before = seen.commits;
    await phone.pay('500', 75);
    expect(seen.commits - before).toBe(1);
  });
});
