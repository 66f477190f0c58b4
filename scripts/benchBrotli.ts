// Which brotli quality the stand-in should compress dataset pages at: the large college's every
// page, asked over loopback as a first sync asks them, compressed at each quality from 3 to 8,
// with the bytes that would go on the wire and the time to compress a page. It picks the quality
// that gets a page to the phone soonest over the fastest link the app is measured on (8 Mbit/s):
// the time to compress it on the server plus the time to send its bytes. On a slower link bytes
// weigh more, and a higher quality would win; on loopback a lower one.
//
//   npm run bench:brotli [-- --repeat=3]

import { loadavg } from 'node:os';
import { brotliCompressSync, constants } from 'node:zlib';

import { ApiClient } from '../src/data/api/apiClient';
import { datasetPath, manifestPath } from '../src/contract/paths';
import { benchPassword, startCollege } from './benchCollege';

// Qualities 9 and up take several times as long as 4 on these pages: far past the budget.
const qualities = [3, 4, 5, 6, 7, 8];
/** The compression plugin's default. */
const baseline = 4;
/** The fastest link of bench:link, in bytes a millisecond. */
const fastLinkBytesPerMs = 8e6 / 8 / 1000;
const repeat = Number(process.argv.find((arg) => arg.startsWith('--repeat='))?.slice(9) ?? 3);

export interface QualityFigures {
  readonly quality: number;
  /** All pages at this quality. */
  readonly bytes: number;
  readonly pages: number;
  readonly msPerPage: number;
}

/** A page's time to the phone: compressed on the server, then sent over the link. */
export function msToPhone(figure: QualityFigures, bytesPerMs = fastLinkBytesPerMs): number {
  return figure.msPerPage + figure.bytes / figure.pages / bytesPerMs;
}

/** The quality whose pages reach the phone soonest; of two as soon, the cheaper one. */
export function pickQuality(
  figures: readonly QualityFigures[],
  bytesPerMs = fastLinkBytesPerMs,
): number {
  return figures.reduce((best, figure) =>
    msToPhone(figure, bytesPerMs) < msToPhone(best, bytesPerMs) ? figure : best,
  ).quality;
}

async function pages(url: string): Promise<{ dataset: string; body: Buffer }[]> {
  const token = String((await new ApiClient(url).login('admin', benchPassword)).access);
  const get = async (path: string) => {
    const response = await fetch(`${url}${path}`, {
      headers: { authorization: `Bearer ${token}`, 'accept-encoding': 'identity' },
    });
    if (!response.ok) throw new Error(`${path}: ${response.status}`);
    return Buffer.from(await response.arrayBuffer());
  };
  const manifest = JSON.parse((await get(manifestPath)).toString()) as {
    datasets: Record<string, { count: number }>;
  };
  const all: { dataset: string; body: Buffer }[] = [];
  for (const dataset of Object.keys(manifest.datasets)) {
    for (let offset = 0; ; offset += 1000) {
      const body = await get(`${datasetPath(dataset)}?offset=${offset}&limit=1000`);
      all.push({ dataset, body });
      if (!(JSON.parse(body.toString()) as { has_more?: boolean }).has_more) break;
    }
  }
  return all;
}

async function main(): Promise<void> {
  const loads = [loadavg()[0]];
  const { url, child } = await startCollege('large');
  let bodies: { dataset: string; body: Buffer }[];
  try {
    bodies = await pages(url);
  } finally {
    child.kill('SIGTERM');
  }
  const plain = bodies.reduce((sum, page) => sum + page.body.length, 0);
  console.log(`large college: ${bodies.length} pages, ${(plain / 1e6).toFixed(2)} MB of JSON`);
  const figures = qualities.map((quality) => {
    let bytes = 0;
    let best = Infinity;
    const byDataset: Record<string, number> = {};
    for (let round = 0; round < repeat; round++) {
      const started = process.hrtime.bigint();
      bytes = 0;
      for (const { dataset, body } of bodies) {
        const size = brotliCompressSync(body, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: quality,
            [constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }).length;
        bytes += size;
        if (round === 0) byDataset[dataset] = (byDataset[dataset] ?? 0) + size;
      }
      best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
    }
    return { quality, bytes, pages: bodies.length, msPerPage: best / bodies.length, byDataset };
  });
  const base = figures.find((figure) => figure.quality === baseline)!;
  console.log(
    `quality | on the wire | of quality ${baseline} | ms to compress a page (best of ${repeat}) | ` +
      `ms to the phone at 8 Mbit/s`,
  );
  for (const figure of figures) {
    console.log(
      `${String(figure.quality).padStart(7)} | ${(figure.bytes / 1e6).toFixed(3).padStart(8)} MB | ` +
        `${((figure.bytes / base.bytes) * 100).toFixed(1).padStart(8)} % | ` +
        `${figure.msPerPage.toFixed(2).padStart(6)} | ${msToPhone(figure).toFixed(2).padStart(6)}`,
    );
  }
  const picked = pickQuality(figures);
  const chosen = figures.find((figure) => figure.quality === picked)!;
  console.log(
    `picked: quality ${picked}, a page soonest on the phone at 8 Mbit/s: ` +
      `${((1 - chosen.bytes / base.bytes) * 100).toFixed(1)} % fewer bytes than quality ` +
      `${baseline}, ${(chosen.msPerPage / base.msPerPage).toFixed(2)} × its time to compress`,
  );
  console.log(
    `by dataset at quality ${picked} against ${baseline}: ` +
      Object.keys(base.byDataset)
        .map(
          (name) =>
            `${name} ${((1 - chosen.byDataset[name] / base.byDataset[name]) * 100).toFixed(0)} %`,
        )
        .join(', '),
  );
  loads.push(loadavg()[0]);
  console.log(`load average: ${loads.map((load) => load.toFixed(1)).join(', ')}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
