import { useEffect, useRef, type RefObject } from 'react';
import { matchLocation, type RouterState } from '../router/router.ts';

/** The screen a state shows: a new one takes the focus, a change within it (a search) does not. */
export function screenKey(state: RouterState): string {
  const match = matchLocation(state.locations[state.index]);
  return [state.index, match?.name, match?.appId ?? match?.identifier ?? ''].join(' ');
}

const SHOWN_PANE = '[data-branch][data-shown] > [data-pane][data-shown]';
/** What Back may hand the focus to again; a text field would bring up the keyboard unasked. */
const RESTORABLE = 'button, a[href], [role="button"], [role="tab"]';

function focusHeading(pane: Element): boolean {
  const heading = pane.querySelector<HTMLElement>('h1');
  if (!heading) return false;
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  heading.focus({ preventScroll: true });
  return true;
}

/**
 * Moves the focus to a newly shown screen: to its heading (waiting for it while the screen loads), or
 * after Back and Forward to what had the focus when the person left that screen. A person who has
 * already moved into the new screen keeps their place.
 */
export function useScreenFocus(
  rootRef: RefObject<HTMLElement | null>,
  key: string,
  restore: () => boolean,
): void {
  const lastFocus = useRef(new WeakMap<Element, HTMLElement>());
  const shownKey = useRef<string | undefined>(undefined);

  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const remember = (event: FocusEvent) => {
      const target = event.target as HTMLElement;
      const pane = target.closest('[data-pane]');
      if (pane && target.matches(RESTORABLE)) lastFocus.current.set(pane, target);
    };
    root.addEventListener('focusin', remember);
    return () => root.removeEventListener('focusin', remember);
  }, [rootRef]);

  useEffect(() => {
    const previous = shownKey.current;
    shownKey.current = key;
    const root = rootRef.current;
    // The first screen of a start leaves the focus where the browser puts it.
    if (previous === undefined || previous === key || !root) return;
    const back = restore();
    const place = (): boolean => {
      const pane = root.querySelector(SHOWN_PANE);
      if (!pane) return false;
      const active = document.activeElement;
      // Only a focus left behind is moved: on the page's body, on the old screen or on the tab that
      // was pressed. One inside the new screen, or in a drawer or dialog opened meanwhile, stays.
      const leftBehind =
        !active ||
        active === document.body ||
        (root.contains(active) && !pane.contains(active)) ||
        active.closest('nav') !== null;
      if (!leftBehind) return true;
      const earlier = back ? lastFocus.current.get(pane) : undefined;
      if (earlier?.isConnected && pane.contains(earlier)) {
        earlier.focus({ preventScroll: true });
        return true;
      }
      return focusHeading(pane);
    };
    if (place()) return;
    const observer = new MutationObserver(() => {
      if (place()) observer.disconnect();
    });
    observer.observe(root, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [key, rootRef, restore]);
}
