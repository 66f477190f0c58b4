// The sync engine tells of every page it stores; a screen that drew each one would redraw dozens
// of times a second on a fast link. What a run does next (it starts, downloads, sends, ends) is
// passed on at once; its progress within a step at most every `everyMs`, the newest one then.

import type { SyncStatus } from '../../data/sync/syncStatus';

export const progressEveryMs = 250;

export interface PacedStatus {
  /** A status heard from the engine; `atOnce` passes it on without waiting. */
  push(status: SyncStatus, atOnce?: boolean): void;
  /** Drops what waits: nothing is passed on after this. */
  stop(): void;
}

/** A step of its own: a new phase, or a run that ended (or was refused). */
function newStep(status: SyncStatus, last: SyncStatus | null): boolean {
  return (
    last === null ||
    status.phase !== last.phase ||
    status.lastReport !== last.lastReport ||
    status.signInRefused !== last.signInRefused
  );
}

export function pacedStatus(
  show: (status: SyncStatus) => void,
  everyMs: number = progressEveryMs,
): PacedStatus {
  let last: SyncStatus | null = null;
  let lastAt = -Infinity;
  let waiting: SyncStatus | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let stopped = false;

  const pass = (status: SyncStatus) => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    waiting = null;
    last = status;
    lastAt = Date.now();
    show(status);
  };

  return {
    push(status, atOnce = false) {
      if (stopped) return;
      if (atOnce || newStep(status, last) || Date.now() - lastAt >= everyMs) {
        pass(status);
        return;
      }
      waiting = status;
      timer ??= setTimeout(
        () => {
          timer = null;
          if (waiting && !stopped) pass(waiting);
        },
        Math.max(0, lastAt + everyMs - Date.now()),
      );
    },
    stop() {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      waiting = null;
    },
  };
}
