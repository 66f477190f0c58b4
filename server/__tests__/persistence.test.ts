import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startServer } from '../app';
import { Client, login, signedIn } from './helpers';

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
});
