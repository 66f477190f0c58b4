// How many pages a download keeps in flight, sized by the link as measured: enough that what is
// in flight covers the link's bandwidth times its round trip, so that the link never waits on the
// phone to ask, and no more than the heap can hold. A slow link with a long round trip needs few
// pages in flight; a fast one with a long round trip needs many.
//
// The link is not known in advance, so the pacer probes: it starts at the least, measures the
// rate at which whole pages arrive over a round (as many pages as are in flight), and while a
// round's rate still grows by a tenth or more it lets one more half of the pages in flight go.
// A page that comes too late starts it over from the least.

/** Pages in flight at the start of every download, and after a page that came too late. */
export const leastPagesInFlight = 4;
/** The most pages in flight, whatever the link. */
export const mostPagesInFlight = 16;
/** The most bytes of page text in flight or waiting to be taken, unpacked, as the heap allows. */
export const mostBytesInFlight = 8 * 2 ** 20;
/** A round counts as faster when its rate is this much above the best so far. */
const faster = 1.1;

/** What the fetcher needs of a pacer: how many pages now, and what came. */
export interface Pacing {
  readonly pages: number;
  came(bytes: number): void;
  late(): void;
}

export class Pacer implements Pacing {
  private pagesNow = leastPagesInFlight;
  private best = 0;
  private roundStart: number | null = null;
  private roundBytes = 0;
  private roundPages = 0;
  /** The bytes of a page, as an average of the last pages that came. */
  private pageBytes = 0;

  constructor(private readonly clock: () => number = () => performance.now()) {}

  /** How many pages to keep in flight now. */
  get pages(): number {
    return this.pagesNow;
  }

  /** A page has come whole: `bytes` of text, unpacked. */
  came(bytes: number): void {
    this.pageBytes = this.pageBytes === 0 ? bytes : this.pageBytes * 0.75 + bytes * 0.25;
    const now = this.clock();
    // The first page of a round only marks when the round began: its time included the asking.
    if (this.roundStart === null) {
      this.roundStart = now;
      return;
    }
    this.roundBytes += bytes;
    this.roundPages += 1;
    if (this.roundPages < this.pagesNow) return;
    const rate = this.roundBytes / Math.max(1, now - this.roundStart);
    if (rate > this.best * faster) {
      this.best = rate;
      this.pagesNow = Math.min(this.most(), Math.ceil(this.pagesNow * 1.5));
    }
    this.roundStart = now;
    this.roundBytes = 0;
    this.roundPages = 0;
  }

  /** A page came too late: the link is slower than it looked, and the probing starts over. */
  late(): void {
    this.pagesNow = leastPagesInFlight;
    this.best = 0;
    this.roundStart = null;
    this.roundBytes = 0;
    this.roundPages = 0;
  }

  /** The most pages that the heap allows in flight for pages of the size seen so far. */
  private most(): number {
    const byBytes =
      this.pageBytes > 0 ? Math.floor(mostBytesInFlight / this.pageBytes) : mostPagesInFlight;
    return Math.max(leastPagesInFlight, Math.min(mostPagesInFlight, byBytes));
  }
}
