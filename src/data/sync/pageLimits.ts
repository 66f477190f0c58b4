// How many records a run asks for in one page. A page that does not arrive within its time limit
// is asked again at once with a smaller limit, so that a slow link still gets pages through; the
// run keeps the smaller limit from then on. Only the smallest limit timing out ends the run.

import { pageSize } from '../api/apiClient';

/** The limits tried one after the other, largest first. */
export const pageLimits = [pageSize, 250, 50] as const;

export class PageLimit {
  private step = 0;

  get current(): number {
    return pageLimits[this.step];
  }

  /** Moves to the next smaller limit; false when the smallest is already in use. */
  shrink(): boolean {
    if (this.step + 1 >= pageLimits.length) return false;
    this.step += 1;
    return true;
  }
}
