/*
 * Drives RelayListener with fake timers and two stubs that log their calls, to check when a tick
 * runs, what a failure does and that dispose ends it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayListener, REFRESH_PERIOD_MS } from '../../src/models/relay_listener.ts';

afterEach(() => {
  vi.useRealTimers();
});

describe('periodic refresh', () => {
  it('first runs one period after build, then every period; a failed tick is reported and the next still runs', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const reported: unknown[] = [];
    let fail = true;
    const listener = new RelayListener(
      {
        latestReleases: async () => {
          calls.push('feed');
          // Throwing here ends the tick before checkForUpdates, so the first tick logs "feed"
          // alone.
          if (fail) throw new Error('relays unreachable');
        },
        checkForUpdates: async () => void calls.push('updates'),
      },
      (error) => reported.push(error),
    );
    listener.build();
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS - 1);
    expect(calls).toEqual([]);
    // Goes 9 ms past the first period; one millisecond before it, nothing had run.
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toEqual(['feed']);
    expect(reported.map(String)).toEqual(['Error: relays unreachable']);
    fail = false;
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS);
    expect(calls).toEqual(['feed', 'feed', 'updates']);
    listener.dispose();
    // Three more periods add no calls once the listener is disposed.
    await vi.advanceTimersByTimeAsync(REFRESH_PERIOD_MS * 3);
    expect(calls).toHaveLength(3);
  });
});
