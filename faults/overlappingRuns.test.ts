// Two sync runs at once, as after a sign-in when the user also taps "Sync now", over a network
// that delivers some answers late.

import type { RunningServer } from '../server/app';
import { SyncOutcome } from '../src/data/models';
import { differences, Phone, startCollege } from './support/phone';
import { SlowNetwork } from './support/slowNetwork';
import { until } from './support/wait';

jest.setTimeout(30_000);

let server: RunningServer;
let phone: Phone;

afterEach(async () => {
  await server?.close();
  await phone?.store.db.close();
});

describe('overlapping runs', () => {
  it('do not leave an older copy that arrived late on the phone for good', async () => {
    server = await startCollege();
    const network = new SlowNetwork();
    phone = await Phone.open(server, { fetch: network.fetch });
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    const lastSyncBefore = await phone.store.lastSync();

    server.college.change('fees', 9, { amount_due: 21000 });
    server.college.change('results', 1, { score: 1 });
    // The first run's page of fees, with the fee at 21000, is sent at once but arrives late;
    // the second run's page of results arrives later still, so the second run ends last.
    network.hold('/api/sync/fees/', 400, 1);
    network.hold('/api/sync/results/', 900, 1);
    const first = phone.sync();
    await until(() => network.holding('/api/sync/fees/'), 'the first page of fees');
    server.college.change('fees', 9, { amount_due: 22000 });
    const second = phone.sync();
    const reports = await Promise.all([first, second]);
    expect(reports.map((r) => r.outcome)).toEqual([SyncOutcome.success, SyncOutcome.success]);
    // The second run stored the fee at 22000; the first run's late page then put 21000 back.
    expect((await phone.fee('9')).data.amount_due).toBe(21000);
    // So neither run may claim the phone holds everything up to its own server time.
    expect(await phone.store.lastSync()).toBe(lastSyncBefore);

    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);
    expect((await phone.fee('9')).data.amount_due).toBe(22000);
    expect(await phone.store.lastSync()).toBe(phone.api.lastServerTime);
    expect(await differences(phone)).toEqual([]);
  });
});
