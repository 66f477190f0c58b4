/*
 * Tests how a network state is read as connected, not connected or unknown, and how a watch keeps
 * that value up to date. The platform here is a hand-driven one: it stores each question as an
 * open promise and sends events when told to, so a test picks the order in which answers and
 * events arrive. Questions are answered by their index in `asks`, which is why the tests let
 * pending work settle before they reach for one.
 */
import type { NetworkState } from 'expo-network';

import { connectedOf, ConnectionWatch, type NetworkSource } from '../connection';

type State = Partial<NetworkState>;

/** A platform whose answers and events the test gives. */
class Platform implements NetworkSource {
  known: State | null = null;
  listeners = new Set<(state: State) => void>();
  /**
   * Each question stays open until a test resolves or rejects it, in the order asked: `asks[0]` is
   * the first one.
   */
  asks: { resolve: (state: State | undefined) => void; reject: (error: Error) => void }[] = [];

  now() {
    return this.known;
  }

  ask() {
    return new Promise<State | undefined>((resolve, reject) => this.asks.push({ resolve, reject }));
  }

  listen(listener: (state: State) => void) {
    this.listeners.add(listener);
    // The returned function takes the listener out again, so the size of the set shows whether the
    // watch still listens.
    return () => this.listeners.delete(listener);
  }

  say(state: State) {
    for (const listener of this.listeners) listener(state);
  }
}

const online: State = { isConnected: true, isInternetReachable: true };
const offline: State = { isConnected: false, isInternetReachable: false };
/**
 * `setImmediate` fires after the promise callbacks already queued, so whatever the watch does in
 * those has happened by then.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe("the platform's network state", () => {
  // Reachability counts against a connection only when it is exactly false; undefined and null
  // leave it connected. Without `isConnected` the result is null, even when the internet is said
  // to be reachable.
  it.each([
    ['connected', online, true],
    ['connected, reachability not yet known', { isConnected: true }, true],
    ['connected, reachability null', { isConnected: true, isInternetReachable: null }, true],
    [
      'on a network that does not reach the internet',
      { isConnected: true, isInternetReachable: false },
      false,
    ],
    ['not connected', offline, false],
    ['a state without isConnected', { isInternetReachable: true }, null],
    ['no state at all', undefined, null],
  ] as [string, State | undefined, boolean | null][])('%s', (_case, state, connected) => {
    expect(connectedOf(state)).toBe(connected);
  });
});

describe('the watch of the connection', () => {
  it("is not known until the platform answers, and follows the platform's events", async () => {
    const platform = new Platform();
    const watch = new ConnectionWatch(platform);
    const seen: (boolean | null)[] = [];
    watch.subscribe(() => seen.push(watch.getSnapshot()));
    expect(watch.getSnapshot()).toBeNull();
    await settle();
    platform.asks[0].resolve(offline);
    await settle();
    expect(watch.getSnapshot()).toBe(false);
    platform.say(online);
    platform.say(online);
    platform.say(offline);
    // Three entries from one answer and three events: the answer turns null into false, the first
    // online gives true, the repeated online tells nobody, and the last offline gives false.
    expect(seen).toEqual([false, true, false]);
  });

  it('takes what a browser knows at once, before any answer', () => {
    const platform = new Platform();
    platform.known = { isConnected: false };
    expect(new ConnectionWatch(platform).getSnapshot()).toBe(false);
  });

  it('keeps an event that came after the question over the late answer to it', async () => {
    const platform = new Platform();
    const watch = new ConnectionWatch(platform);
    watch.subscribe(() => undefined);
    await settle();
    platform.say(offline);
    // The question was asked before the event, so its answer is older news. If it were taken, the
    // watch would go from false to true here.
    platform.asks[0].resolve(online);
    await settle();
    expect(watch.getSnapshot()).toBe(false);
  });

  it('stays as it was when the answer fails or says nothing', async () => {
    const platform = new Platform();
    const watch = new ConnectionWatch(platform);
    watch.subscribe(() => undefined);
    await settle();
    platform.asks[0].reject(new Error('no network module'));
    await settle();
    expect(watch.getSnapshot()).toBeNull();

    // The second watch shares the platform, so it starts from this known state and its question is
    // `asks[1]`. The empty answer must leave true in place rather than turn it into null.
    platform.known = { isConnected: true };
    const second = new ConnectionWatch(platform);
    second.subscribe(() => undefined);
    await settle();
    platform.asks[1].resolve(undefined);
    await settle();
    expect(second.getSnapshot()).toBe(true);
  });

  it('listens only while someone watches, and asks again when watched again', async () => {
    const platform = new Platform();
    const watch = new ConnectionWatch(platform);
    const stopFirst = watch.subscribe(() => undefined);
    const stopSecond = watch.subscribe(() => undefined);
    // Two subscribers share one platform listener, which has to stay until the second of them has
    // stopped.
    expect(platform.listeners.size).toBe(1);
    stopFirst();
    expect(platform.listeners.size).toBe(1);
    stopSecond();
    expect(platform.listeners.size).toBe(0);
    watch.subscribe(() => undefined);
    await settle();
    expect(platform.listeners.size).toBe(1);
    // One question for the first two subscribers together and one for the new start; a question
    // per subscriber would make three.
    expect(platform.asks).toHaveLength(2);
    platform.asks[1].resolve(offline);
    await settle();
    expect(watch.getSnapshot()).toBe(false);
  });
});
