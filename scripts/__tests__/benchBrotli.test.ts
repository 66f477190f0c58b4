/*
 * Checks which brotli quality is picked from measured page sizes and compression times, where the
 * winner has the lowest sum of link time and compression time.
 */
import { pickQuality, type QualityFigures } from '../benchBrotli';

/**
 * Turns a size per page into the total over 200 pages: 21 kB becomes 4,200,000 bytes.
 */
const figure = (quality: number, kbPerPage: number, msPerPage: number): QualityFigures => ({
  quality,
  bytes: kbPerPage * 1000 * 200,
  pages: 200,
  msPerPage,
});

describe('the brotli quality that the measurement picks', () => {
  // At 8 Mbit/s a kB takes 1 ms on the link.
  it.each<[string, QualityFigures[], number]>([
    [
      'a smaller page that costs less to compress than it saves on the link',
      [figure(4, 21, 1.5), figure(5, 19, 2.5), figure(6, 18.5, 3)],
      5,
    ],
    [
      'the default, when a higher quality saves fewer bytes than its time costs',
      [figure(4, 21, 1.5), figure(5, 20.9, 2.5)],
      4,
    ],
    ['the cheaper of two that are as soon on the phone', [figure(4, 20, 2), figure(5, 19, 3)], 4],
  ])('takes %s', (_what, figures, quality) => {
    // First row: 21 + 1.5 = 22.5 ms, then 21.5 ms for both 5 and 6, and the lower quality wins the
    // tie.
    expect(pickQuality(figures)).toBe(quality);
  });

  it('weighs bytes more on a slower link', () => {
    // At the default speed these cost 22.5 and 23 ms. At 0.1875 kB a millisecond they cost about
    // 113.5 and 111.8 ms, so the order turns round.
    const figures = [figure(4, 21, 1.5), figure(5, 20.5, 2.5)];
    expect(pickQuality(figures)).toBe(4);
    // 1.5 Mbit/s: about 0.19 kB a millisecond.
    expect(pickQuality(figures, 1.5e6 / 8 / 1000)).toBe(5);
  });
});
