// Where the download of each dataset stands, so that a run stopped part-way (a cut link, a
// time-out, a closed app) leaves the next run to go on from the next offset instead of starting
// over. Each dataset's row is written in the same transaction as the page it follows, so it never
// runs ahead of, or behind, the records stored.
//
// A row holds the `since` its download began with, the manifest's server time of the run that
// began it, the offset of the next page (the records received so far), and whether the dataset is
// complete. Rows of one `since` belong together: a later run asks the same `since` as long as no
// run has completed, and the first run to complete sets "last_sync" to the server time of the
// earliest run among them, the time up to which every dataset is then complete. Records changed
// on the server after a dataset's download began come in the sync after that.

import type { SqlExecutor, SqlStatement } from './database';

export interface DatasetProgress {
  readonly dataset: string;
  /** The `since` its download began with; none for a first download. */
  readonly since: string | null;
  /** The manifest's server time of the run that began it. */
  readonly serverTime: string;
  /** The offset of the next page: the records received so far. */
  readonly nextOffset: number;
  /** Every page has been stored. */
  readonly done: boolean;
  /** The order of the run that began it among the runs since the last completed one. */
  readonly run: number;
  /**
   * The keys of the last records stored, in the server's order: a resumed download asks its first
   * page this many records early and goes on only if they are these. None kept, none checked.
   */
  readonly tail?: readonly string[];
}

export const progressTable = 'download_progress';

/** How many of the last records stored a resumed download checks. */
export const resumeOverlap = 3;

export async function createProgressTable(db: SqlExecutor): Promise<void> {
  await db.execute(
    `CREATE TABLE IF NOT EXISTS ${progressTable} (` +
      'dataset TEXT PRIMARY KEY, since TEXT, server_time TEXT NOT NULL, ' +
      'next_offset INTEGER NOT NULL, done INTEGER NOT NULL DEFAULT 0, run INTEGER NOT NULL, ' +
      'tail TEXT)',
  );
}

/** Files of version 7 and before keep no tail: their downloads resume as they did. */
export async function addProgressTail(db: SqlExecutor): Promise<void> {
  await db.execute(`ALTER TABLE ${progressTable} ADD COLUMN tail TEXT`);
}

/** The tail a row keeps, as a field to spread: none when it keeps none that can be read. */
function tailOf(raw: unknown): { tail?: string[] } {
  if (typeof raw !== 'string' || raw === '') return {};
  try {
    const parsed: unknown = JSON.parse(raw);
    const read =
      Array.isArray(parsed) && parsed.every((key) => typeof key === 'string') ? parsed : [];
    return read.length > 0 ? { tail: read } : {};
  } catch {
    return {};
  }
}

export async function readProgress(db: SqlExecutor): Promise<DatasetProgress[]> {
  const rows = await db.query(
    `SELECT dataset, since, server_time, next_offset, done, run, tail FROM ${progressTable} ` +
      'ORDER BY run, dataset',
  );
  return rows.map((row) => ({
    dataset: String(row.dataset),
    since: row.since === null ? null : String(row.since),
    serverTime: String(row.server_time ?? ''),
    nextOffset: Number(row.next_offset ?? 0),
    done: Number(row.done ?? 0) === 1,
    run: Number(row.run ?? 0),
    ...tailOf(row.tail),
  }));
}

export function progressStatement(progress: DatasetProgress): SqlStatement {
  return {
    sql:
      `INSERT OR REPLACE INTO ${progressTable} ` +
      '(dataset, since, server_time, next_offset, done, run, tail) VALUES (?, ?, ?, ?, ?, ?, ?)',
    args: [
      progress.dataset,
      progress.since,
      progress.serverTime,
      progress.nextOffset,
      progress.done ? 1 : 0,
      progress.run,
      progress.tail === undefined || progress.tail.length === 0
        ? null
        : JSON.stringify(progress.tail),
    ],
  };
}

export const clearProgressStatement: SqlStatement = { sql: `DELETE FROM ${progressTable}` };

/** Where one dataset's download begins in this run. */
export interface DatasetStart {
  /** Whether its pages are written with the dataset's progress and its sync time. */
  readonly tracked: boolean;
  readonly since: string | null;
  readonly serverTime: string;
  readonly offset: number;
  readonly done: boolean;
  readonly run: number;
  /** The keys of the last records an earlier run stored, for the check of where it stands. */
  readonly tail: readonly string[];
}

/**
 * The downloads of one run: which datasets go on from where an earlier run stopped, and what
 * "last_sync" becomes when the run completes.
 */
export class DownloadPlan {
  private readonly kept: ReadonlyMap<string, DatasetProgress>;
  private readonly run: number;
  /** What "last_sync" becomes once every dataset of this run is complete. */
  readonly lastSync: string;

  /**
   * `stored` is every row the store holds; only those of the same `since` as this run count. A
   * row of another `since` was left by a download that a later completed run made out of date:
   * that dataset starts over.
   */
  constructor(
    stored: readonly DatasetProgress[],
    readonly since: string | null,
    readonly serverTime: string,
  ) {
    const same = stored.filter((row) => row.since === since);
    this.kept = new Map(same.map((row) => [row.dataset, row]));
    this.run = same.reduce((highest, row) => Math.max(highest, row.run), 0) + 1;
    // Every dataset is complete up to the time the earliest of these downloads began.
    const earliest = same.reduce<DatasetProgress | null>(
      (first, row) => (first === null || row.run < first.run ? row : first),
      null,
    );
    this.lastSync = earliest?.serverTime ?? serverTime;
  }

  /** Where the download of `dataset` begins: where an earlier run left it, or at 0. */
  start(dataset: string): DatasetStart {
    const row = this.kept.get(dataset);
    if (row) {
      return {
        tracked: true,
        since: row.since,
        serverTime: row.serverTime,
        offset: row.nextOffset,
        done: row.done,
        run: row.run,
        tail: row.tail ?? [],
      };
    }
    return {
      tracked: true,
      since: this.since,
      serverTime: this.serverTime,
      offset: 0,
      done: false,
      run: this.run,
      tail: [],
    };
  }
}

/**
 * A download that keeps no progress and no sync time: when the run has no server time it could
 * keep, and for the catching up between rounds of a push, whose records a later sync asks for
 * again anyway.
 */
export function untracked(since: string | null): DatasetStart {
  return { tracked: false, since, serverTime: '', offset: 0, done: false, run: 0, tail: [] };
}

/**
 * The row to write with a page that brings the received records to `nextOffset`, whose last
 * records stored have the keys `tail`.
 */
export function progressAfter(
  dataset: string,
  start: DatasetStart,
  nextOffset: number,
  done: boolean,
  tail: readonly string[] = [],
): DatasetProgress {
  return {
    dataset,
    since: start.since,
    serverTime: start.serverTime,
    nextOffset,
    done,
    run: start.run,
    tail,
  };
}
