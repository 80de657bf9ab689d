import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import { Suspense, useEffect, useMemo, useState } from 'react';
import { kBackgroundColor, kBottomBarHeight } from '../utils/theme.ts';
import { useAppsToUpdate } from '../widgets/hooks.ts';
import { lazyPart } from '../widgets/lazy_part.tsx';
import { Branches } from './branches.tsx';
import { DESTINATIONS, DestinationIcon, destinationName } from './destinations.tsx';
import { DrawerContext } from '../router/drawer.ts';
import type { BranchIndex } from '../router/router.ts';
import { useRouter } from '../router/use_router.ts';

// The drawer (login, version) is not part of the first paint; it loads once the tabs show. Until then
// (or when its code cannot be loaded) the avatar opens nothing.
const menuDrawer = lazyPart(
  () => import('./menu_drawer.tsx').then((m) => m.MenuDrawer),
  () => null,
);

/** Narrow screens: the branch above a bottom bar of icons; the drawer opens by an edge swipe or the avatar. */
export function MobileScaffold() {
  const { index, select } = useRouter();
  const updates = useAppsToUpdate();
  const [open, setOpen] = useState(false);
  const drawer = useMemo(() => ({ openDrawer: () => setOpen(true), available: true }), []);
  useEffect(() => menuDrawer.preload(), []);

  return (
    <DrawerContext.Provider value={drawer}>
      <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex', position: 'relative' }}>
          <Branches backArrow />
        </Box>
        <Box component="nav" aria-label="Main">
          <BottomNavigation
            value={index}
            sx={{ height: kBottomBarHeight, bgcolor: kBackgroundColor, borderTop: 1, borderColor: 'divider' }}
          >
            {DESTINATIONS.map((destination, i) => (
              <BottomNavigationAction
                key={destination.label}
                value={i}
                aria-label={destinationName(i, updates)}
                aria-current={i === index ? 'page' : undefined}
                onClick={() => select(i as BranchIndex)}
                icon={<DestinationIcon index={i} selected={i === index} updates={updates} />}
              />
            ))}
          </BottomNavigation>
        </Box>
      </Box>
      <Suspense fallback={null}>
        <menuDrawer.Component open={open} setOpen={setOpen} />
      </Suspense>
    </DrawerContext.Provider>
  );
}
