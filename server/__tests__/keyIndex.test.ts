/*
 * Checks the paging index against a plain map that receives the same inserts and changes. A slow
 * filter, sort and slice over that map gives the expected page, and the index must match it in
 * first key, last key, size and whether more follow. A second test pins the edges by hand. Times
 * enter the index as formatted text, while the map keeps them as numbers.
 */
import { formatMicros } from '../clock';
import { KeyIndex } from '../keyIndex';
import { Random } from '../random';

/** The page worked out the slow way, from a plain list. */
function expected(
  entries: Map<number, number>,
  since: number | undefined,
  offset: number,
  limit: number,
) {
  const keys = [...entries.entries()]
    .filter(([, t]) => since === undefined || t > since)
    .map(([k]) => k)
    .sort((a, b) => a - b);
  const page = keys.slice(offset, offset + limit);
  return {
    first: page[0],
    last: page[page.length - 1],
    size: page.length,
    hasMore: offset + limit < keys.length,
  };
}

describe('KeyIndex', () => {
  it('agrees with a plain filter and sort through random inserts, changes and pages', () => {
    const rng = new Random(3);
    const index = new KeyIndex();
    const entries = new Map<number, number>();
    let now = 1_000_000;
    for (let step = 0; step < 3000; step++) {
      const key = rng.int(1, 400);
      // The + 1 makes each change later than the one before, even when the random part is 0.
      now += rng.int(0, 3) * 1000 + 1;
      index.set(key, formatMicros(now));
      entries.set(key, now);
      if (step % 10 === 0) {
        const since = rng.chance(0.3) ? undefined : rng.int(1_000_000, now);
        // May run past the last key, so that empty pages are compared too.
        const offset = rng.int(0, entries.size + 2);
        const limit = rng.int(1, 50);
        const page = index.page(
          since === undefined ? undefined : formatMicros(since),
          offset,
          limit,
        );
        const want = expected(entries, since, offset, limit);
        expect({ ...page, step }).toEqual({ ...want, step });
        expect(index.count(since === undefined ? undefined : formatMicros(since))).toBe(
          [...entries.values()].filter((t) => since === undefined || t > since).length,
        );
      }
    }
  });

  it('answers an empty page past the end, and has_more false exactly at the end', () => {
    const index = new KeyIndex();
    for (const key of [3, 1, 2]) index.set(key, formatMicros(key));
    expect(index.page(undefined, 0, 3)).toEqual({ first: 1, last: 3, size: 3, hasMore: false });
    expect(index.page(undefined, 0, 2)).toEqual({ first: 1, last: 2, size: 2, hasMore: true });
    expect(index.page(undefined, 3, 2)).toEqual({ size: 0, hasMore: false });
    // Key 1 has exactly the since time and drops out; 2 and 3 remain, and offset 1 starts at 3.
    expect(index.page(formatMicros(1), 1, 1)).toEqual({
      first: 3,
      last: 3,
      size: 1,
      hasMore: false,
    });
  });
});
