// Whether the phone has a connection, as the platform itself says: expo-network on a phone, and in
// the browser the page's own online state and its online and offline events (expo-network's web
// module). Until the platform has answered, the state is not known, and nothing stands in for it.

import {
  addNetworkStateListener,
  getNetworkStateAsync,
  NetworkStateType,
  type NetworkState,
} from 'expo-network';
import { Platform } from 'react-native';

import type { Link } from '../data/sync/autoSync';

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

/**
 * Whether the connection is a mobile network; null when the platform cannot tell (a browser
 * mostly cannot, and says nothing of it then).
 */
export function cellularOf(state: Partial<NetworkState> | null | undefined): boolean | null {
  const type = state?.type;
  if (type === undefined || type === NetworkStateType.UNKNOWN || type === NetworkStateType.NONE) {
    return null;
  }
  return type === NetworkStateType.CELLULAR;
}

/** The platform's state, kept for whoever subscribes, and listened to while anyone does. */
export class ConnectionWatch {
  private current: Connected;
  private cellular: boolean | null = null;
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

  /** The connection and what kind of network it is, as the platform last said. */
  readonly link = (): Link => ({ connected: this.current, cellular: this.cellular });

  private start(): void {
    this.stop = safely(
      () =>
        this.source.listen((state) => {
          this.heard += 1;
          this.set(connectedOf(state), cellularOf(state));
        }),
      null,
    );
    const before = this.heard;
    const now = safely(() => this.source.now(), null);
    const known = connectedOf(now);
    if (known !== null) this.set(known, cellularOf(now));
    Promise.resolve()
      .then(() => this.source.ask())
      .then(
        (state) => {
          const connected = connectedOf(state);
          if (this.heard === before && connected !== null) this.set(connected, cellularOf(state));
        },
        () => undefined,
      );
  }

  private set(connected: Connected, cellular: boolean | null): void {
    if (connected === this.current && cellular === this.cellular) return;
    this.current = connected;
    this.cellular = cellular;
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
      ? { isConnected: navigator.onLine, type: browserNetworkType() }
      : null,
  ask: () => getNetworkStateAsync(),
  listen: (listener) => {
    const subscription = addNetworkStateListener(listener);
    return () => subscription.remove();
  },
};

/** What a browser says of its network, where it says anything (Chromium on a phone does). */
function browserNetworkType(): NetworkStateType {
  const kind = (navigator as { connection?: { type?: string } }).connection?.type;
  if (kind === 'cellular') return NetworkStateType.CELLULAR;
  if (kind === 'wifi') return NetworkStateType.WIFI;
  if (kind === 'ethernet') return NetworkStateType.ETHERNET;
  return NetworkStateType.UNKNOWN;
}

/** The one watch of the phone's connection. */
export const phoneConnection = new ConnectionWatch(platformNetwork);
