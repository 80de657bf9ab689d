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
  /** Goes to a location with a new history entry; pass the `App` as `extra` for a details route. */
  go(location: string, extra?: unknown): void;
  /** Goes to a location in place of the current history entry. */
  replace(location: string, extra?: unknown): void;
  /** A tap on a tab: switches to it, or returns it to its root when it is the current one. */
  select(index: BranchIndex): void;
  /** The back arrow of an app page. */
  up(): void;
}

export function useAppRouter(): AppRouter {
  return useContext(RouterContext) ?? appRouter();
}

/** Navigation for screens: `const { go } = useRouter(); go(detailsPath(app), app);` */
export function useRouter(): RouterApi {
  const router = useAppRouter();
  const state = useSyncExternalStore(router.subscribe, router.getSnapshot);
  return {
    state,
    index: state.index,
    location: state.locations[state.index],
    go: router.go,
    replace: router.replace,
    select: router.select,
    up: router.up,
  };
}
