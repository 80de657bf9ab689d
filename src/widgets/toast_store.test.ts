/*
 * Checks how the toast store handles time, repeats, its size limit and dialog slots, using fake
 * timers instead of real waiting. Each test builds its own store, so no toasts, pauses or slots
 * carry over. The timing tests stop one millisecond before a toast is due and then step across,
 * which pins the exact moment it closes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_TOASTS, ToastStore } from './toast_store.ts';

// The store's default clock looks up `Date.now` and `setTimeout` at each call, so the fakes reach
// it without a clock being passed in.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const titles = (store: ToastStore) => store.toasts.map((toast) => toast.title);
const error = (title: string) => ({ kind: 'error' as const, title });

describe('toasts', () => {
  it('close by themselves after their time, each its own', () => {
    const store = new ToastStore();
    store.show({ kind: 'info', title: 'copied' }, 3000);
    store.show(error('failed'), 8000);
    vi.advanceTimersByTime(2999);
    expect(titles(store)).toEqual(['copied', 'failed']);
    vi.advanceTimersByTime(1);
    expect(titles(store)).toEqual(['failed']);
    // 3000 ms have gone by, so 5000 more reach the second toast's 8000.
    vi.advanceTimersByTime(5000);
    expect(titles(store)).toEqual([]);
  });

  it('wait while any reason to wait holds, then take only the time they had left', () => {
    const store = new ToastStore();
    store.show(error('failed'), 8000);
    vi.advanceTimersByTime(5000);
    store.pause('hover');
    // The second reason must not measure the time left again: the first pause already stored 8000
    // - 5000 = 3000 ms and cleared the deadline.
    store.pause('focus');
    vi.advanceTimersByTime(60_000);
    // Focus still holds, so this restarts no timer and the next minute costs the toast nothing.
    store.resume('hover');
    vi.advanceTimersByTime(60_000);
    expect(titles(store)).toEqual(['failed']);
    store.resume('focus');
    vi.advanceTimersByTime(2999);
    expect(titles(store)).toEqual(['failed']);
    vi.advanceTimersByTime(1);
    expect(titles(store)).toEqual([]);
  });

  it('shown again, start their time over instead of stacking; at most three, the oldest goes first', () => {
    const store = new ToastStore();
    store.show(error('failed'), 8000);
    vi.advanceTimersByTime(6000);
    store.show(error('failed'), 8000);
    // 12000 ms after the first show, past its original 8000, but only 6000 into the restarted
    // time.
    vi.advanceTimersByTime(6000);
    expect(titles(store)).toEqual(['failed']);
    // The third of these makes four entries, so "failed", at the front of the list, is dropped.
    for (const n of [1, 2, 3]) store.show(error(`other ${n}`), 8000);
    expect(titles(store)).toEqual(['other 1', 'other 2', 'other 3']);
    expect(store.toasts).toHaveLength(MAX_TOASTS);
  });

  it('close the newest first when asked (Escape), and say when there was none', () => {
    const store = new ToastStore();
    store.show(error('first'), 8000);
    store.show(error('second'), 8000);
    expect(store.dismissNewest()).toBe(true);
    expect(titles(store)).toEqual(['first']);
    expect(store.dismissNewest()).toBe(true);
    expect(store.dismissNewest()).toBe(false);
    // A toast closed by hand leaves no timer behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('are drawn in the newest open slot, and on the screen again once every slot has closed', () => {
    const store = new ToastStore();
    expect(store.activeSlot).toBeUndefined();
    const dialog = store.openSlot();
    const inner = store.openSlot();
    expect(store.activeSlot).toBe(inner.id);
    // Closing a slot removes its own id, and the one opened before it becomes the last again.
    inner.close();
    expect(store.activeSlot).toBe(dialog.id);
    dialog.close();
    expect(store.activeSlot).toBeUndefined();
  });
});
