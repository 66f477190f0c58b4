// Runs that start by themselves, while the app is open and someone is signed in: soon after a
// change is recorded with a connection, when the connection comes back, when the app comes back to
// the foreground, and every 15 minutes. A run that found no server is tried again after 5 s, then
// 10 s, 20 s and so on up to 5 minutes, a little earlier or later each time so that a college's
// phones do not all come at once. The engine keeps one run at a time, with at most one to follow.

import type { PendingChange, SyncReport } from '../models';
import type { StatusListener, SyncStatus, Unreachable } from './syncStatus';

/** When the app syncs by itself: the setting on the Sync tab. */
export type AutoSyncMode = 'always' | 'wifi' | 'manual';

export const autoSyncModes: readonly { readonly label: string; readonly value: AutoSyncMode }[] = [
  { label: 'Whenever there is a connection', value: 'always' },
  { label: 'Only on Wi-Fi', value: 'wifi' },
  { label: 'Only when I tap Sync now', value: 'manual' },
];

export const defaultAutoSyncMode: AutoSyncMode = 'always';

export function isAutoSyncMode(value: unknown): value is AutoSyncMode {
  return autoSyncModes.some((mode) => mode.value === value);
}

/** What the platform says of the connection. */
export interface Link {
  /** Connected, offline, or null while the platform has not said. */
  readonly connected: boolean | null;
  /** A mobile network, where a user may want to save data; null when the platform cannot tell. */
  readonly cellular: boolean | null;
}

export interface LinkSource {
  current(): Link;
  subscribe(listener: () => void): () => void;
}

/** Tells when the app comes back to the foreground. */
export interface ForegroundSource {
  subscribe(listener: () => void): () => void;
}

/** A clock and its timers, so that tests can move time on. */
export interface Clock {
  now(): number;
  /** Calls `run` after `ms`; gives the function that cancels it. */
  after(ms: number, run: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** What of the engine the runs by themselves need. */
export interface Runner {
  sync(): Promise<SyncReport>;
  status(): SyncStatus;
  subscribe(listener: StatusListener): () => void;
  onRecorded(listener: (change: PendingChange) => void): () => void;
}

/** How soon after a change recorded the run starts: changes recorded close together share it. */
export const afterChangeMs = 1000;
/** Runs that start by themselves start at most this often. */
export const leastGapMs = 1000;
export const everyMs = 15 * 60 * 1000;
export const firstRetryMs = 5000;
export const longestRetryMs = 5 * 60 * 1000;

/** What the Sync tab says of the runs by themselves. */
export interface AutoSyncState {
  /** When the next try after a run that found no server comes; none while none waits. */
  readonly retryAt: number | null;
  /** Why that try waits. */
  readonly retryReason: Unreachable | null;
  /** When changes last left in a run that started by itself; none before the first. */
  readonly sentAt: number | null;
  /** The server refused the sign-in: nothing starts by itself until the user signs in again. */
  readonly stopped: boolean;
}

const idle: AutoSyncState = { retryAt: null, retryReason: null, sentAt: null, stopped: false };

type Reason = 'change' | 'connection' | 'foreground' | 'timer' | 'retry' | 'start';

export class AutoSync {
  private state: AutoSyncState = idle;
  private readonly listeners = new Set<() => void>();
  private stops: (() => void)[] = [];
  private cancelSoon: (() => void) | null = null;
  private soonAt = Number.POSITIVE_INFINITY;
  private cancelRetry: (() => void) | null = null;
  private cancelEvery: (() => void) | null = null;
  /** Tries after runs that found no server, since the last run that did. */
  private failures = 0;
  private lastStart = Number.NEGATIVE_INFINITY;
  private started = false;
  private wasConnected: boolean | null;
  private lastReport: SyncReport | null;

  constructor(
    private readonly engine: Runner,
    private readonly link: LinkSource,
    private readonly foreground: ForegroundSource,
    private readonly mode: () => AutoSyncMode,
    private readonly clock: Clock = systemClock,
    private readonly random: () => number = Math.random,
  ) {
    this.wasConnected = link.current().connected;
    this.lastReport = engine.status().lastReport;
  }

  /** What the Sync tab shows of it now. */
  get current(): AutoSyncState {
    return this.state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): AutoSyncState => this.state;

  /** Listens from now on; `unfinished` says that a first sync stopped part-way, to go on with. */
  start(unfinished = false): void {
    if (this.started) return;
    this.started = true;
    this.stops = [
      this.engine.onRecorded(() => this.recorded()),
      this.engine.subscribe((status) => this.heard(status)),
      this.link.subscribe(() => this.linkChanged()),
      this.foreground.subscribe(() => this.ask('foreground')),
    ];
    this.every();
    if (unfinished) this.ask('start');
  }

  /** Stops every timer and listener: at sign-out, or when the app's frame goes. */
  stop(): void {
    this.started = false;
    for (const stop of this.stops.splice(0)) stop();
    this.cancelSoon?.();
    this.cancelRetry?.();
    this.cancelEvery?.();
    this.cancelSoon = this.cancelRetry = this.cancelEvery = null;
    this.soonAt = Number.POSITIVE_INFINITY;
  }

  /** The setting changed: a wait that it now forbids goes, and one it now allows may start. */
  modeChanged(): void {
    if (!this.allowed('connection')) {
      this.cancelSoon?.();
      this.cancelSoon = null;
      this.soonAt = Number.POSITIVE_INFINITY;
      this.clearRetry();
    } else {
      this.ask('connection');
    }
  }

  private recorded(): void {
    // A new change is a reason to try at once, whatever the last run found.
    this.failures = 0;
    this.clearRetry();
    this.ask('change');
  }

  private linkChanged(): void {
    const { connected } = this.link.current();
    const back = connected === true && this.wasConnected !== true;
    this.wasConnected = connected;
    if (!back) return;
    this.failures = 0;
    this.clearRetry();
    this.ask('connection');
  }

  /** Whether a run may start by itself now, for this reason. */
  private allowed(reason: Reason): boolean {
    if (!this.started || this.state.stopped) return false;
    const mode = this.mode();
    if (mode === 'manual') return false;
    const { connected, cellular } = this.link.current();
    if (connected === false) return false;
    // A change goes at once only when the platform says there is a connection.
    if (reason === 'change' && connected !== true) return false;
    if (mode === 'wifi' && cellular === true) return false;
    return true;
  }

  /** A run soon: after a change, when changes recorded close together share it; else at once. */
  private ask(reason: Reason): void {
    if (!this.allowed(reason)) return;
    const now = this.clock.now();
    const wait = reason === 'change' ? afterChangeMs : 0;
    const at = Math.max(now + wait, this.lastStart + leastGapMs);
    if (this.cancelSoon !== null && this.soonAt <= at) return;
    this.cancelSoon?.();
    this.soonAt = at;
    this.cancelSoon = this.clock.after(at - now, () => {
      this.cancelSoon = null;
      this.soonAt = Number.POSITIVE_INFINITY;
      this.run(reason);
    });
  }

  private run(reason: Reason): void {
    if (!this.allowed(reason)) return;
    this.lastStart = this.clock.now();
    this.clearRetry();
    void this.engine.sync().then((report) => {
      if (report.pushed > 0 && this.started) this.set({ sentAt: this.clock.now() });
    });
  }

  /** The end of every run, whoever started it, decides whether and when to try again. */
  private heard(status: SyncStatus): void {
    if (status.running || status.lastReport === this.lastReport) return;
    this.lastReport = status.lastReport;
    if (status.signInRefused) {
      this.clearRetry();
      this.set({ stopped: true });
      return;
    }
    if (status.unreachable === null) {
      this.failures = 0;
      this.clearRetry();
      return;
    }
    if (!this.allowed('retry')) return;
    const step = Math.min(firstRetryMs * 2 ** this.failures, longestRetryMs);
    this.failures += 1;
    // From three quarters of the step to five quarters of it, never past the longest wait.
    const wait = Math.min(step * (0.75 + 0.5 * this.random()), longestRetryMs);
    this.clearRetry();
    this.set({ retryAt: this.clock.now() + wait, retryReason: status.unreachable });
    this.cancelRetry = this.clock.after(wait, () => {
      this.cancelRetry = null;
      this.set({ retryAt: null, retryReason: null });
      this.run('retry');
    });
  }

  private every(): void {
    this.cancelEvery = this.clock.after(everyMs, () => {
      this.ask('timer');
      if (this.started) this.every();
    });
  }

  private clearRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
    if (this.state.retryAt !== null) this.set({ retryAt: null, retryReason: null });
  }

  private set(change: Partial<AutoSyncState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
