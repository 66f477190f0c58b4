// The app follows what the phone holds while it changes: the first sync of the large demo
// college shows its progress on the Sync tab and then its figures, and a payment shows on the
// hub under the page that recorded it. The run's responsiveness is printed as figures to watch.

import type { Page } from 'playwright-core';

import type { RunningServer } from '../server/app';
import { settlesWithin } from '../testing/settles';
import { openAppInBrowser, type AppInBrowser } from './support/browser';
import { demoPassword, feesOwing, startCollege } from './support/college';
import { openTab, signIn, syncNow } from './support/flows';
import { datasetNames } from '../src/contract/words';

jest.setTimeout(300_000);

let server: RunningServer | undefined;
let app: AppInBrowser | undefined;

afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

const runMs = 240_000;

interface Step {
  readonly at: number;
  readonly text: string;
}

/**
 * Records, in the page, every text the status card's subtitle takes, with the time it took it.
 * The subtitle is looked for again on every change, so that it is found once the tabs appear.
 */
// The scripts that run in the page are plain text, so that the test's compiler leaves them as
// the browser is to run them.
async function recordSubtitles(page: Page): Promise<void> {
  await page.addInitScript(`
    window.subtitleSteps = [];
    const note = () => {
      const element = document.querySelector('[data-testid="sync-status-subtitle"]');
      const text = element ? element.textContent : '';
      const steps = window.subtitleSteps;
      const last = steps.length > 0 ? steps[steps.length - 1].text : '';
      if (text !== '' && text !== last) steps.push({ at: performance.now(), text });
    };
    const watch = () =>
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    if (document.body) watch();
    else document.addEventListener('DOMContentLoaded', watch);
  `);
  await page.reload();
}

const subtitleSteps = (page: Page) => page.evaluate<Step[]>('window.subtitleSteps');

const text = async (page: Page, testId: string) =>
  (await page.getByTestId(testId).textContent()) ?? '';

it('shows the first sync of the large college as it goes, and its final counts without reopening the tab', async () => {
  server = await startCollege({ size: 'large' });
  app = await openAppInBrowser();
  const { page } = app;
  const college = server.college;
  await recordSubtitles(page);
  await signIn(page, 'teacher', demoPassword);
  await openTab(page, 'sync');
  await page
    .getByTestId('sync-status-subtitle')
    .getByText(/^Downloading /)
    .waitFor({ timeout: runMs });

  // A tab switch made during the run, timed from the click to the tab shown. Its time is a figure
  // to watch, not a limit: it is bounded only as the run is.
  const switchMs = await settlesWithin(
    page.evaluate<number>(`
    new Promise((resolve) => {
      const started = performance.now();
      document.querySelector('[data-testid="tab-offline"]').click();
      const check = () => {
        const hub = document.querySelector('[data-testid="tab-page-offline"]');
        if (hub && hub.offsetParent !== null) resolve(performance.now() - started);
        else requestAnimationFrame(check);
      };
      check();
    })
  `),
    runMs,
    'the Offline tab to be shown after its tap during the run',
  );
  expect(await page.getByTestId('tab-page-sync').isVisible()).toBe(false);
  await openTab(page, 'sync');

  const line = page.getByTestId('sync-message');
  await line.waitFor({ timeout: runMs });
  const total = datasetNames.reduce((sum, name) => sum + college.count(name), 0);
  expect(await line.textContent()).toBe(`Everything is up to date. (${total} downloaded, 0 sent)`);
  for (const name of datasetNames) {
    expect(await text(page, `count-${name}`)).toBe(String(college.count(name)));
  }
  expect(await text(page, 'sync-status-subtitle')).toMatch(/^Last synced ./);

  const steps = (await subtitleSteps(page)).filter((step) => step.text.startsWith('Downloading'));
  // Many different figures, one dataset after another. Small datasets are written together in
  // one transaction, so the card may pass over them at once; a large one moves through its pages.
  // The card takes the run's progress at most four times a second, and none while another tab
  // is shown.
  expect(new Set(steps.map((step) => step.text)).size).toBeGreaterThan(10);
  const results = college.count('results');
  const resultsShown = steps
    .map((step) => /^Downloading Results: (\d+) of (\d+)$/.exec(step.text))
    .filter((match) => match !== null && Number(match[2]) === results)
    .map((match) => Number(match![1]));
  expect(resultsShown.length).toBeGreaterThan(5);
  expect(resultsShown).toEqual([...resultsShown].sort((a, b) => a - b));
  let longestGap = 0;
  for (let i = 1; i < steps.length; i++) {
    longestGap = Math.max(longestGap, steps[i].at - steps[i - 1].at);
  }
  const runSeconds = (steps[steps.length - 1].at - steps[0].at) / 1000;
  // Figures to watch, not limits: the progress should move on at least once a second, and a tab
  // switch should answer at once.
  console.log(
    `first sync of the large college (${total} records) in Chromium: ${steps.length} progress ` +
      `steps over ${runSeconds.toFixed(1)} s, longest gap between two steps ` +
      `${Math.round(longestGap)} ms; a tab switch during the run took ${Math.round(switchMs)} ms`,
  );
  expect(app.errors).toEqual([]);
});

it('shows a payment saved on the fees page in the hub chip as soon as the hub is shown again', async () => {
  server = await startCollege();
  app = await openAppInBrowser();
  const { page } = app;
  await signIn(page, 'bursar', demoPassword);
  await syncNow(page);
  await openTab(page, 'offline');
  await page.getByTestId('tile-fees').click();
  const [fee] = feesOwing(server.college.records('fees'), 25);
  await page.getByTestId(`fee-${fee.id}`).click();
  await page.getByTestId('payment-amount').fill('25');
  await page.getByTestId('payment-save').click();
  await page.getByText('Payment saved on the phone.').waitFor();
  // Back on the fees list, which stays open over the hub; the hub, frozen under it, draws the
  // count it heard meanwhile once it is shown again.
  await page.getByTestId('fees-summary').filter({ visible: true }).waitFor();
  expect(await page.getByTestId('fees-list').filter({ visible: true }).count()).toBe(1);
  await page.getByTestId('back').filter({ visible: true }).click();
  await page.getByTestId('waiting-chip').filter({ visible: true }).getByText('1 waiting').waitFor();
  expect(app.errors).toEqual([]);
});
