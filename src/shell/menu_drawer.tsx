import SwipeableDrawer from '@mui/material/SwipeableDrawer';
import { kSurfaceColor } from '../utils/theme.ts';
import { DrawerContainer } from '../widgets/drawer_container.tsx';
import { ToastSlot } from '../widgets/toasts.tsx';

/** The phone's menu: opened by an edge swipe or the avatar; login and the version. */
export function MenuDrawer({ open, setOpen }: { open: boolean; setOpen: (open: boolean) => void }) {
  return (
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
      <DrawerContainer />
    </SwipeableDrawer>
  );
}
