// Switches that make the server misbehave on purpose, for the tests of the
// app's error handling. All are off until a test turns one on.
//
//   const server = await startServer();
//   server.faults.delay('manifest', 2000);                     // next manifest is 2 s late
//   server.faults.drop({ call: 'dataset', dataset: 'fees', offset: 1000 });
//   server.faults.serverError({ call: 'push', times: Infinity });  // until cleared
//   server.faults.truncate('dataset');                         // half a JSON body
//   server.faults.applyThenDrop('push');                       // applied, answer lost
//   server.faults.respond('login', 503, { detail: 'Down for maintenance.' });
//   server.faults.transform('manifest', (body) => ({ ...body, datasets: 'nope' }));
//   server.faults.failStorage(2);            // next push: 2 changes applied, then 503
//   server.faults.clear();
//
// A fault matches one call ("login", "manifest", "dataset" or "push"),
// optionally only the pages of one dataset and/or at one offset, and lasts for
// the next `times` matching requests (1 unless given; Infinity lasts until it
// is removed or cleared). When several faults match a request, the one added
// first is used, and only that one counts the request. `delayMs` may be added
// to any fault to wait before it acts.
//
// The plugin in faultPlugin.ts puts them to work on the routes. A server
// started with `faults: false` has no such plugin, and its switches refuse to
// be turned on.

export type FaultCall = 'login' | 'manifest' | 'dataset' | 'push';

export interface FaultMatch {
  call: FaultCall;
  /** Only pages of this dataset (for "dataset"). Any name, even an unknown one. */
  dataset?: string;
  /** Only pages asked at this offset (for "dataset"); a page without "offset" is at 0. */
  offset?: number;
  /** How many matching requests this fault affects. Default 1; Infinity = until removed. */
  times?: number;
  /** Wait this long (in ms) before acting; a "delay" fault is only this wait. */
  delayMs?: number;
}

/** What a fault does to a matching request. */
export type FaultEffect =
  /** Wait `delayMs`, then answer normally. */
  | { kind: 'delay' }
  /** Close the connection without any answer; nothing is applied. */
  | { kind: 'drop' }
  /** Answer 500 with an HTML page in place of JSON; nothing is applied. */
  | { kind: 'html500' }
  /**
   * Answer with the real status and headers but only the first `keepBytes`
   * bytes of the real JSON body (default: half). With `hangUp`, the headers
   * announce the full length and the connection closes after the part, so the
   * client sees the body break off; without it the short body is complete as
   * far as HTTP goes, and only the JSON is broken.
   */
  | { kind: 'truncate'; keepBytes?: number; hangUp?: boolean }
  /** Do the real work (a push is applied, a sign-in issues tokens), then close the connection. */
  | { kind: 'applyThenDrop' }
  /**
   * Answer `status` and `body` in place of the real answer; nothing is applied.
   * A string body is sent as it is (so it may be any text); anything else as JSON.
   */
  | { kind: 'respond'; status: number; body: unknown; contentType?: string }
  /**
   * Do the real work, then replace the JSON answer by what `transform` returns
   * (it gets a copy of the real answer and may also change it in place and
   * return nothing). The status stays.
   */
  | { kind: 'transform'; transform: FaultTransform }
  /**
   * Only for "push": the first `afterChanges` operations of the push are
   * handled as usual (and those applied stay applied); then storage fails
   * while the next one is applied, its writes are rolled back, and the push
   * is answered 503 with a "detail", as a real storage failure is. A push of
   * `afterChanges` operations or fewer is answered normally.
   */
  | { kind: 'storageFailure'; afterChanges: number };

export type FaultTransform = (body: any, request: FaultRequest) => unknown;

export interface FaultRule extends FaultMatch {
  effect: FaultEffect;
}

/** What the server knows about a request when it looks for a fault. */
export interface FaultRequest {
  call: FaultCall;
  dataset?: string;
  /** The page's offset; 0 when not given, undefined when it is not a valid number. */
  offset?: number;
}

export interface FaultHandle {
  readonly rule: Readonly<FaultRule>;
  /** Requests this fault has acted on so far. */
  readonly hits: number;
  /** Requests it will still act on (Infinity until removed). */
  readonly remaining: number;
  /** Turns the fault off. */
  remove(): void;
}

type MatchArg = FaultCall | FaultMatch;

class ActiveFault implements FaultHandle {
  hits = 0;
  removed = false;

  constructor(
    readonly rule: Readonly<FaultRule>,
    private readonly owner: Faults,
  ) {}

  get remaining(): number {
    if (this.removed) return 0;
    return Math.max(0, (this.rule.times ?? 1) - this.hits);
  }

  matches(request: FaultRequest): boolean {
    const { call, dataset, offset } = this.rule;
    return (
      this.remaining > 0 &&
      call === request.call &&
      (dataset === undefined || dataset === request.dataset) &&
      (offset === undefined || offset === request.offset)
    );
  }

  remove(): void {
    this.removed = true;
    this.owner.forget(this);
  }
}

export class Faults {
  private list: ActiveFault[] = [];
  private readonly waits = new Set<() => void>();

  /** @param usable false for a server that runs without the fault plugin. */
  constructor(readonly usable = true) {}

  /** Adds a fault. The helpers below are shorter ways to call this. */
  add(rule: FaultRule): FaultHandle {
    if (!this.usable) throw new Error('This server was started without fault switches.');
    const times = rule.times ?? 1;
    if (!(times > 0)) throw new Error('A fault needs times above 0.');
    if (rule.delayMs !== undefined && !(rule.delayMs >= 0))
      throw new Error('delayMs must be 0 or more.');
    if (rule.effect.kind === 'storageFailure') {
      if (rule.call !== 'push') throw new Error('Storage fails only during a push.');
      if (!(Number.isInteger(rule.effect.afterChanges) && rule.effect.afterChanges >= 0))
        throw new Error('afterChanges must be a whole number, 0 or more.');
    }
    const fault = new ActiveFault({ ...rule }, this);
    this.list.push(fault);
    return fault;
  }

  /** Answers the matching requests `ms` late (otherwise normally). */
  delay(match: MatchArg, ms: number): FaultHandle {
    return this.add({ ...asMatch(match), delayMs: ms, effect: { kind: 'delay' } });
  }

  /** Closes the connection without an answer. */
  drop(match: MatchArg): FaultHandle {
    return this.add({ ...asMatch(match), effect: { kind: 'drop' } });
  }

  /** Answers 500 with an HTML body. */
  serverError(match: MatchArg): FaultHandle {
    return this.add({ ...asMatch(match), effect: { kind: 'html500' } });
  }

  /** Sends the real answer with its JSON body cut short. */
  truncate(match: MatchArg, options: { keepBytes?: number; hangUp?: boolean } = {}): FaultHandle {
    return this.add({ ...asMatch(match), effect: { kind: 'truncate', ...options } });
  }

  /** Does the real work, then closes the connection so that the answer is lost. */
  applyThenDrop(match: MatchArg = 'push'): FaultHandle {
    return this.add({ ...asMatch(match), effect: { kind: 'applyThenDrop' } });
  }

  /** Answers `status` with `body` in place of the real answer. */
  respond(match: MatchArg, status: number, body: unknown, contentType?: string): FaultHandle {
    return this.add({ ...asMatch(match), effect: { kind: 'respond', status, body, contentType } });
  }

  /** Replaces the real JSON answer by `transform(copy of the answer)`. */
  transform(match: MatchArg, transform: FaultTransform): FaultHandle {
    return this.add({ ...asMatch(match), effect: { kind: 'transform', transform } });
  }

  /**
   * Makes storage fail part-way through the next matching push: after
   * `afterChanges` of its operations, the push stops and is answered 503.
   */
  failStorage(
    afterChanges = 0,
    match: Omit<FaultMatch, 'call' | 'dataset' | 'offset'> = {},
  ): FaultHandle {
    return this.add({ ...match, call: 'push', effect: { kind: 'storageFailure', afterChanges } });
  }

  /** Turns every fault off. */
  clear(): void {
    for (const fault of this.list) fault.removed = true;
    this.list = [];
  }

  /** The faults still waiting to act, oldest first. */
  get active(): readonly FaultHandle[] {
    return this.list.filter((f) => f.remaining > 0);
  }

  /**
   * Finds the fault for a request and counts the request against it. Used by
   * the fault plugin.
   */
  take(request: FaultRequest): Readonly<FaultRule> | undefined {
    const fault = this.list.find((f) => f.matches(request));
    if (!fault) return undefined;
    fault.hits += 1;
    if (fault.remaining === 0) this.forget(fault);
    return fault.rule;
  }

  /** Waits `ms`, or less when the server closes meanwhile. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.waits.delete(done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.waits.add(done);
    });
  }

  /** How many requests a fault's delay is still holding back. */
  get waiting(): number {
    return this.waits.size;
  }

  /** Ends every wait at once (the server is closing). */
  endWaits(): void {
    for (const done of [...this.waits]) done();
  }

  /** @internal */
  forget(fault: ActiveFault): void {
    this.list = this.list.filter((f) => f !== fault);
  }
}

function asMatch(match: MatchArg): FaultMatch {
  return typeof match === 'string' ? { call: match } : match;
}

export const HTML_500 =
  '<!DOCTYPE html>\n<html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server met an unexpected condition.</p></body></html>\n';
