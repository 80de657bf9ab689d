import { kScrollMs } from './browse_theme.ts';

const easeOut = (t: number) => 1 - (1 - t) ** 3;

/**
 * Scrolls `element` to `to` (a top offset, or its end) over `ms` with an ease-out curve; resolves when
 * it is there. With reduced motion asked for it jumps.
 */
export function animateScroll(
  element: HTMLElement | null,
  to: number | 'end',
  ms: number = kScrollMs,
): Promise<void> {
  if (!element) return Promise.resolve();
  const target = () =>
    to === 'end' ? Math.max(0, element.scrollHeight - element.clientHeight) : Math.max(0, to);
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  const from = element.scrollTop;
  if (reduced || ms <= 0 || from === target()) {
    element.scrollTop = target();
    return Promise.resolve();
  }
  return new Promise((resolve) => {
    const start = performance.now();
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      element.scrollTop = target();
      resolve();
    };
    // Frames stop in a hidden tab; the scroll still ends.
    const fallback = setTimeout(finish, ms + 100);
    const step = (now: number) => {
      if (done) return;
      const t = Math.min(1, (now - start) / ms);
      element.scrollTop = from + (target() - from) * easeOut(t);
      if (t < 1) requestAnimationFrame(step);
      else {
        clearTimeout(fallback);
        finish();
      }
    };
    requestAnimationFrame(step);
  });
}
