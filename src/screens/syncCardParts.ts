// Pieces of the Sync tab's status card: the connection's title and icon, the subtitle that never
// goes back to "not synced yet" between the end of a run and the figures read after it, the clock
// that words the last sync time, and the counts of the datasets a run has finished.

import { useEffect, useState } from 'react';

import type { Connected } from '../connection';
import type { LocalStore } from '../data/localStore';
import type { SyncEngine } from '../data/syncEngine';
import { palette } from '../theme';
import { untilMidnight } from './syncTimeText';

export const checkingConnection = 'Checking the connection';
export const notSyncedYet = 'This phone has not synced yet.';

/** The card's title and icon for what the platform says of the connection. */
export function connectionLook(connected: Connected): {
  title: string;
  icon: string;
  color: string | undefined;
} {
  if (connected === null)
    return { title: checkingConnection, icon: 'cloud-outline', color: undefined };
  return connected
    ? { title: 'Connected', icon: 'cloud-check-outline', color: palette.green700 }
    : { title: 'Offline', icon: 'cloud-off-outline', color: palette.orange };
}

/**
 * The line to draw: `line` when there is one, else the last line drawn. Between the end of a run
 * and the figures read after it the card has nothing true to say that it did not say a moment
 * before, so it keeps saying that.
 */
export function useHeldLine(line: string | null): string {
  const [last, setLast] = useState('');
  // Kept as the render's own state: React draws again at once with it, before anything shows.
  if (line !== null && line !== last) setLast(line);
  return line ?? last;
}

/** The time now, drawn again when the day turns over, so that "Today" never means yesterday. */
export function useClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setTimeout(() => setNow(Date.now()), untilMidnight(now) + 1000);
    return () => clearTimeout(timer);
  }, [now]);
  return now;
}

/**
 * The saved count of each dataset whose download has ended in the run under way, counted once
 * when the run moves on from it (counting a table scans it, so not after every page). Empty
 * again when the next run starts.
 */
export function useRunCounts(
  store: LocalStore,
  engine: SyncEngine,
): Readonly<Record<string, number>> {
  const [counts, setCounts] = useState<Readonly<Record<string, number>>>({});
  useEffect(() => {
    let run = 0;
    let asked = new Set<string>();
    let live = true;
    const stop = engine.subscribe((status) => {
      if (status.phase === 'starting') {
        run += 1;
        asked = new Set();
        setCounts({});
        return;
      }
      for (const name of status.downloaded) {
        if (asked.has(name)) continue;
        asked.add(name);
        const ofRun = run;
        store.count(name).then(
          (count) => {
            if (live && ofRun === run) setCounts((before) => ({ ...before, [name]: count }));
          },
          // A failed count leaves the figure shown as it was.
          () => undefined,
        );
      }
    });
    return () => {
      live = false;
      stop();
    };
  }, [store, engine]);
  return counts;
}
