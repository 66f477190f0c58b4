// Fast fingers: the second tap of a quick pair must not land on whatever the first tap opened or
// uncovered. While a tap's work is under way, and for a double tap's time after what it opened or
// closed has been drawn, a clear layer over the whole app takes every further tap.

import { useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';

/** Two taps closer than this are one double tap (the platforms' own double-tap time). */
export const settleMs = 300;

type Listener = () => void;

class TapShield {
  private holds = 0;
  private raised = false;
  private lowering: ReturnType<typeof setTimeout> | null = null;
  private frame: number | null = null;
  private readonly listeners = new Set<Listener>();

  readonly subscribe = (listener: Listener) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly isRaised = () => this.raised;

  /** Raises the shield until the returned release is called, and a double tap's time after. */
  hold(): () => void {
    this.holds += 1;
    this.cancelLowering();
    this.set(true);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holds -= 1;
      if (this.holds === 0) this.lowerSoon();
    };
  }

  private lowerSoon() {
    this.cancelLowering();
    // The time counts from the first frame drawn after the work, so a slow page still gets it.
    const afterFrame = () => {
      this.frame = null;
      this.lowering = setTimeout(() => {
        this.lowering = null;
        if (this.holds === 0) this.set(false);
      }, settleMs);
    };
    if (typeof requestAnimationFrame === 'function') this.frame = requestAnimationFrame(afterFrame);
    else afterFrame();
  }

  private cancelLowering() {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    if (this.lowering !== null) clearTimeout(this.lowering);
    this.frame = null;
    this.lowering = null;
  }

  private set(raised: boolean) {
    if (this.raised === raised) return;
    this.raised = raised;
    for (const listener of [...this.listeners]) listener();
  }
}

export const tapShield = new TapShield();

/** Runs a tap's action with the shield raised; it lowers once the action's result is drawn. */
export function shielded<Args extends unknown[], Result>(
  action: (...args: Args) => Result,
): (...args: Args) => Result {
  return (...args) => {
    const release = tapShield.hold();
    try {
      const result = action(...args);
      if (result instanceof Promise) {
        result.then(release, release);
      } else {
        release();
      }
      return result;
    } catch (error) {
      release();
      throw error;
    }
  };
}

/** The layer itself, drawn above every page, dialog, sheet and menu. */
export function TapShieldLayer() {
  const raised = useSyncExternalStore(tapShield.subscribe, tapShield.isRaised);
  if (!raised) return null;
  return (
    <View
      style={StyleSheet.absoluteFill}
      onStartShouldSetResponder={() => true}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      testID="tap-shield"
    />
  );
}
