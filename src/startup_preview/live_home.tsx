import { useCallback, useRef, type ReactNode } from 'react';
import type { KestrelContainer } from '../container.ts';
import { LIVE_HOME_MARK } from '../utils/first_screen.ts';
import { HomeReadyContext, type HomePart } from '../widgets/home_ready.ts';
import { useContainer } from '../widgets/hooks.ts';
import { useHomeSnapshots } from './home_preview.ts';
import { keepHomeSnapshot } from './home_snapshot.ts';

const PARTS: readonly HomePart[] = ['sets', 'grid', 'feed'];

/** Lives whose home screen has shown live content (it is drawn anew when the layout changes). */
const shown = new WeakSet<KestrelContainer>();

/**
 * Around the live home screen: once each of its blocks shows live content, the start-up preview goes
 * and the snapshot for the next start is kept from then on.
 */
export function LiveHome({ children }: { children: ReactNode }) {
  const container = useContainer();
  const { preview, preferences } = useHomeSnapshots();
  const ready = useRef(new Set<HomePart>());
  const report = useCallback(
    (part: HomePart) => {
      ready.current.add(part);
      if (ready.current.size < PARTS.length || shown.has(container)) return;
      shown.add(container);
      performance.mark(LIVE_HOME_MARK);
      preview?.end();
      if (preferences) container.onDispose(keepHomeSnapshot(container, preferences));
    },
    [container, preview, preferences],
  );
  return <HomeReadyContext.Provider value={report}>{children}</HomeReadyContext.Provider>;
}
