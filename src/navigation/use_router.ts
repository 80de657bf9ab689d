import { createContext, useContext, useSyncExternalStore } from 'react';
import { appRouter, type AppRouter, type BranchIndex, type RouterState } from './router.ts';

/** Tests may hand in their own router; the app uses the process-wide one. */
export const RouterContext = createContext<AppRouter | null>(null);

export interface RouterApi {
  state: RouterState;
  /** The current tab. */
  index: BranchIndex;
  /** The current tab's location, e.g. "/details?app=…". */
  location: string;
  /** Replaces the current location; pass the `App` as `extra` for a details route. */
  go(location: string, extra?: unknown): void;
  /** A tap on a tab: switches to it, or returns it to its root when it is the current one. */
  select(index: BranchIndex): void;
}

/** Navigation for screens: `const { go } = useRouter(); go(detailsPath(app), app);` */
export function useRouter(): RouterApi {
  const router = useContext(RouterContext) ?? appRouter();
  const state = useSyncExternalStore(router.subscribe, router.getSnapshot);
  return {
    state,
    index: state.index,
    location: state.locations[state.index],
    go: router.go,
    select: router.select,
  };
}
