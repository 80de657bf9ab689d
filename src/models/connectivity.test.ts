/*
 * Drives a real `Connectivity` through a fake network, two fake relays and a fake clock. Each test
 * builds its own `world()`, whose setters change a state and then call the listeners that
 * `Connectivity` registered, so the new reach can be read straight away. Only the move to
 * `unreachable` also needs the clock advanced. Nothing is registered until `start()`, a read of
 * `reach` or a `guard` call, so changes made earlier notify nobody.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Connectivity, OfflineError, UNREACHABLE_AFTER_MS, type RelayLinks } from './connectivity.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A network and two relays whose states the test sets. */
function world() {
  const networkListeners = new Set<() => void>();
  const relayListeners = new Set<(url: string, state: string) => void>();
  const states = new Map([
    ['ws://a', 'connected'],
    ['ws://b', 'connected'],
  ]);
  const network = {
    online: true,
    onChange: (listener: () => void) => (
      networkListeners.add(listener),
      () => networkListeners.delete(listener)
    ),
  };
  const retries: number[] = [];
  const relays: RelayLinks = {
    relayUrls: [...states.keys()],
    // Only `reconnecting` counts as down, so `connected` and `reconnected` both mean the relay is
    // up.
    connectionState: (url) => states.get(url),
    onConnectionState: (listener) => (relayListeners.add(listener), () => relayListeners.delete(listener)),
    retryNow: () => retries.push(Date.now()),
  };
  const connectivity = new Connectivity({ network, relays: () => relays, jotai: createStore() });
  return {
    connectivity,
    retries,
    setNetwork(online: boolean) {
      // Set before the listeners run, because they read `network.online` rather than getting the
      // value as an argument.
      network.online = online;
      for (const listener of networkListeners) listener();
    },
    setRelay(url: string, state: string) {
      states.set(url, state);
      for (const listener of relayListeners) listener(url, state);
    },
  };
}

describe('connectivity', () => {
  it('is offline at once without a network, and tries the relays again as soon as it is back', () => {
    const w = world();
    // This first read also subscribes to the network; without it the return of the network below
    // would trigger no retry.
    expect(w.connectivity.reach).toBe('online');
    w.setNetwork(false);
    expect(w.connectivity.reach).toBe('offline');
    w.setNetwork(true);
    expect(w.connectivity.reach).toBe('online');
    expect(w.retries).toHaveLength(1);
  });

  it('counts the relays unreachable only when every one of them is still failing after a moment', () => {
    const w = world();
    w.setRelay('ws://a', 'reconnecting');
    expect(w.connectivity.reach).toBe('online');
    w.setRelay('ws://b', 'reconnecting');
    // A dropped connection that comes straight back goes unnoticed.
    vi.advanceTimersByTime(UNREACHABLE_AFTER_MS - 1);
    // Comes 1499 ms into the 1500 ms wait and cancels it; a timer left running would fire during
    // the next advance.
    w.setRelay('ws://b', 'reconnected');
    vi.advanceTimersByTime(UNREACHABLE_AFTER_MS);
    expect(w.connectivity.reach).toBe('online');
    w.setRelay('ws://b', 'reconnecting');
    vi.advanceTimersByTime(UNREACHABLE_AFTER_MS);
    expect(w.connectivity.reach).toBe('unreachable');
    // One relay back is enough, and recovery has no waiting time.
    w.setRelay('ws://a', 'reconnected');
    expect(w.connectivity.reach).toBe('online');
  });

  it('does not start work while cut off, and gives up running work the moment it is', async () => {
    const w = world();
    w.setNetwork(false);
    const work = vi.fn(() => Promise.resolve('answer'));
    await expect(w.connectivity.guard(work)).rejects.toBeInstanceOf(OfflineError);
    expect(work).not.toHaveBeenCalled();

    w.setNetwork(true);
    let finish!: (value: string) => void;
    // `guard` calls the work synchronously, so `finish` is already assigned when the network
    // drops.
    const running = w.connectivity.guard(() => new Promise<string>((resolve) => (finish = resolve)));
    w.setNetwork(false);
    await expect(running).rejects.toMatchObject({ name: 'OfflineError', message: 'Kestrel is offline' });
    finish('too late');

    w.setNetwork(true);
    await expect(w.connectivity.guard(work)).resolves.toBe('answer');
  });

  it('lets work that needs only the network go on while the store relays alone are down', async () => {
    const w = world();
    // Started before the relays fail, so that the wait begins with the second failure. Otherwise
    // the read after the advance would only begin it and still give `online`.
    w.connectivity.start();
    w.setRelay('ws://a', 'reconnecting');
    w.setRelay('ws://b', 'reconnecting');
    vi.advanceTimersByTime(UNREACHABLE_AFTER_MS);
    expect(w.connectivity.reach).toBe('unreachable');
    await expect(w.connectivity.guard(() => Promise.resolve('store'))).rejects.toBeInstanceOf(OfflineError);
    await expect(w.connectivity.guard(() => Promise.resolve('profile'), 'network')).resolves.toBe('profile');
    w.setNetwork(false);
    await expect(w.connectivity.guard(() => Promise.resolve('profile'), 'network')).rejects.toBeInstanceOf(
      OfflineError,
    );
  });
});
