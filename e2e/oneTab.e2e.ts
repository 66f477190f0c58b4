// The app open in two tabs of one browser: one tab at a time holds the saved data, and the data
// goes from tab to tab with "Use it here" with nothing written or queued lost on the way.

import type { Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, feesOwing, startCollege } from './support/college';
import { openTab, shownOn, signIn, syncNow, syncOnlyOnTap } from './support/flows';
import { recordPayment } from './support/payments';
import { channelName, handOverMessage, lockName } from '../src/shell/oneTab.web';

jest.setTimeout(180_000);

const waitMs = 30_000;

let app: AppInBrowser | undefined;
let server: RunningServer | undefined;
afterEach(async () => {
  await app?.close();
  await server?.close();
});

/** Errors a page printed, but for the browser's notes of requests that got no answer. */
function watchErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
      errors.push(message.text());
  });
  page.on('pageerror', (error) => errors.push(String(error)));
  return errors;
}

async function notice(page: Page, text: string): Promise<void> {
  await page
    .getByTestId('other-tab-message')
    .filter({ hasText: text })
    .waitFor({ timeout: waitMs });
}

async function waitingOnSyncTab(page: Page): Promise<string> {
  await openTab(page, 'sync');
  const card = shownOn(page, 'sync-waiting');
  await card.waitFor({ timeout: waitMs });
  return (await card.textContent()) ?? '';
}

it('lets one tab at a time hold the data, and hands it over with nothing lost', async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  const first = app.page;
  const firstErrors = watchErrors(first);
  await signIn(first, 'bursar', demoPassword);
  await syncNow(first);
  await syncOnlyOnTap(first);
  const [fee, otherFee] = feesOwing(server.college.records('fees'), 120);
  await recordPayment(first, fee.id, '120');

  // A second tab of the same browser finds the app open in the first.
  const second = await first.context().newPage();
  const secondErrors = watchErrors(second);
  await second.goto(app.appUrl);
  await notice(second, 'Tolvane College is open in another tab.');
  await app.screenshot('one-tab-first-holds');
  await second.screenshot({ path: 'e2e/screenshots/one-tab-second-waits.png' });
  // The first tab goes on working meanwhile.
  expect(await waitingOnSyncTab(first)).toContain('1 change waiting to be sent');

  // "Use it here": the first tab lets go, the second opens the same saved data, signed in.
  await second.getByTestId('use-it-here').click();
  await notice(first, 'The app is open in another tab.');
  await second.getByTestId('tab-portal').waitFor({ timeout: waitMs });
  expect(await waitingOnSyncTab(second)).toContain('1 change waiting to be sent');
  await recordPayment(second, otherFee.id, '80');
  expect(await waitingOnSyncTab(second)).toContain('2 changes waiting to be sent');
  await second.screenshot({ path: 'e2e/screenshots/one-tab-second-holds.png' });

  // And back: the first tab asks for it with the same button.
  await first.getByTestId('use-it-here').click();
  await notice(second, 'The app is open in another tab.');
  await first.getByTestId('tab-portal').waitFor({ timeout: waitMs });
  expect(await waitingOnSyncTab(first)).toContain('2 changes waiting to be sent');
  expect(await syncNow(first)).toContain('2 sent');
  expect(
    server.college
      .payments()
      .map((payment) => [payment.fee_id, Number(payment.amount)])
      .sort(),
  ).toEqual(
    [
      [fee.id, 120],
      [otherFee.id, 80],
    ].sort(),
  );
  expect(firstErrors).toEqual([]);
  expect(secondErrors).toEqual([]);
});

/** The worker of `slowToLetGo`: it takes the files of SQLite's pool, and lets them go when told. */
const fileHolder = `const held = [];
onmessage = async (event) => {
  if (event.data === 'release') {
    for (const handle of held.splice(0)) handle.close();
    postMessage('released');
    return;
  }
  const root = await navigator.storage.getDirectory();
  const pool = await root.getDirectoryHandle('expo-sqlite');
  // The tab before let go of the turn; its files go a moment later.
  for (;;) {
    try {
      for await (const file of pool.values())
        if (file.kind === 'file') held.push(await file.createSyncAccessHandle());
      postMessage('held');
      return;
    } catch {
      for (const handle of held.splice(0)) handle.close();
      await new Promise((wait) => setTimeout(wait, 20));
    }
  }
};`;

/**
 * Makes `holder`, a page of the app's origin, play a tab that lets go of the turn before its
 * files: it takes the turn and the database's files from the tab that has them, and when asked for
 * the turn it lets the turn go at once and the files only when the test says so. (A script as
 * text: the page runs it as it is.)
 */
async function slowToLetGo(holder: Page): Promise<{ releaseFiles(): Promise<void> }> {
  await holder.evaluate(`(async () => {
    const worker = new Worker(
      URL.createObjectURL(new Blob([${JSON.stringify(fileHolder)}], { type: 'text/javascript' })),
    );
    const said = (word) =>
      new Promise((done) => worker.addEventListener('message', (event) => event.data === word && done()));
    window.releaseFiles = () => {
      worker.postMessage('release');
      return said('released');
    };
    const turnHeld = new Promise((taken) => {
      navigator.locks.request(${JSON.stringify(lockName)}, async () => {
        taken();
        const tabs = new BroadcastChannel(${JSON.stringify(channelName)});
        // Asked for the turn: the turn goes at once, the files stay.
        await new Promise((asked) => {
          tabs.onmessage = (event) => event.data === ${JSON.stringify(handOverMessage)} && asked();
        });
        tabs.close();
      });
    });
    // Asks the tab that holds the data for it, as "Use it here" does.
    const tabs = new BroadcastChannel(${JSON.stringify(channelName)});
    tabs.postMessage(${JSON.stringify(handOverMessage)});
    tabs.close();
    await turnHeld;
    worker.postMessage('take');
    await said('held');
  })()`);
  return { releaseFiles: () => holder.evaluate('window.releaseFiles()') };
}

it('opens the data in a tab whose first open met the files another tab still held', async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  const tab = app.page;
  const errors = watchErrors(tab);
  await signIn(tab, 'bursar', demoPassword);
  await syncNow(tab);
  await syncOnlyOnTap(tab);
  const [fee] = feesOwing(server.college.records('fees'), 120);
  await recordPayment(tab, fee.id, '120');

  // A page of the same origin takes the turn and the files from the app's tab.
  const [holder] = await Promise.all([
    tab.context().waitForEvent('page'),
    tab.evaluate("void window.open('', 'holder')"),
  ]);
  const files = await slowToLetGo(holder);
  await notice(tab, 'The app is open in another tab.');

  // "Use it here": the turn comes at once, the files do not. The open fails on them, and the
  // tab starts SQLite's worker afresh for the next try.
  let workers = 0;
  const secondWorker = new Promise<void>((started) =>
    tab.on('worker', () => {
      workers += 1;
      if (workers === 2) started();
    }),
  );
  // A tab that cannot start afresh gives up after its tries.
  const gaveUp = tab
    .getByTestId('startup-failed')
    .waitFor({ timeout: waitMs })
    .then(
      () => 'gave up',
      () => 'still waiting',
    );
  await tab.getByTestId('use-it-here').click();
  expect(await Promise.race([secondWorker.then(() => 'started afresh'), gaveUp])).toBe(
    'started afresh',
  );
  await files.releaseFiles();

  await tab.getByTestId('tab-portal').waitFor({ timeout: waitMs });
  expect(await waitingOnSyncTab(tab)).toContain('1 change waiting to be sent');
  expect(await syncNow(tab)).toContain('1 sent');
  expect(server.college.payments().map((payment) => payment.fee_id)).toEqual([fee.id]);
  expect(
    errors.filter((error) => !/Invalid VFS state|unable to open database/i.test(error)),
  ).toEqual([]);
});
