// The hooks through which screens read what the phone holds now. Each read runs again whenever
// the store says that something it shows has changed, whoever changed it, so a screen never
// waits for a page over it to close. An answer that comes after the screen has gone, or after a
// newer read was asked for, is dropped.

import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';

import type { LocalStore, StoreChange } from '../data/store/localStore';
import type { DatasetName } from '../contract/words';

/** What a screen shows: which datasets, whether the queue, whether the sync times. */
export interface Watch {
  readonly datasets?: readonly DatasetName[];
  readonly queue?: boolean;
  readonly syncTimes?: boolean;
}

/** Everything the store holds: any committed write is of interest. */
export const watchAll: Watch = { datasets: undefined, queue: true, syncTimes: true };

export function touches(watch: Watch, change: StoreChange): boolean {
  if (watch === watchAll) return true;
  if (watch.queue && change.queue) return true;
  if (watch.syncTimes && change.syncTimes) return true;
  const datasets = watch.datasets ?? [];
  return change.datasets.some((name) => datasets.includes(name));
}

export interface Loaded<T> {
  /** True until the first answer of the store has arrived. */
  readonly loading: boolean;
  readonly value: T | undefined;
  /** True when the read failed before any answer was shown; `retry` reads again. */
  readonly failed: boolean;
}

const notLoaded: Loaded<never> = { loading: true, value: undefined, failed: false };
const failedFirst: Loaded<never> = { loading: false, value: undefined, failed: true };

/**
 * One read of the store kept up to date for whoever subscribes. At most one read is under way:
 * changes that come meanwhile ask for one more read after it, not one each. A read that fails
 * leaves the last answer as it was; when there is none yet, the snapshot says it failed.
 */
export class LiveRead<T> {
  private snapshot: Loaded<T> = notLoaded;
  private readonly listeners = new Set<() => void>();
  private stopWatching: (() => void) | null = null;
  // Raised whenever answers under way must be dropped: a new reader, or nobody left to show them.
  private generation = 0;
  private reading = false;
  private again = false;
  private stale = true;
  private waiters: (() => void)[] = [];
  private paused = false;
  private missed = false;

  constructor(
    private readonly store: LocalStore,
    private readonly watch: Watch,
    private read: () => Promise<T>,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) {
      this.stopWatching = this.store.subscribe((change) => {
        if (!touches(this.watch, change)) return;
        if (this.paused) this.missed = true;
        else this.refresh();
      });
      if (this.stale) this.refresh();
    }
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      this.stopWatching?.();
      this.stopWatching = null;
      this.drop();
      // Whatever changed while nobody watched is read again on the next subscription.
      this.stale = true;
    };
  };

  readonly getSnapshot = (): Loaded<T> => this.snapshot;

  /** Completes once no read is under way or asked for, so that what is shown is up to date. */
  settled(): Promise<void> {
    if (!this.reading) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /**
   * While paused, changes are only noted; the read runs once when the pause ends, if anything
   * changed meanwhile. For figures that cost a scan of a table, during a long run of writes.
   */
  pause(paused: boolean): void {
    if (this.paused === paused) return;
    this.paused = paused;
    if (!paused && this.missed) {
      this.missed = false;
      if (this.listeners.size > 0) this.refresh();
      else this.stale = true;
    }
  }

  /** After a failed first read: back to loading, and read again. */
  readonly retry = (): void => {
    if (!this.snapshot.failed) return;
    this.show(notLoaded);
    if (this.listeners.size > 0) this.refresh();
    else this.stale = true;
  };

  /** Reads with `read` from the next read on; a read under way goes on. */
  readWith(read: () => Promise<T>): void {
    this.read = read;
  }

  /** Reads with `read` from now on, dropping the answer of any read under way. */
  replace(read: () => Promise<T>): void {
    this.read = read;
    this.drop();
    if (this.listeners.size > 0) this.refresh();
    else this.stale = true;
  }

  private drop(): void {
    this.generation += 1;
    this.reading = false;
    this.again = false;
    this.release();
  }

  private release(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const resolve of waiters) resolve();
  }

  private refresh(): void {
    this.stale = false;
    if (this.reading) {
      this.again = true;
      return;
    }
    this.reading = true;
    const generation = this.generation;
    const settle = (answer: Loaded<T> | null) => {
      if (generation !== this.generation) return;
      this.reading = false;
      if (answer) this.show(answer);
      else if (this.snapshot.loading) this.show(failedFirst);
      if (this.again) {
        this.again = false;
        this.refresh();
      } else {
        this.release();
      }
    };
    let pending: Promise<T>;
    try {
      pending = this.read();
    } catch {
      pending = Promise.reject(new Error('The read could not start.'));
    }
    pending.then(
      (value) => settle({ loading: false, value, failed: false }),
      () => settle(null),
    );
  }

  private show(answer: Loaded<T>): void {
    this.snapshot = answer;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * What `read` gives, read when the screen appears and again after every committed write that
 * `watch` covers, always with the `read` of the newest render. When `key` changes (a new search
 * text), `read` is asked anew at once and the answer of the old one is dropped; what was shown
 * stays until the new answer. Whatever else `read` depends on is read again at the next write.
 */
export function useStoreRead<T>(
  store: LocalStore,
  watch: Watch,
  read: () => Promise<T>,
  key: string | number = '',
): Loaded<T> & { readonly retry: () => void } {
  const [loaded, live] = useLiveRead(store, watch, read, key);
  return { ...loaded, retry: live.retry };
}

/** `useStoreRead`, with the live read itself, for a screen that waits for it to settle. */
export function useLiveRead<T>(
  store: LocalStore,
  watch: Watch,
  read: () => Promise<T>,
  key: string | number = '',
): [Loaded<T>, LiveRead<T>] {
  // Every read goes through the newest render's `read`, whatever asks for it: a write, the
  // screen's appearance or a new key. A read kept from the first render would draw what that
  // render knew (an old label) beside what the store holds now (a new count).
  const [live] = useState(() => new LiveRead(store, watch, read));
  useLayoutEffect(() => {
    live.readWith(read);
  });
  const firstKey = useRef(key);
  useEffect(() => {
    if (firstKey.current === key) return;
    firstKey.current = key;
    live.replace(read);
  }, [live, key, read]);
  return [useSyncExternalStore(live.subscribe, live.getSnapshot), live];
}

/** A list read through `useStoreRead`, empty until the first answer. */
export function useStoreList<T>(
  store: LocalStore,
  watch: Watch,
  read: () => Promise<readonly T[]>,
  key: string | number = '',
): {
  readonly loading: boolean;
  readonly records: readonly T[];
  readonly failed: boolean;
  readonly retry: () => void;
} {
  const { loading, value, failed, retry } = useStoreRead(store, watch, read, key);
  return { loading, records: value ?? noRecords, failed, retry };
}

const noRecords: readonly never[] = [];

/** A failed read as a list body shows it, naming what was read; null when it did not fail. */
export function failureOf(
  read: { readonly failed: boolean; readonly retry: () => void },
  what: string,
): { readonly what: string; readonly retry: () => void } | null {
  return read.failed ? { what, retry: read.retry } : null;
}
