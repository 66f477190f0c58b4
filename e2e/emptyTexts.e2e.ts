// A record's empty texts in the browser's store: stored as empty texts, not as NULL. A fee whose
// "updated_at" came empty gives a payment on it that base, so the server still finds the conflict
// when the fee has changed since.

import type { RunningServer } from '../server/app';
import type { JsonObject } from '../src/contract/json';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, feesOwing, startCollege } from './support/college';
import { shownOn, signIn, syncNow, syncOnlyOnTap } from './support/flows';
import { recordPayment } from './support/payments';

jest.setTimeout(180_000);

let server: RunningServer | undefined;
let app: AppInBrowser | undefined;
afterEach(async () => {
  await app?.close();
  await server?.close();
});

it('keeps an empty "updated_at" as a text, and sends it as the base of a payment', async () => {
  server = await startCollege();
  const [fee] = feesOwing(server.college.records('fees'), 100);
  // A server that sends this fee with an empty update time.
  const emptied = server.faults.transform(
    { call: 'dataset', dataset: 'fees', times: Infinity },
    (body: { records: JsonObject[] }) => {
      for (const record of body.records) if (record.id === fee.id) record.updated_at = '';
    },
  );
  app = await openAppInBrowser();
  const { page } = app;
  await signIn(page, 'bursar', demoPassword);
  await syncNow(page);
  expect(emptied.hits).toBeGreaterThan(0);
  emptied.remove();
  // The payment must wait for the tap, after the office has changed the fee.
  await syncOnlyOnTap(page);

  const pushes: unknown[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === '/api/sync/push/') pushes.push(request.postDataJSON());
  });
  await recordPayment(page, fee.id, '100');
  // Someone at the office records a payment on the fee before this one reaches the server, so
  // that the fee no longer reads what the payment expects and the conflict stands.
  server.college.change('fees', Number(fee.id), { amount_paid: Number(fee.amount_paid) + 10 });
  expect(await syncNow(page)).toMatch(/^1 change needs your attention\./);

  expect(pushes).toEqual([
    {
      operations: [expect.objectContaining({ type: 'create_fee_payment', base_updated_at: '' })],
    },
  ]);
  expect(server.college.payments()).toEqual([]);
  await expect(shownOn(page, 'attention-message').textContent()).resolves.toMatch(
    /^This fee record was changed on the server after your copy was saved\./,
  );
  expect(app.errors.filter((error) => !/Failed to load resource/.test(error))).toEqual([]);
});
