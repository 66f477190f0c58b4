// The sheets, dialogs and menus open on top of a page, so that the keys a user reaches for close
// the one on top: Escape, and in a browser the Back button. A phone's back button already closes
// Paper's dialogs and sheets by itself.
//
// In a browser each open layer adds one entry to the history, with the same address, so that
// Back leaves that entry and closes the layer instead of leaving the page. The page's own entries
// belong to the navigation's linking; the entry of a layer is told apart by a mark in its state.

import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

interface Layer {
  readonly dismiss: () => void;
  /** The mark of this layer's history entry; null when it has none (not in a browser). */
  readonly mark: string | null;
  /** The mark of the entry under it: the layer's own entry is left for this one. */
  readonly below: string | null;
}

const layers: Layer[] = [];
let nextMark = 0;
// Pops that this module made itself, to take back the entry of a layer closed some other way.
let ownPops = 0;

const inBrowser = () => Platform.OS === 'web' && typeof window !== 'undefined';

function markOfEntry(): string | null {
  const state: unknown = window.history.state;
  if (state && typeof state === 'object' && 'layerMark' in state) {
    return String((state as { layerMark: unknown }).layerMark);
  }
  return null;
}

let listening = false;

function listen() {
  if (listening || !inBrowser()) return;
  listening = true;
  // Capturing listeners on the window run before the navigation's own: a Back that only leaves a
  // layer's entry must not reach it.
  window.addEventListener(
    'popstate',
    (event) => {
      if (ownPops > 0) {
        ownPops -= 1;
        event.stopImmediatePropagation();
        return;
      }
      const top = layers[layers.length - 1];
      if (top?.mark != null && markOfEntry() === top.below) {
        event.stopImmediatePropagation();
        top.dismiss();
      }
    },
    { capture: true },
  );
  document.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    const top = layers[layers.length - 1];
    if (top) {
      event.preventDefault();
      top.dismiss();
    } else {
      escapeFallback?.();
    }
  });
}

let escapeFallback: (() => void) | null = null;

/** What Escape does when no layer is open: in the app, close the page on top. */
export function setEscapeFallback(action: (() => void) | null): void {
  escapeFallback = action;
  listen();
}

/**
 * While `open`, Escape and the browser's Back button call `dismiss` for this layer, as long as
 * no layer opened later is still on top of it.
 */
export function useDismissable(open: boolean, dismiss: () => void): void {
  const latest = useRef(dismiss);
  useEffect(() => {
    latest.current = dismiss;
  });

  useEffect(() => {
    if (!open) return;
    listen();
    let mark: string | null = null;
    let below: string | null = null;
    if (inBrowser()) {
      below = markOfEntry();
      mark = `layer-${++nextMark}`;
      const state: unknown = window.history.state;
      window.history.pushState(
        { ...(state && typeof state === 'object' ? state : {}), layerMark: mark },
        '',
        window.location.href,
      );
    }
    const layer: Layer = { dismiss: () => latest.current(), mark, below };
    layers.push(layer);
    return () => {
      const at = layers.indexOf(layer);
      if (at >= 0) layers.splice(at, 1);
      // Closed by a tap or by Escape: its entry is still the current one, and goes with it.
      if (mark !== null && markOfEntry() === mark) {
        ownPops += 1;
        window.history.back();
      }
    };
  }, [open]);
}
