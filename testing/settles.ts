// Waits with a bound of their own, for tests: one that gives up fails with what it waited for,
// well before the test's own time-out, whose "Exceeded timeout" names nothing.

type Caller = (...args: never[]) => unknown;

/**
 * The stack frames of whoever called `caller`, taken at once: after an await, the compiled async
 * code has only its own frames left, and a failure would not point at the step that waited.
 */
export function callerFrames(caller: Caller): string {
  const holder: { stack?: string } = {};
  Error.captureStackTrace(holder, caller);
  return (holder.stack ?? '').split('\n').slice(1).join('\n');
}

/** An Error saying `message`, whose stack is `frames` (from `callerFrames`). */
export function failure(message: string, frames: string): Error {
  const error = new Error(message);
  error.stack = `Error: ${message}\n${frames}`;
  return error;
}

/** "expected {what} within N s", and what there was instead when `instead` says. */
export function expected(what: string, ms: number, instead?: () => string): string {
  return `expected ${what} within ${ms / 1000} s` + (instead ? `; ${instead()}` : '');
}

export interface Bound {
  /** Read when the wait gives up, to say what there was instead. */
  readonly instead?: () => string;
  /** Where the failure points; the caller of `settlesWithin` unless given. */
  readonly frames?: string;
}

/** What `promise` gives, or a failure that says what was awaited once `ms` have passed. */
export function settlesWithin<T>(
  promise: Promise<T>,
  ms: number,
  what: string,
  { instead, frames = callerFrames(settlesWithin) }: Bound = {},
): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const bound = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure(expected(what, ms, instead), frames)), ms);
  });
  return Promise.race([promise, bound]).finally(() => clearTimeout(timer));
}
