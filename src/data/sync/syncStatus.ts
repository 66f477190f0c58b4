// What the sync engine tells the screens: whether a run is under way and what it does now, and
// the report of the last run that ended. Each change makes a new, immutable status.

import type { SyncReport } from '../models';

export type SyncPhase = 'idle' | 'starting' | 'downloading' | 'sending';

/** Why the last run that ended could not reach the server: no answer, or none in time. */
export type Unreachable = 'noAnswer' | 'timeout';

export interface SyncStatus {
  /** A run is under way (phase other than idle). */
  readonly running: boolean;
  readonly phase: SyncPhase;
  /** While downloading: the dataset whose pages are being stored. */
  readonly dataset: string | null;
  /** While downloading: records stored so far in this run, of the manifest's total. */
  readonly stored: number;
  readonly total: number;
  /** While downloading: records of `dataset` stored so far, of its count in the manifest. */
  readonly datasetStored: number;
  readonly datasetCount: number;
  /**
   * During a run: the datasets that have come whole in it (as many records stored as the
   * manifest counted, or the run has moved on from them), in that order.
   */
  readonly downloaded: readonly string[];
  /** While sending: the number of changes sent. */
  readonly sending: number;
  /** The report of the last run that ended, whoever started it; none before the first. */
  readonly lastReport: SyncReport | null;
  /** The last run that ended was refused because the sign-in is no longer valid. */
  readonly signInRefused: boolean;
  /** The last run that ended stopped because the server could not be reached; none otherwise. */
  readonly unreachable: Unreachable | null;
}

export const idleStatus: SyncStatus = {
  running: false,
  phase: 'idle',
  dataset: null,
  stored: 0,
  total: 0,
  datasetStored: 0,
  datasetCount: 0,
  downloaded: [],
  sending: 0,
  lastReport: null,
  signInRefused: false,
  unreachable: null,
};

export type StatusListener = (status: SyncStatus) => void;

/** Holds the engine's status and tells its listeners of every change. */
export class StatusBoard {
  private current: SyncStatus = idleStatus;
  private readonly listeners = new Set<StatusListener>();

  get status(): SyncStatus {
    return this.current;
  }

  subscribe(listener: StatusListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  started(): void {
    this.set({
      ...idleStatus,
      running: true,
      phase: 'starting',
      lastReport: this.current.lastReport,
      signInRefused: this.current.signInRefused,
      unreachable: this.current.unreachable,
    });
  }

  /** The manifest has been read: `total` records are to come over the run. */
  downloading(dataset: string, datasetCount: number, total: number): void {
    this.set({
      ...this.current,
      phase: 'downloading',
      downloaded: this.withDownloaded(dataset),
      dataset,
      total,
      datasetStored: 0,
      datasetCount,
    });
  }

  /**
   * A page of `count` records has been stored. A page of a dataset that the run has moved on
   * from (written while the next one downloads) counts in the run's total only.
   */
  stored(count: number, dataset: string | null = null, last = false): void {
    if (dataset !== null && dataset !== this.current.dataset) {
      const { downloaded } = this.current;
      this.set({
        ...this.current,
        stored: this.current.stored + count,
        downloaded: last && !downloaded.includes(dataset) ? [...downloaded, dataset] : downloaded,
      });
      return;
    }
    const datasetStored = this.current.datasetStored + count;
    // All that the manifest counted has come: the dataset is complete, unless more pages follow.
    const complete = datasetStored >= this.current.datasetCount;
    this.set({
      ...this.current,
      stored: this.current.stored + count,
      datasetStored,
      downloaded: complete ? this.withDownloaded(null) : this.current.downloaded,
    });
  }

  sendingChanges(count: number): void {
    this.set({
      ...this.current,
      phase: 'sending',
      downloaded: this.withDownloaded(null),
      dataset: null,
      sending: count,
    });
  }

  ended(report: SyncReport, signInRefused: boolean, unreachable: Unreachable | null = null): void {
    this.set({ ...idleStatus, lastReport: report, signInRefused, unreachable });
  }

  /** The datasets downloaded so far, with the one under way when the run moves on from it. */
  private withDownloaded(next: string | null): readonly string[] {
    const { dataset, downloaded } = this.current;
    if (dataset === null || dataset === next || downloaded.includes(dataset)) return downloaded;
    return [...downloaded, dataset];
  }

  private set(status: SyncStatus): void {
    this.current = status;
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // A screen's fault must not stop the run or the other listeners.
      }
    }
  }
}
