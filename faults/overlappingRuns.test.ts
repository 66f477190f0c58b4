// Two sync runs asked for at once, as after a sign-in when the user also taps "Sync now", over a
// network that delivers some answers late.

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

describe('two runs asked for at once', () => {
  it('take turns, so an older copy that arrives late never stays on the phone', async () => {
    server = await startCollege();
    const network = new SlowNetwork();
    phone = await Phone.open(server, { fetch: network.fetch });
    expect((await phone.sync()).outcome).toBe(SyncOutcome.success);

    server.college.change('fees', 9, { amount_due: 21000 });
    server.college.change('results', 1, { score: 1 });
    // The first run's page of fees, with the fee at 21000, is sent at once but arrives late, and
    // so does the first page of results that follows it.
    network.hold('/api/sync/fees/', 400, 1);
    network.hold('/api/sync/results/', 900, 1);
    const first = phone.sync();
    await until(() => network.holding('/api/sync/fees/'), 'the first page of fees');
    server.college.change('fees', 9, { amount_due: 22000 });
    const second = phone.sync();
    let manifestsWhenFirstEnded = 0;
    void first.then(() => (manifestsWhenFirstEnded = phone.api.manifests.length));

    const reports = await Promise.all([first, second]);
    expect(reports.map((r) => r.outcome)).toEqual([SyncOutcome.success, SyncOutcome.success]);
    expect((await phone.fee('9')).data.amount_due).toBe(22000);
    expect(await phone.store.lastSync()).toBe(phone.api.lastServerTime);
    expect(await differences(phone)).toEqual([]);
    // The second run asked for its manifest only once the first had ended, so it asked for what
    // changed since the first run's server time: the fee at 22000 and nothing else.
    expect(manifestsWhenFirstEnded).toBe(2);
    expect(reports[1].pulled).toBe(1);
  });
});
