import { useCallback, useEffect, useRef, useState } from 'react';
import { kPictureTimeoutMs, pictureCache, PictureUnreadableError } from '../utils/pictures.ts';

/**
 * `waiting`: not near the screen yet; `loading`: being read; `ready`: read, shown from memory;
 * `direct`: its host does not let the page read it, so the element loads it itself; `shown`: that
 * element has it; `failed`: too large, too slow, or broken: the placeholder shows.
 */
export type PictureState =
  { kind: 'waiting' | 'loading' | 'direct' | 'shown' | 'failed' } | { kind: 'ready'; src: string };

/** How far outside the screen a picture starts to load. */
const NEAR = '300px';

/**
 * A picture loaded once it comes near the screen, capped in size and time (`utils/pictures.ts`).
 * Give `ref` to the element that holds its place.
 */
export function usePicture(url: string | undefined) {
  const ref = useRef<HTMLElement | null>(null);
  const [near, setNear] = useState(false);
  const [state, setState] = useState<PictureState>({ kind: 'waiting' });

  useEffect(() => {
    const element = ref.current;
    if (near || !element) return;
    if (typeof IntersectionObserver !== 'function') return setNear(true);
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) {
          setNear(true);
          observer.disconnect();
        }
      },
      { rootMargin: NEAR },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, url]);

  useEffect(() => {
    if (!url || !near) return;
    setState({ kind: 'loading' });
    const held = pictureCache().acquire(url);
    let live = true;
    held.objectUrl.then(
      (src) => live && setState({ kind: 'ready', src }),
      (error: unknown) =>
        live && setState({ kind: error instanceof PictureUnreadableError ? 'direct' : 'failed' }),
    );
    return () => {
      live = false;
      held.release();
    };
  }, [url, near]);

  // A picture the element loads itself gets the same time limit.
  useEffect(() => {
    if (state.kind !== 'direct') return;
    const timer = setTimeout(() => setState({ kind: 'failed' }), kPictureTimeoutMs);
    return () => clearTimeout(timer);
  }, [state.kind]);

  const onLoad = useCallback(() => setState((s) => (s.kind === 'direct' ? { kind: 'shown' } : s)), []);
  const onError = useCallback(() => setState({ kind: 'failed' }), []);
  return { ref, state, onLoad, onError };
}

/** The `src` an element should show now, if any. */
export function pictureSrc(state: PictureState, url: string): string | undefined {
  if (state.kind === 'ready') return state.src;
  if (state.kind === 'direct' || state.kind === 'shown') return url;
  return undefined;
}
