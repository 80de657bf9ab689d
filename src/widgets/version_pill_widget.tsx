/*
 * Draws the version part of an app's entry as up to two pills. The install flags of `app` become a
 * list of icon and text pairs, which the second pill shows behind the newest version. The first
 * pill and its arrow appear when the app can be updated or needs attention, the second when there
 * is metadata. Icons and arrow are hidden from screen readers, which get the hidden texts instead.
 */
import ArrowForward from '@mui/icons-material/ArrowForward';
import Block from '@mui/icons-material/Block';
import Check from '@mui/icons-material/Check';
import Download from '@mui/icons-material/Download';
import Update from '@mui/icons-material/Update';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import type { App } from '../models/app.ts';
import { kUpdateColor } from '../utils/theme.ts';
import { kPillColor, kVersionPillSize, kVisuallyHidden as visuallyHidden } from './browse_theme.ts';
import { PillWidget } from './pill_widget.tsx';

const iconSx = { fontSize: 1.3 * kVersionPillSize };

/** The installed version (when it can be updated), then the newest version with its install status. */
export function VersionPillWidget({ app }: { app: App }) {
  const metadata = app.latestMetadata;
  // Together with `conflicting` this also picks the colour of the newest pill: `kPillColor` for an
  // app that can be installed, or whose releases conflict with none installed, unless it is up to
  // date; `kUpdateColor` otherwise.
  const canInstall = app.canInstall;
  const attention = app.needsAttention;
  const conflicting = app.conflicting;
  // An update whose signer changed is still a newer version than the installed one.
  const canUpdate = app.canUpdate || attention;
  // A state whose flag is false drops out at the filter, and the rest keep this order. Conflicting
  // releases hide a changed signer, so one warning icon stands for both. The texts must differ
  // from each other because they serve as React keys below.
  const states = [
    app.canUpdate && { icon: <Update sx={iconSx} />, text: 'update available' },
    conflicting && { icon: <WarningAmber sx={iconSx} />, text: 'conflicting releases' },
    !conflicting && app.signerChanged && { icon: <WarningAmber sx={iconSx} />, text: 'signer changed' },
    canInstall && { icon: <Download sx={iconSx} />, text: 'not installed' },
    app.isUpdated && { icon: <Check sx={iconSx} />, text: 'installed' },
    app.isDowngrade && { icon: <Block sx={iconSx} />, text: 'a newer version is installed' },
  ].filter((state) => state !== false);
  if (!canUpdate && !metadata) return null;
  return (
    // Where the line is short (a narrow card, a zoomed-in page) the newest version moves below.
    <Box
      sx={{
        display: 'flex',
        flexWrap: 'wrap',
        alignItems: 'center',
        gap: 0.5,
        minWidth: 0,
        maxWidth: '100%',
      }}
    >
      {canUpdate && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0, maxWidth: '100%' }}>
          <PillWidget color={kPillColor} size={kVersionPillSize}>
            <Box component="span" sx={visuallyHidden}>
              Installed version
            </Box>
            {app.localApp?.installedVersion}
          </PillWidget>
          <ArrowForward aria-hidden sx={{ fontSize: 14, color: 'text.secondary' }} />
        </Box>
      )}
      {metadata && (
        <PillWidget
          color={(canInstall || (conflicting && !app.localApp)) && !app.isUpdated ? kPillColor : kUpdateColor}
          size={kVersionPillSize}
        >
          <Box component="span" sx={visuallyHidden}>
            Version
          </Box>
          {metadata.version}
          {states.map((state) => (
            <Box key={state.text} component="span" sx={{ display: 'inline-flex' }}>
              <Box component="span" aria-hidden sx={{ display: 'inline-flex' }}>
                {state.icon}
              </Box>
              <Box component="span" sx={visuallyHidden}>
                , {state.text}
              </Box>
            </Box>
          ))}
        </PillWidget>
      )}
    </Box>
  );
}
