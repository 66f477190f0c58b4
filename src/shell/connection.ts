// Whether the phone has a connection, as the platform itself says: expo-network on a phone, and in
// the browser the page's own online state and its online and offline events (expo-network's web
// module). Until the platform has answered, the state is not known, and nothing stands in for it.

import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';
import { Platform } from 'react-native';

/** Connected, offline, or null while the platform has not said. */
export type Connected = boolean | null;

/** What the app needs of the platform's network state. */
export interface NetworkSource {
  /** The state as known at once, without waiting, where the platform keeps one; else null. */
  now(): Partial<NetworkState> | null;
  ask(): Promise<Partial<NetworkState> | null | undefined>;
  /** Calls `listener` on every change; gives the function that stops the calls. */
  listen(listener: (state: Partial<NetworkState>) => void): () => void;
}

/** Connected when the platform says so and does not know the internet to be out of reach. */
export function connectedOf(state: Partial<NetworkState> | null | undefined): Connected {
  if (!state || typeof state.isConnected !== 'boolean') return null;
  return state.isConnected && state.isInternetReachable !== false;
}

/** The platform's state, kept for whoever subscribes, and listened to while anyone does. */
export class ConnectionWatch {
  private current: Connected;
  private readonly listeners = new Set<() => void>();
  private stop: (() => void) | null = null;
  // Counts the platform's events, so that an answer asked for before one of them is dropped.
  private heard = 0;

  constructor(private readonly source: NetworkSource) {
    this.current = safely(() => connectedOf(source.now()), null);
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size > 0) return;
      const stop = this.stop;
      this.stop = null;
      safely(() => stop?.(), undefined);
    };
  };

  readonly getSnapshot = (): Connected => this.current;

  private start(): void {
    this.stop = safely(
      () =>
        this.source.listen((state) => {
          this.heard += 1;
          this.set(connectedOf(state));
        }),
      null,
    );
    const before = this.heard;
    const known = safely(() => connectedOf(this.source.now()), null);
    if (known !== null) this.set(known);
    Promise.resolve()
      .then(() => this.source.ask())
      .then(
        (state) => {
          const connected = connectedOf(state);
          if (this.heard === before && connected !== null) this.set(connected);
        },
        () => undefined,
      );
  }

  private set(connected: Connected): void {
    if (connected === this.current) return;
    this.current = connected;
    for (const listener of [...this.listeners]) listener();
  }
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

const platformNetwork: NetworkSource = {
  // A browser knows its online state at once; a phone's answer comes asynchronously.
  now: () =>
    Platform.OS === 'web' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.onLine === 'boolean'
      ? { isConnected: navigator.onLine }
      : null,
  ask: () => getNetworkStateAsync(),
  listen: (listener) => {
    const subscription = addNetworkStateListener(listener);
    return () => subscription.remove();
  },
};

/** The one watch of the phone's connection. */
export const phoneConnection = new ConnectionWatch(platformNetwork);
