import { useEffect, useRef, type RefObject } from 'react';

/**
 * Moves the focus to `target()` when `state` changes from one known value to another and the focus
 * was lost on the way: it fell to the page's body with the control that held it (a form swapped for
 * what replaces it), or it is still inside `within`. Where it fell to the body, a drawer or dialog no
 * longer hears Escape. The first known value (`undefined` before it) moves nothing.
 */
export function useRefocus(
  state: boolean | undefined,
  target: () => HTMLElement | null | undefined,
  within?: RefObject<HTMLElement | null>,
): void {
  const before = useRef(state);
  useEffect(() => {
    const previous = before.current;
    before.current = state;
    if (previous === undefined || state === undefined || previous === state) return;
    const active = document.activeElement;
    if (active !== null && active !== document.body && !within?.current?.contains(active)) return;
    target()?.focus();
  });
}
