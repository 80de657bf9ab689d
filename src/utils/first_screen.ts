/**
 * The moment the first live screen is on the page: work that can wait (the verification workers, the
 * offline copy) starts after it, so it takes neither the processor nor the network from it.
 */

/** Set on the page's performance timeline when the live home screen shows its content. */
export const LIVE_HOME_MARK = 'kestrel:live-home';

/**
 * Settles once the live home screen has been drawn, or after `fallbackMs` (a start on another page,
 * or a home screen that waits for the relays), and then once the page is idle.
 */
export function afterFirstScreen(fallbackMs: number): Promise<void> {
  const drawn = new Promise<void>((resolve) => {
    if (globalThis.performance?.getEntriesByName(LIVE_HOME_MARK).length) return resolve();
    const timer = setTimeout(resolve, fallbackMs);
    if (typeof PerformanceObserver !== 'function') return;
    const observer = new PerformanceObserver((list) => {
      if (list.getEntriesByName(LIVE_HOME_MARK).length === 0) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve();
    });
    observer.observe({ type: 'mark' });
  });
  return drawn.then(
    () =>
      new Promise<void>((resolve) => {
        const idle = globalThis.requestIdleCallback;
        if (idle) idle(() => resolve(), { timeout: 1_000 });
        else setTimeout(resolve, 0);
      }),
  );
}
