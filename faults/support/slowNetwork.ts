// A slow network between the phone and the server: the server has already done the work and
// answered, but the answer reaches the phone only later (the server's own delay fault makes the
// server late instead, so the work is done late). Used as the fetch of the phone's ApiClient.

type Fetch = typeof fetch;

interface Hold {
  /** Which requests to hold: the path of the address, e.g. "/api/sync/fees/". */
  readonly path: string;
  readonly ms: number;
  /** Which of the matching requests, counting from 1 from when the hold was added. */
  readonly nth: number;
  seen: number;
}

export class SlowNetwork {
  private holds: Hold[] = [];
  private readonly held = new Map<string, number>();

  /** Holds back the answer to the `nth` next request to `path` for `ms` milliseconds. */
  hold(path: string, ms: number, nth = 1): void {
    this.holds.push({ path, ms, nth, seen: 0 });
  }

  clear(): void {
    this.holds = [];
  }

  /** Whether an answer to a request to `path` is being held back right now. */
  holding(path: string): boolean {
    return (this.held.get(path) ?? 0) > 0;
  }

  readonly fetch: Fetch = async (input, init) => {
    const path = new URL(String(input)).pathname;
    let wait = 0;
    for (const hold of this.holds) {
      if (hold.path === path && ++hold.seen === hold.nth) wait = Math.max(wait, hold.ms);
    }
    const response = await fetch(input, init);
    if (wait === 0) return response;
    // The whole answer is read at once, as it was when the server sent it, then held.
    const body = await response.arrayBuffer();
    this.held.set(path, (this.held.get(path) ?? 0) + 1);
    try {
      await new Promise<void>((resolve, reject) => {
        const signal = init?.signal;
        const timer = setTimeout(resolve, wait);
        signal?.addEventListener('abort', () => {
          clearTimeout(timer);
          reject(signal.reason);
        });
      });
    } finally {
      this.held.set(path, this.held.get(path)! - 1);
    }
    return new Response(body, { status: response.status, headers: response.headers });
  };
}
