/*
 * Lays out the wide-screen shell: a navigation rail on the left and the current branch in a
 * centred column beside it. The router supplies the current tab and the function that switches it,
 * and a tap on the rail goes through that function, so the rail and `Branches` follow the same
 * router state. The number of waiting updates is read once and given to both the accessible name
 * and the icon of each tab.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { kBackgroundColor, kContentMaxWidth, kRailMinWidth } from '../utils/theme.ts';
import { useAppsToUpdate } from '../widgets/hooks.ts';
import { Branches } from './branches.tsx';
import { DESTINATIONS, DestinationIcon, destinationName } from './destinations.tsx';
import type { BranchIndex } from '../router/router.ts';
import { useRouter } from '../router/use_router.ts';

/** Wide screens: a rail of labelled tabs beside the branch, which is at most 768 wide. No drawer. */
export function DesktopScaffold() {
  const { index, select } = useRouter();
  // Passed for every tab; the destination helpers use it only on the updates tab, and only from 1
  // up.
  const updates = useAppsToUpdate();
  // The panes inside `Branches` scroll by themselves, so the rail stays in place. `minWidth: 0`
  // lets the main area shrink below its content's width instead of widening the row.
  return (
    <Box sx={{ display: 'flex', height: '100%' }}>
      <Box
        component="nav"
        aria-label="Main"
        sx={{
          minWidth: kRailMinWidth,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1.5,
          pt: 3,
          bgcolor: kBackgroundColor,
          borderRight: 1,
          borderColor: 'divider',
        }}
      >
        {DESTINATIONS.map((destination, i) => {
          // The position in `DESTINATIONS` doubles as the branch index, so that list must keep the
          // branch order; the cast in `onClick` relies on it having no more entries than there are
          // branches.
          const selected = i === index;
          // `aria-current` is left undefined on the other tabs so the attribute is absent there.
          // The icon's backdrop is a pill because its radius of 16 is half its height of 32.
          return (
            <ButtonBase
              key={destination.label}
              aria-label={destinationName(i, updates)}
              aria-current={selected ? 'page' : undefined}
              onClick={() => select(i as BranchIndex)}
              // The label comes first in the text, as in the name ("Updates, 2"), and is drawn below the icon.
              sx={{ flexDirection: 'column-reverse', gap: 0.5, borderRadius: 2, px: 1, py: 0.5, width: 96 }}
            >
              <Typography
                variant="body2"
                sx={{ color: selected ? 'text.primary' : 'text.secondary', fontWeight: selected ? 600 : 400 }}
              >
                {destination.label}
              </Typography>
              {/* A word break between the label and the count in the text the name is checked against. */}{' '}
              <Box
                sx={{
                  width: 56,
                  height: 32,
                  borderRadius: 16,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: selected ? 'rgba(79, 195, 247, 0.24)' : 'transparent',
                  color: selected ? 'primary.light' : 'text.secondary',
                }}
              >
                <DestinationIcon index={i} selected={selected} updates={updates} />
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Box component="main" sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
        <Box sx={{ width: '100%', maxWidth: kContentMaxWidth, display: 'flex', position: 'relative' }}>
          <Branches />
        </Box>
      </Box>
    </Box>
  );
}
