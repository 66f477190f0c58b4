/*
 * Checks how pushes that run at the same time share the store. Each test gets a new server but
 * calls `applyPush` directly on its store, without HTTP; pushes that are to alternate must be
 * given the same Turns. The client ids of the stored payments then show the order in which the
 * changes were made.
 */
import { feePaymentType } from '../../src/contract/words';
import type { RunningServer } from '../app';
import type { PushOperation } from '../../src/contract/push';
import { applyPush, PushStorageError } from '../changes';
import { Turns } from '../turns';
import { startServer } from './helpers';

describe('applying pushes in turns', () => {
  let server: RunningServer;
  beforeEach(async () => {
    server = await startServer();
  });
  afterEach(async () => {
    await server.close();
  });

  const bursar = () => server.college.store.user('bursar')!;
  const payments = (prefix: string, count: number): PushOperation[] => {
    const fee = server.college.records('fees')[0];
    return Array.from({ length: count }, (_, i) => ({
      client_id: `${prefix}-${i}`,
      type: feePaymentType,
      payload: { assignment_id: fee.id, amount: 1, payment_method: 'cash' },
    }));
  };

  it('lets pushes at the same time take turns, change by change with turns of no time', async () => {
    // With turns of 0 a push gives way after each change, so two pushes of three alternate from
    // `a-0`, `b-0` to `b-2`.
    const turns = new Turns(0);
    const [a, b] = await Promise.all([
      applyPush(server.college.store, bursar(), payments('a', 3), { turns }),
      applyPush(server.college.store, bursar(), payments('b', 3), { turns }),
    ]);
    expect([...a, ...b].map((r) => r.status)).toEqual(Array(6).fill('applied'));
    expect(server.college.payments().map((p) => p.client_id)).toEqual([
      'a-0',
      'b-0',
      'a-1',
      'b-1',
      'a-2',
      'b-2',
    ]);
  });

  it('gives the turn on after a push fails', async () => {
    const turns = new Turns(0);
    const failing = applyPush(server.college.store, bursar(), payments('a', 3), {
      turns,
      failAt: 1,
    });
    // Waits for turns alongside the failing push. If that push kept its turn, this one would never
    // finish.
    const other = applyPush(server.college.store, bursar(), payments('b', 2), { turns });
    await expect(failing).rejects.toBeInstanceOf(PushStorageError);
    expect((await other).map((r) => r.status)).toEqual(['applied', 'applied']);
  });

  it('lets a fault of the server itself go on as it is, not as a storage failure', async () => {
    const [operation] = payments('a', 1);
    // The getter throws when the payload is read, which puts a fault inside `applyPush` that has
    // nothing to do with storage.
    const payload = {
      get assignment_id(): never {
        throw new RangeError('Maximum call stack size exceeded');
      },
    };
    await expect(
      applyPush(server.college.store, bursar(), [{ ...operation, payload }]),
    ).rejects.toThrow(RangeError);
    expect(server.college.payments()).toHaveLength(0);
  });
});
