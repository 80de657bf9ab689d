import { createContext, useContext } from 'react';

export interface DrawerApi {
  /** Opens the navigation drawer; does nothing on wide screens, which have none. */
  openDrawer(): void;
  /** Whether there is a drawer to open (narrow screens). */
  available: boolean;
}

export const DrawerContext = createContext<DrawerApi>({ openDrawer: () => {}, available: false });

/** For the home screen's avatar: `const { openDrawer } = useDrawer();`. */
export function useDrawer(): DrawerApi {
  return useContext(DrawerContext);
}
