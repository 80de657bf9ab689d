import { createContext, useContext, useLayoutEffect } from 'react';

/** The blocks of the home feed that say when they show live content. */
export type HomePart = 'sets' | 'grid' | 'feed';

/** Told once a block shows live content; the start-up preview waits for all of them. */
export const HomeReadyContext = createContext<(part: HomePart) => void>(() => {});

/** Reports `part` once `ready` is true, before that frame is painted (the preview goes in it). */
export function useHomeReady(part: HomePart, ready: boolean): void {
  const report = useContext(HomeReadyContext);
  useLayoutEffect(() => {
    if (ready) report(part);
  }, [ready, report, part]);
}
