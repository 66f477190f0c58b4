import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { startServer as startRealServer } from '../app';

import { Client, login, signedIn, startServer } from './helpers';

describe('a database file', () => {
  let dir: string;
  let dbPath: string;
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tolvane-server-'));
    dbPath = path.join(dir, 'college.db');
  });
  afterEach(() => {
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('is seeded once and keeps applied changes, tokens and time order across restarts', async () => {
    const first = await startServer({ dbPath });
    const client = await signedIn(first);
    const fee = first.college.record('fees', 1)!;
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
    const paid = first.college.record('fees', 1)!;
    const count = first.college.count('students');
    await first.close();

    const second = await startServer({ dbPath, seed: 99 });
    try {
      expect(second.college.count('students')).toBe(count);
      expect(second.college.record('fees', 1)).toEqual(paid);
      const again = new Client(second, client.token);
      expect((await again.push([op])).body.results[0].status).toBe('duplicate');
      expect(second.college.payments()).toHaveLength(1);
      expect(second.college.now() > (paid.updated_at as string)).toBe(true);
    } finally {
      await second.close();
    }
  });

  it('follows a change of the demo password on the next start', async () => {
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
    db.close();

    const second = await startServer({ dbPath });
    try {
      const again = new Client(second, teacher.token);
      const answer = await again.push([op('app-old', 10), op('app-old', 99), op('app-new', 5)]);
      expect(answer.body.results.map((r: { status: string }) => r.status)).toEqual([
        'duplicate',
        'duplicate',
        'applied',
      ]);
      expect(second.college.appliedChange('app-old', 'teacher')).toMatchObject({
        fingerprint: '',
      });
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
        expect(user.password_hash.split('$')[1]).toBe('16384');
      }
      expect((await login(real, 'bursar')).status).toBe(200);
    } finally {
      await real.close();
    }
  });
});
