// The root's turn with the saved data, in a browser where the app may be open in several tabs:
// only the tab that holds the data opens its services, and it closes its database when another
// tab asks for it. On a phone the turn is always this tab's.

import { useCallback, useEffect, useRef, useState } from 'react';

import { tabTurns, type TabTurns } from './oneTab';
import type { AppServices } from './services';

export type OpenServices = () => Promise<AppServices>;

export type DataTurn =
  /** Waiting for the turn, or for the services to open. */
  | { readonly kind: 'opening' }
  | { readonly kind: 'ready'; readonly services: AppServices }
  | { readonly kind: 'failed'; readonly error: unknown }
  /** Another tab held the data when this one started. */
  | { readonly kind: 'elsewhere' }
  /** This tab let the data go to another one. */
  | { readonly kind: 'handedOver' }
  /** "Use it here" was tapped: waiting for the other tab to let go. */
  | { readonly kind: 'takingOver' };

/**
 * How often, and how far apart, a tab that has just been given the turn tries to open the
 * database: the tab that let go closes SQLite's files as its page ends, a moment after it has
 * released the turn.
 */
export const openTries = 20;
export const openRetryMs = 250;

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function openAfterHandOver(open: OpenServices): Promise<AppServices> {
  for (let tries = 1; ; tries++) {
    try {
      return await open();
    } catch (error) {
      if (tries >= openTries) throw error;
      await pause(openRetryMs);
    }
  }
}

/** The turn, and "Use it here". */
export function useDataTurn(
  open: OpenServices,
  turns: TabTurns = tabTurns,
): [DataTurn, () => void] {
  const [turn, setTurn] = useState<DataTurn>({ kind: 'opening' });
  const shown = useRef(true);
  // The services this tab opened, or is opening, while it holds the data.
  const opened = useRef<Promise<AppServices> | null>(null);

  // Another tab asks for the data: the screens go at once, the database closes once every
  // statement asked of it has run (the wrapper runs them in order), and the tab lets go.
  const onAsked = useCallback(() => {
    const opening = opened.current;
    if (!opening) return;
    opened.current = null;
    if (shown.current) setTurn({ kind: 'handedOver' });
    const close = async () => {
      try {
        const services = await opening;
        await services.store.db.close();
      } catch {
        // Nothing opened, or it will not close: the end of the page closes it.
      }
      turns.letGo();
    };
    void close();
  }, [turns]);

  const start = useCallback(
    async (holding: Promise<boolean>, afterHandOver: boolean) => {
      let held: boolean;
      try {
        held = await holding;
      } catch {
        held = true; // the turns cannot be told: go ahead, as the only tab
      }
      if (!shown.current) return;
      if (!held) {
        setTurn({ kind: turns.handedOver ? 'handedOver' : 'elsewhere' });
        return;
      }
      const opening = afterHandOver ? openAfterHandOver(open) : open();
      opened.current = opening;
      try {
        const services = await opening;
        if (shown.current && opened.current === opening) setTurn({ kind: 'ready', services });
      } catch (error) {
        if (shown.current && opened.current === opening) setTurn({ kind: 'failed', error });
      }
    },
    [open, turns],
  );

  // The turn is asked for once per page: a second hold in the same tab would find it taken.
  const started = useRef(false);
  useEffect(() => {
    shown.current = true;
    if (!started.current) {
      started.current = true;
      void start(turns.hold(onAsked), false);
    }
    return () => {
      shown.current = false;
    };
  }, [start, turns, onAsked]);

  const useHere = useCallback(() => {
    setTurn({ kind: 'takingOver' });
    void start(
      turns.takeOver(onAsked).then(() => true),
      true,
    );
  }, [start, turns, onAsked]);

  return [turn, useHere];
}
