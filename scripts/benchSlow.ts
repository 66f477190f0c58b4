// A first sync of the large demo college over a slow link: 1.5 Mbit/s each way and 300 ms of
// round trip, through the throttling proxy of the fault suite. It prints the time to finish and
// the bytes on the wire, compressed as the server sends them and, for comparison, as they would
// be without compression (fetched over an unthrottled link: the bytes do not depend on the
// rate); then the bytes downloaded again when the link is cut once, half-way, and the next run
// goes on.
//
//   npm run bench:slow

import { loadavg } from 'node:os';

import { startThrottledLink, type ThrottledLink } from '../faults/support/throttledLink';
import { ApiClient } from '../src/data/api/apiClient';
import { LocalStore } from '../src/data/store/localStore';
import { nodeConnector } from '../src/data/store/nodeDatabase';
import { SyncEngine } from '../src/data/sync/syncEngine';
import { benchPassword as password, startCollege } from './benchCollege';

const slow = { bitsPerSecond: 1_500_000, delayMs: 300 };
const goalShare = 0.25;

const now = () => Number(process.hrtime.bigint()) / 1e6;
const megabytes = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const kilobytes = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;
const pageLine = /^GET \/api\/sync\/\w+\/\?/;

/**
 * A first sync on a fresh phone through `link`, accepting these encodings: a browser's by
 * default (Node's own fetch asks for gzip and deflate only, as Android's client asks for gzip).
 */
async function firstSync(
  url: string,
  token: string,
  link: ThrottledLink,
  acceptEncoding = 'br, gzip, deflate',
) {
  const store = await LocalStore.open(nodeConnector(null));
  const fetchImpl: typeof fetch = (input, init) => {
    const headers = new Headers(init?.headers);
    headers.set('Accept-Encoding', acceptEncoding);
    return link.fetch(input, { ...init, headers });
  };
  const engine = new SyncEngine(new ApiClient(url, token, { fetch: fetchImpl }), store);
  return { store, engine };
}

async function main() {
  const { url, child } = await startCollege('large');
  const loads: number[] = [loadavg()[0]];
  try {
    const login = await new ApiClient(url).login('admin', password);
    const token = String(login.access);

    // Without compression, for the figure before, and with gzip only: only the bytes count here.
    const bytesOver = async (acceptEncoding: string) => {
      const fast = await startThrottledLink(url, { bitsPerSecond: 10e9, delayMs: 0 });
      const phone = await firstSync(url, token, fast, acceptEncoding);
      const fastReport = await phone.engine.sync();
      await phone.store.db.close();
      await fast.close();
      if (fastReport.outcome.name !== 'success') throw new Error(fastReport.message);
      return fast.bytesDown + fast.bytesUp;
    };
    const plainBytes = await bytesOver('identity');
    const gzipBytes = await bytesOver('gzip, deflate');

    const link = await startThrottledLink(url, slow);
    const clean = await firstSync(url, token, link);
    const started = now();
    const report = await clean.engine.sync();
    const took = now() - started;
    await clean.store.db.close();
    if (report.outcome.name !== 'success') throw new Error(report.message);
    const bytes = link.bytesDown + link.bytesUp;
    const pages = link.requests.filter((line) => pageLine.test(line)).length;
    await link.close();
    loads.push(loadavg()[0]);

    // The link cut as the phone asks for the page half-way through, then a run that goes on.
    const cutLink = await startThrottledLink(url, slow);
    const cut = await firstSync(url, token, cutLink);
    let seen = 0;
    cutLink.onRequest = (line) => {
      if (pageLine.test(line) && ++seen === Math.ceil(pages / 2)) cutLink.cut();
    };
    const stopped = await cut.engine.sync();
    cutLink.onRequest = null;
    const resumed = await cut.engine.sync();
    await cut.store.db.close();
    const cutBytes = cutLink.bytesDown + cutLink.bytesUp;
    const cutPages = cutLink.requests.filter((line) => pageLine.test(line)).length;
    await cutLink.close();
    loads.push(loadavg()[0]);

    const share = bytes / plainBytes;
    console.log(
      `large college, first sync at ${slow.bitsPerSecond / 1e6} Mbit/s and ${slow.delayMs} ms: ` +
        `${report.pulled} records in ${pages} pages`,
    );
    console.log(`  time to finish:            ${(took / 1000).toFixed(1)} s`);
    console.log(`  bytes on the wire:         ${megabytes(bytes)} (both ways, brotli)`);
    console.log(`  with gzip only:            ${megabytes(gzipBytes)}`);
    console.log(`  without compression:       ${megabytes(plainBytes)}`);
    console.log(
      `  compressed / plain:        ${share.toFixed(3)} ` +
        `(goal at or below ${goalShare}: ${share <= goalShare ? 'met' : 'MISSED'})`,
    );
    console.log(
      `  cut at page ${Math.ceil(pages / 2)} (${stopped.outcome.name}), then ` +
        `${resumed.outcome.name}: ${megabytes(cutBytes)} in all, ` +
        `${kilobytes(cutBytes - bytes)} more than the clean run; ` +
        `${cutPages - pages} page request(s) again`,
    );
    console.log(
      `  load average (1 min) at start and after each part: ${loads.map((l) => l.toFixed(1)).join(', ')}`,
    );
  } finally {
    child.kill('SIGTERM');
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
