// How fast a bursar's day opens. In headless Chromium, in the app's own web build, on the large
// demo college (3,360 fees): a day of 500 payments recorded on the phone and sent, in today's
// collections, and a fee with 50 of them on its page, each timed from the tap to the figures
// shown, at full speed and with the CPU slowed four times (goal: 100 ms at full speed). Before
// that, on Node, the journal's reads over 120 days of 500 payments a day (60,000 entries), and
// what keeping it to 120 days costs the transaction that settles a change.
//
//   npm run bench:collections [-- --rounds=5]
//   BENCH_PAYMENTS=20 npm run bench:collections -- --rounds=1   # a quick try of the script

import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { chromiumPath } from './chromium';
import { finishWebExport } from '../e2e/support/offlineWeb';
import { serveDirectory } from '../e2e/support/staticServer';
import { benchPassword, startCollege } from './benchCollege';
import { exportWeb } from './exportWeb';
import { localIsoTime, PendingChange } from '../src/data/models';
import { readReceipts } from '../src/data/receipts';
import { LocalStore } from '../src/data/store/localStore';
import { nodeConnector } from '../src/data/store/nodeDatabase';
import { pageRows } from '../src/data/store/pageRows';

const rounds = Number(process.argv.find((arg) => arg.startsWith('--rounds='))?.slice(9) ?? 5);
const waitMs = Number(process.env.BENCH_WAIT_MS ?? 300_000);
const goalMs = 100;
// The day's payments in the browser, ten fees' worth; fewer to try the script out quickly.
const dayPayments = Number(process.env.BENCH_PAYMENTS ?? 500);
const perFee = dayPayments / 10;

const load = () =>
  loadavg()
    .map((value) => value.toFixed(1))
    .join(', ');
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

function report(name: string, values: number[], goal: number | null): void {
  const middle = median(values);
  const verdict =
    goal === null ? '' : `   goal <= ${goal} ms: ${middle <= goal ? 'met' : 'NOT met'}`;
  console.log(
    `  ${name}: ${middle.toFixed(1)} ms  [${values.map((v) => v.toFixed(1)).join(', ')}]${verdict}`,
  );
}

async function timed<T>(work: () => Promise<T>): Promise<[T, number]> {
  const start = performance.now();
  const result = await work();
  return [result, performance.now() - start];
}

/** The journal's reads over 120 days of a busy bursar, on Node with better-sqlite3, on a file. */
async function journalOnNode(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'tolvane-journal-'));
  const now = Date.UTC(2026, 11, 19, 15, 0);
  let clock = now;
  const store = await LocalStore.open(nodeConnector(folder), { clock: () => clock });
  try {
    const fees = Array.from({ length: 3360 }, (_, n) => ({
      id: n + 1,
      student_name: `Student ${n + 1}`,
      student_number: `TC/2026/${String(n + 1).padStart(4, '0')}`,
      fee_type_display: 'Tuition fee',
      term: 'Term 3 2026',
      amount_due: 18_500,
      amount_paid: 0,
      balance: 18_500,
      updated_at: '2026-09-01T08:00:00Z',
    }));
    await store.storePages([
      { dataset: 'fees', rows: pageRows(fees), progress: null, syncedAt: null },
    ]);
    const perDay = 500;
    const days = 120;
    const day = 86_400_000;
    // Written as the journal holds them: one transaction a day, straight into the table.
    for (let d = days - 1; d >= 0; d--) {
      await store.db.transaction(async (tx) => {
        for (let n = 0; n < perDay; n++) {
          const at = now - d * day - 8 * 3_600_000 + n * 60_000;
          await tx.execute(
            'INSERT INTO change_journal (client_id, type, payload, base_updated_at, created_at, ' +
              "status, message, author, answered_at) VALUES (?, 'create_fee_payment', ?, NULL, ?, " +
              "'applied', '', 'bursar', ?)",
            [
              `app-${at * 1000 + n}`,
              JSON.stringify({
                student_id: 1,
                // One fee in the whole journal has 50 payments; the rest are spread over all fees.
                assignment_id: String(d < 50 && n === 0 ? 7 : 8 + ((d * perDay + n) % 3000)),
                amount: 1,
                payment_method: n % 3 === 0 ? 'mobile_money' : 'cash',
              }),
              localIsoTime(at * 1000),
              localIsoTime((at + 60_000) * 1000),
            ],
          );
        }
      });
    }
    const reader = { user: 'bursar', all: false };
    const today = localIsoTime(now * 1000).slice(0, 10);
    const figures: Record<string, number[]> = {};
    const note = (name: string, ms: number) => (figures[name] ??= []).push(ms);
    for (let round = 0; round < rounds; round++) {
      const [payments, dayMs] = await timed(() => store.recordedPayments(reader, { day: today }));
      const [, receiptsMs] = await timed(() => readReceipts(store, payments));
      note('a day of 500: its payments', dayMs);
      note('a day of 500: their receipts (fees and names)', receiptsMs);
      const [feePayments, feeMs] = await timed(() =>
        store.recordedPayments(reader, { feeId: '7' }),
      );
      if (feePayments.length !== 50) throw new Error(`fee 7 has ${feePayments.length} payments`);
      note('a fee with 50: its payments', feeMs);
      note('the days of the journal', (await timed(() => store.paymentDays(reader)))[1]);
      note(
        'what waits on the fees (paymentsAwaitingFigures)',
        (await timed(() => store.paymentsAwaitingFigures()))[1],
      );
    }
    // A day and a half on, a change settles, and the day now past 120 days goes with it.
    clock = now + 1.5 * day;
    const queued = await store.enqueue(
      new PendingChange(`app-${now * 1000}`, 'create_result', {}, null, localIsoTime(now * 1000)),
    );
    const [, settleMs] = await timed(() =>
      store.recordAnswers([], [queued.withAnswer('applied', '')], localIsoTime(clock * 1000)),
    );
    const [[row]] = await Promise.all([store.db.query('SELECT COUNT(*) AS c FROM change_journal')]);
    console.log(
      `On Node, a journal of ${days} days of ${perDay} payments (load average ${load()}):`,
    );
    for (const [name, values] of Object.entries(figures)) report(name, values, null);
    console.log(
      `  settling one change a day and a half later, with the day past 120 days deleted in its transaction: ` +
        `${settleMs.toFixed(1)} ms (${Number(row.c)} entries kept)`,
    );
  } finally {
    await store.db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}

// Run in the page as written: a function handed over from here would carry the helpers that tsx
// adds to named functions, which the page does not have. It times from the pointer going down on
// `tap` to the moment `ready` holds, as the page's own DOM changes.
const tapToShownScript = `(({ tap, ready, text }) => new Promise((resolve, reject) => {
  const target = Array.from(document.querySelectorAll('[data-testid="' + tap + '"]')).find(
    (element) => element.offsetParent !== null,
  );
  if (!target) return reject(new Error('nothing to tap: ' + tap));
  let started = 0;
  const done = () => {
    const found = Array.from(document.querySelectorAll(ready)).find(
      (element) => element.offsetParent !== null && (text === null || element.textContent === text),
    );
    if (!found) return false;
    observer.disconnect();
    resolve(performance.now() - started);
    return true;
  };
  const observer = new MutationObserver(() => { if (started > 0) done(); });
  setTimeout(() => {
    observer.disconnect();
    const seen = Array.from(document.querySelectorAll(ready)).map((element) => element.textContent);
    reject(new Error('not shown within 60 s: ' + ready + ' ' + JSON.stringify(seen)));
  }, 60000);
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  target.addEventListener('pointerdown', () => { started = performance.now(); }, { once: true, capture: true });
  const box = target.getBoundingClientRect();
  window.__tapAt = { x: box.left + box.width / 2, y: box.top + box.height / 2 };
}))`;

async function tapToShown(
  page: Page,
  tap: string,
  ready: string,
  text: string | null,
): Promise<number> {
  // The layer that takes fast second taps must be gone, or it takes this one.
  await page.getByTestId('tap-shield').waitFor({ state: 'detached', timeout: waitMs });
  const timing = page.evaluate(`${tapToShownScript}(${JSON.stringify({ tap, ready, text })})`);
  const at = (await page.evaluate('window.__tapAt')) as { x: number; y: number };
  await page.mouse.click(at.x, at.y);
  return (await timing) as number;
}

const shown = (page: Page, testId: string) => page.getByTestId(testId).filter({ visible: true });

/**
 * Opens a fee's page by its address, as the browser's Forward button would, without loading the
 * app again: the fees list is not under it, so recording hundreds of payments takes minutes.
 */
async function openFeePage(page: Page, feeId: string): Promise<void> {
  await page.evaluate((path) => {
    history.pushState(null, '', path);
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, `/offline/fees/${feeId}`);
  await shown(page, 'payment-amount').waitFor({ timeout: waitMs });
}

/** Records `count` payments of 1.00 on one fee, each from the fee's page. */
async function payOn(page: Page, feeId: string, count: number): Promise<void> {
  for (let n = 0; n < count; n++) {
    await openFeePage(page, feeId);
    const amount = shown(page, 'payment-amount');
    await amount.fill('1');
    await shown(page, 'payment-save').click();
    await amount.waitFor({ state: 'hidden', timeout: waitMs });
  }
}

/** Syncs from the Sync tab; gives the run's result line. */
async function syncAll(page: Page): Promise<string> {
  await page.getByTestId('tab-sync').click();
  await page.getByTestId('sync-now').click();
  const message = page.getByTestId('sync-message').filter({ hasText: /sent\)/ });
  await message.waitFor({ timeout: waitMs });
  const text = (await message.textContent()) ?? '';
  await page.getByTestId('tab-offline').click();
  return text;
}

/** Fees of the college that owe at least `amount`, as the bursar's sign-in downloads them. */
async function feesOwing(
  college: string,
  amount: number,
): Promise<{ id: string; admission: string }[]> {
  const signIn = await fetch(`${college}/api/auth/login/`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: 'bursar', password: benchPassword }),
  });
  const { access } = (await signIn.json()) as { access: string };
  const first = await fetch(`${college}/api/sync/fees/?offset=0&limit=1000`, {
    headers: { authorization: `Bearer ${access}` },
  });
  const { records } = (await first.json()) as {
    records: { id: number; balance: unknown; student_number: unknown }[];
  };
  return records
    .filter((fee) => Number(fee.balance) >= amount)
    .map((fee) => ({ id: String(fee.id), admission: String(fee.student_number) }));
}

async function inBrowser(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'tolvane-collections-'));
  const college = await startCollege('large', join(work, 'college.db'));
  const site = join(work, 'web');
  const metro = join(work, 'metro');
  mkdirSync(metro);
  exportWeb(site, metro, { EXPO_PUBLIC_API_BASE_URL: college.url });
  await finishWebExport(site, { apiBaseUrl: college.url });
  const server = await serveDirectory(site);
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 860 } });
    const cdp = await page.context().newCDPSession(page);
    await page.goto(server.url);
    await page.getByTestId('login-username').fill('bursar');
    await page.getByTestId('login-password').fill(benchPassword);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('tab-sync').click();
    await page
      .getByTestId('count-fees')
      .filter({ hasText: /^[1-9]/ })
      .waitFor({ timeout: waitMs });

    // Ten fees that owe at least 500, with a tenth of the day's payments each.
    const owing = (await feesOwing(college.url, 500)).slice(0, 10);
    if (owing.length < 10) throw new Error(`only ${owing.length} fees owe 500`);
    const started = Date.now();
    // Recorded online, as a bursar at the office: the app sends them as they are recorded.
    for (const { id } of owing) await payOn(page, id, perFee);
    console.log(
      `  ${dayPayments} payments recorded in ${((Date.now() - started) / 1000).toFixed(0)} s; ` +
        `the last sync: ${await syncAll(page)}`,
    );
    const fee = owing[0];
    await page.getByTestId('tab-offline').click();

    const figures: Record<string, number[]> = {};
    const note = (name: string, ms: number) => (figures[name] ??= []).push(ms);
    for (const slowdown of [1, 4]) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
      for (let round = 0; round < rounds; round++) {
        await shown(page, 'tile-collections').waitFor();
        note(
          `today's collections of ${dayPayments} payments, tap to totals, CPU /${slowdown}`,
          await tapToShown(
            page,
            'tile-collections',
            '[data-testid="collections-count"]',
            `${dayPayments} payments`,
          ),
        );
        await shown(page, 'back').click();

        // Found by the student's admission number, as the bursar finds a fee.
        await shown(page, 'tile-fees').click();
        await shown(page, 'fees-search').fill(fee.admission);
        await shown(page, `fee-${fee.id}`).waitFor({ timeout: waitMs });
        note(
          `a fee with ${perFee} payments, tap to its history, CPU /${slowdown}`,
          await tapToShown(page, `fee-${fee.id}`, '[data-testid="fee-history-list"]', null),
        );
        const entries = await page
          .getByTestId('fee-history-list')
          .filter({ visible: true })
          .locator('[data-testid^="history-app-"]:not([data-testid$="-content"])')
          .count();
        if (entries !== perFee) throw new Error(`the fee's history shows ${entries} payments`);
        await shown(page, 'back').click();
        await shown(page, 'back').click();
      }
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(`In Chromium, the large college (load average ${load()}), median of ${rounds}:`);
    for (const [name, values] of Object.entries(figures)) {
      report(name, values, name.endsWith('CPU /1') ? goalMs : null);
    }
  } catch (error) {
    const [page] = browser.contexts().flatMap((context) => context.pages());
    await page?.screenshot({ path: join(tmpdir(), 'bench-collections-failed.png') });
    throw error;
  } finally {
    await browser.close();
    await server.close();
    college.child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`load average at the start: ${load()}`);
  await journalOnNode();
  await inBrowser();
  console.log(`load average at the end: ${load()}`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
