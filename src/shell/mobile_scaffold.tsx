import BottomNavigation from '@mui/material/BottomNavigation';
import BottomNavigationAction from '@mui/material/BottomNavigationAction';
import Box from '@mui/material/Box';
import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { lazy, Suspense, useEffect, useMemo, useState } from 'react';
import { kBackgroundColor, kBottomBarHeight, kSurfaceColor } from '../utils/theme.ts';
import { useAppsToUpdate } from '../widgets/hooks.ts';
import { ToastSlot } from '../widgets/toasts.tsx';
import { Branches } from './branches.tsx';
import { DESTINATIONS, DestinationIcon, destinationName } from './destinations.tsx';
import { DrawerContext } from '../router/drawer.ts';
import type { BranchIndex } from '../router/router.ts';
import { useRouter } from '../router/use_router.ts';

// The drawer's content (login, version) is not part of the first paint; it loads once the tabs show.
const loadDrawer = () => import('../widgets/drawer_container.tsx');
const DrawerContainer = lazy(() => loadDrawer().then((m) => ({ default: m.DrawerContainer })));

/** Narrow screens: the branch above a bottom bar of icons; the drawer opens by an edge swipe or the avatar. */
export function MobileScaffold() {
  const { index, select } = useRouter();
  const updates = useAppsToUpdate();
  const [open, setOpen] = useState(false);
  const drawer = useMemo(() => ({ openDrawer: () => setOpen(true), available: true }), []);
  useEffect(() => void loadDrawer().catch(() => {}), []);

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
      <SwipeableDrawer
        anchor="left"
        open={open}
        onOpen={() => setOpen(true)}
        onClose={() => setOpen(false)}
        swipeAreaWidth={24}
        // The edge strip belongs to the drawer: the browser must not take the swipe for a scroll.
        slotProps={{
          swipeArea: { style: { touchAction: 'none' } },
          paper: {
            'aria-label': 'Menu',
            sx: { width: 'min(320px, 85vw)', bgcolor: kSurfaceColor, backgroundImage: 'none' },
          },
        }}
      >
        {/* Kept mounted while closed, so it takes the toasts only while open. */}
        {open && <ToastSlot />}
        <Suspense fallback={null}>
          <DrawerContainer />
        </Suspense>
      </SwipeableDrawer>
    </DrawerContext.Provider>
  );
}
