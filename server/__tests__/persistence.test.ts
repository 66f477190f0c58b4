/*
 * Opens the same database file several times and checks what carries over: records, applied
 * changes, tokens, passwords and the codes of the datasets. Every test works in a temporary folder
 * of its own and closes one server or store before it opens the file again. Files of older
 * versions come either from rewriting a fresh file with SQL or from a stored fixture. Some tests
 * look through the server's API, others read the store directly.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer as startRealServer } from '../app';
import { CollegeStore, datasetCodes } from '../storage';

import { Client, login, signedIn, startServer } from './helpers';
import { datasetNames } from '../../src/contract/words';

describe('a database file', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-server-'));
    // Only a path so far: the folder is new and empty, so the first opening in a test has to
    // create the file, unless the test copies one there.
    dbPath = path.join(dir, 'college.db');
  });
  afterEach(() => {
    // Removing the whole folder also takes away whatever SQLite may have left beside the database
    // file.
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is seeded once and keeps applied changes, tokens and time order across restarts', async () => {
    const first = await startServer({ dbPath });
    const client = await signedIn(first);
    const fee = first.college.record('fees', 1)!;
    // Kept in a variable because the identical change is pushed again after the restart, where it
    // has to be recognised and not paid twice.
    const op = {
      client_id: 'app-1766188913123456',
      type: 'create_fee_payment',
      payload: {
        student_id: fee.student_id,
        assignment_id: '1',
        amount: 500,
        payment_method: 'cheque',
      },
    };
    expect((await client.push([op])).body.results[0].status).toBe('applied');
    // Read after the push, so it includes the effect of the payment and can show later that this
    // effect was saved.
    const paid = first.college.record('fees', 1)!;
    const count = first.college.count('students');
    await first.close();

    // The seed given here must have no effect, since the file already holds its data: the count
    // and the fee have to equal those of the first run.
    const second = await startServer({ dbPath, seed: 99 });
    try {
      expect(second.college.count('students')).toBe(count);
      expect(second.college.record('fees', 1)).toEqual(paid);
      // Uses the first server's token without signing in again, so the push works only if tokens
      // are kept in the file.
      const again = new Client(second, client.token);
      expect((await again.push([op])).body.results[0].status).toBe('duplicate');
      expect(second.college.payments()).toHaveLength(1);
      // Compares the times as strings, which follows the order of time only while both are written
      // in the same format.
      expect(second.college.now() > (paid.updated_at as string)).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('follows a change of the demo password on the next start', async () => {
    // Started and closed at once, just to leave a file whose accounts have the first password.
    await (await startServer({ dbPath, demoPassword: 'first-password' })).close();
    const server = await startServer({ dbPath, demoPassword: 'second-password' });
    try {
      expect((await login(server, 'principal', 'first-password')).status).toBe(401);
      expect((await login(server, 'principal', 'second-password')).status).toBe(200);
    } finally {
      await server.close();
    }
  });

  it('opens a file of the first version and keeps its applied changes as duplicates', async () => {
    const first = await startServer({ dbPath });
    const fee = first.college.record('fees', 1)!;
    // Varies only the id and the amount, so that one id can be sent again both with its old amount
    // and with a different one.
    const op = (clientId: string, amount: number) => ({
      client_id: clientId,
      type: 'create_fee_payment',
      payload: { student_id: fee.student_id, assignment_id: '1', amount, payment_method: 'cash' },
    });
    const teacher = await signedIn(first);
    expect((await teacher.push([op('app-old', 10)])).body.results[0].status).toBe('applied');
    await first.close();

    // The first version kept one change per client id, with no digest.
    const db = new Database(dbPath);
    // Copies the rows before dropping the table, so app-old survives the change of shape. Setting
    // schema_version back to 1 is what marks the file as an old one for the next opening.
    db.exec(`
      CREATE TABLE old_changes (client_id TEXT PRIMARY KEY, type TEXT NOT NULL,
        dataset TEXT NOT NULL, record_key INTEGER NOT NULL, username TEXT NOT NULL,
        applied_at TEXT NOT NULL);
      INSERT INTO old_changes SELECT client_id, type, dataset, record_key, username, applied_at
        FROM applied_changes;
      DROP TABLE applied_changes;
      ALTER TABLE old_changes RENAME TO applied_changes;
      UPDATE meta SET value = '1' WHERE key = 'schema_version';
    `);
    // It also numbered the datasets from 0, by their place in the list of names.
    db.exec(`
      DROP TABLE datasets;
      UPDATE records SET dataset = -dataset;
      UPDATE records SET dataset = -dataset - 1;
    `);
    // The two updates above take a code of 3 to -3 and then to 2. Going through negative numbers
    // keeps a moved row from landing on a code that a row still waiting to be moved holds.
    db.close();

    const second = await startServer({ dbPath });
    try {
      const again = new Client(second, teacher.token);
      // With no digest kept for app-old, its id alone decides, so the amount of 99 counts as a
      // duplicate just as the amount of 10 does. Only app-new is applied.
      const answer = await again.push([op('app-old', 10), op('app-old', 99), op('app-new', 5)]);
      expect(answer.body.results.map((r: { status: string }) => r.status)).toEqual([
        'duplicate',
        'duplicate',
        'applied',
      ]);
      expect(second.college.appliedChange('app-old', 'teacher')).toMatchObject({
        fingerprint: '',
      });
      // The 10 was paid before the upgrade and the 5 after it. A 99 here would mean that a
      // duplicate had been paid.
      expect(second.college.payments().map((p) => p.amount)).toEqual([10, 5]);
    } finally {
      await second.close();
    }
  });

  it('gives the demo accounts real password hashes when a real server opens a file made by a test', async () => {
    await (await startServer({ dbPath })).close();
    const real = await startRealServer({ dbPath, limits: { passwordHashCost: 16384 } });
    try {
      for (const user of real.college.store.users()) {
        // The parts of a stored hash are separated by dollar signs, and the second is the cost.
        // Each account is checked, since one left with the test's cost would keep a weaker hash.
        expect(user.password_hash.split('$')[1]).toBe('16384');
      }
      // A new hash is of use only if it still matches the same password, so a sign-in is tried as
      // well.
      expect((await login(real, 'bursar')).status).toBe(200);
    } finally {
      await real.close();
    }
  });

  // college-v2.db was made by the server of schema version 2, which stored each
  // dataset under its place in the list of names: two records in each dataset,
  // each saying which dataset it belongs to under "of", a payment of 40 on fee
  // 2, its applied change, one account and one token.
  it('opens a file of the second version with every record under the same dataset', () => {
    fs.copyFileSync(path.join(__dirname, 'fixtures', 'college-v2.db'), dbPath);
    // The first round upgrades the file and the second opens it already upgraded. Renumbering the
    // datasets again in the second round would put records under the wrong names.
    for (let open = 1; open <= 2; open++) {
      const store = CollegeStore.open(dbPath);
      try {
        for (const name of datasetNames) {
          const records = store.records(name);
          // Compares the dataset a record claims in its own body with the name it was found under,
          // so a shifted code shows at once.
          expect(records.map((r) => [r.of, r.name])).toEqual([
            [name, `${name} 1`],
            [name, `${name} 2`],
          ]);
          expect(store.count(name)).toBe(2);
        }
        expect(store.record('fees', 2)).toMatchObject({ of: 'fees', amount_paid: 40 });
        expect(store.studentByUserId(502)).toMatchObject({ of: 'students', id: 2 });
        expect(store.payments()).toMatchObject([{ client_id: 'app-1', fee_id: 2, amount: 40 }]);
        expect(store.appliedChange('app-1', 'bursar')).toMatchObject({ dataset: 'fees' });
        expect(store.user('bursar')).toMatchObject({ role: 'bursar' });
        expect(store.meta('schema_version')).toBe('3');
        // The file says which code is which dataset.
        const labels = store.db
          .prepare<[], { name: string; of: string }>(
            "SELECT d.name, r.body ->> '$.of' AS of FROM records r JOIN datasets d ON d.code = r.dataset",
          )
          .all();
        // The join leaves out a record whose code has no row in datasets, so the loop below would
        // pass over it unseen. The count catches that.
        expect(labels).toHaveLength(14);
        for (const { name, of } of labels) expect(of).toBe(name);
      } finally {
        store.close();
      }
    }
    // A record added after the upgrade joins its own dataset.
    const store = CollegeStore.open(dbPath);
    try {
      // The store hands the callback the new id. Two students are there already, so this one gets
      // 3.
      store.appendRecord('students', (id) => ({ id, of: 'students', user_id: 7 }));
      expect(store.studentByUserId(7)).toMatchObject({ id: 3 });
      // Still two, so the new student was not filed under staff.
      expect(store.records('staff')).toHaveLength(2);
    } finally {
      store.close();
    }
  });

  it('refuses a file that stores a dataset under another code', () => {
    CollegeStore.open(dbPath).close();
    const db = new Database(dbPath);
    // Written directly with SQL, so that the file disagrees with the codes the program uses.
    db.prepare('UPDATE datasets SET code = 99 WHERE name = ?').run('fees');
    db.close();
    expect(() => CollegeStore.open(dbPath)).toThrow('fees under the code 99');
    // Keeps the premise true: if 99 were the real code of fees, the update would have made no
    // wrong file.
    expect(datasetCodes.fees).not.toBe(99);
  });
});
