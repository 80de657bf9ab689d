/*
 * Draws the installed apps as up to four sections, one for each list read from `updatesAtom`, and
 * leaves out a section whose list is empty. Apps with an update get cards with working update
 * controls and a shared button that runs through all of them; attention cards come from their own
 * module, and held-back ones offer an undo. The components here keep no state of their own:
 * buttons call the update-all hook or the local app adapter, and the sections follow the atom. A
 * context provider around the page hands its update controls down to whatever below reads
 * `CardInstallButton`.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useUpdateAll } from '../providers/update_all.ts';
import { updatesAtom } from '../providers/updates.ts';
import { kLogoSizeUpdates } from '../utils/theme.ts';
import type { App } from '../models/app.ts';
import { AppCard, appTitle } from '../widgets/app_card.tsx';
import { kAppCardIconSize } from '../widgets/browse_theme.ts';
import { CardInstallButton } from '../widgets/card_install_button.ts';
import { useAdapters } from '../widgets/hooks.ts';
import { heldBackText, HoldBackMenu } from '../widgets/hold_back_menu.tsx';
import { InstallButton } from '../widgets/install_button.tsx';
import { RollbackNote } from '../widgets/rollback_note.tsx';
import { SpinningLogo } from '../widgets/spinning_logo.tsx';
import { showFailure } from '../widgets/toasts.tsx';
import { attentionHeading, AttentionCards } from './updates_attention.tsx';
import { UpdateNoticesAsk } from './update_notices_ask.tsx';

/**
 * The `id` must match the `aria-labelledby` of the section around it, since that is how the
 * section gets its accessible name. `children` is typed as a plain string because it is
 * upper-cased in code, so a caller with a count has to build one string first.
 */
function Heading({ children, id }: { children: string; id: string }) {
  return (
    <Typography
      id={id}
      component="h2"
      sx={{ fontSize: 14, fontWeight: 700, letterSpacing: 0.6, color: 'text.secondary' }}
    >
      {children.toUpperCase()}
    </Typography>
  );
}

/** Updates every listed app in turn; tapped again, it stops. */
function UpdateAllButton({ apps }: { apps: App[] }) {
  // The hook is the source of both the run's progress and its controls, so the button keeps
  // nothing itself. `apps` is read at the tap: `start` receives the list as it was last rendered.
  const { offered, run, start, stop } = useUpdateAll();
  // This return has to stay below the hook call, as React needs the same hooks to run on every
  // render.
  if (!offered) return null;
  // `run.done` counts from zero, so one is added to name the app being worked on: with 0 done of 3
  // the button reads "Stop updating (1 of 3)", with 2 done "(3 of 3)".
  return run.running ? (
    <Button variant="outlined" size="small" onClick={() => stop()} sx={{ whiteSpace: 'nowrap' }}>
      Stop updating ({run.done + 1} of {run.total})
    </Button>
  ) : (
    <Button variant="contained" size="small" onClick={() => void start(apps)} sx={{ whiteSpace: 'nowrap' }}>
      Update all
    </Button>
  );
}

/** An update's button with its options (skip the version, keep the app out of updates). */
function UpdateControls({ app, compact }: { app: App; compact?: boolean }) {
  // The install button takes all the width the menu leaves; `minWidth: 0` lets it shrink below its
  // content's width, so a long label does not push the menu out of a narrow card.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <InstallButton app={app} compact={compact} />
      </Box>
      <HoldBackMenu app={app} />
    </Box>
  );
}

/** Below a card: the rollback note, when the relay serves an older release than one seen before. */
function Note({ app }: { app: App }) {
  // The left margin is the icon's width plus 20 pixels, the same indent the held-back line uses.
  // When `RollbackNote` renders nothing the box is empty and `:empty` takes it out of the layout.
  return (
    <Box sx={{ ml: `${kAppCardIconSize + 20}px`, mr: 1, '&:empty': { display: 'none' } }}>
      <RollbackNote app={app} dense />
    </Box>
  );
}

/** An update the person held back: why, and the undo. */
function HeldBackCard({ app }: { app: App }) {
  const adapters = useAdapters();
  // Used in the failure text and in the button's accessible name, so that several "Undo" buttons
  // in the list can be told apart.
  const name = appTitle(app);
  // The rejection is handled here and shown as a toast, which is why the click handler can drop
  // the promise with `void`. The card is not removed by hand: it stays for as long as the atom
  // lists the app as held back.
  const undo = () =>
    adapters.localApps
      .releaseHeldBack(app.identifier)
      .catch((error: unknown) => showFailure(error, `Could not undo for ${name}`));
  // The reason may shrink and wrap, while the button keeps its full width through `flexShrink: 0`.
  return (
    <Box>
      <AppCard app={app} showUpdate={false} />
      <Box
        sx={{
          ml: `${kAppCardIconSize + 20}px`,
          mr: 1,
          mb: 1,
          display: 'flex',
          alignItems: 'center',
          columnGap: 1,
        }}
      >
        <Typography variant="body2" sx={{ color: 'text.secondary', flex: '1 1 0', minWidth: 0 }}>
          {heldBackText(app)}
        </Typography>
        <Button
          size="small"
          onClick={() => void undo()}
          aria-label={`Undo for ${name}`}
          sx={{ flexShrink: 0 }}
        >
          Undo
        </Button>
      </Box>
    </Box>
  );
}

/** The installed apps the catalogue knows: those with an update first, then those up to date. */
export function UpdatesScreen() {
  const { current, updatable, attention, heldBack } = useAtomValue(updatesAtom);
  // Used for the singular and plural too: 1 gives "1 update available", 3 gives "3 updates
  // available". Zero never reaches the heading, as the section is drawn only above it.
  const n = updatable.length;
  // `UpdateControls` is passed as the module-level function itself, so the context value stays the
  // same between renders; an inline component here would be a new type each time and remount the
  // controls. The logo shows only while all four lists are empty, so one app in any of them
  // replaces it.
  return (
    <CardInstallButton.Provider value={UpdateControls}>
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Installed apps
        </Typography>
        <UpdateNoticesAsk />
        {current.length === 0 && n === 0 && attention.length === 0 && heldBack.length === 0 && (
          <Box sx={{ display: 'flex', justifyContent: 'center', pt: 4 }}>
            <SpinningLogo size={kLogoSizeUpdates} label="Loading installed apps" />
          </Box>
        )}
        {n > 0 && (
          <Box component="section" aria-labelledby="updates-available">
            <Box
              sx={{
                display: 'flex',
                flexWrap: 'wrap',
                alignItems: 'center',
                justifyContent: 'space-between',
                gap: 1,
                mb: 1,
              }}
            >
              <Heading id="updates-available">{`${n} update${n >= 2 ? 's' : ''} available`}</Heading>
              <UpdateAllButton apps={updatable} />
            </Box>
            {updatable.map((app) => (
              <Box key={app.id}>
                <AppCard app={app} showUpdate />
                <Note app={app} />
              </Box>
            ))}
          </Box>
        )}
        {attention.length > 0 && (
          <Box component="section" aria-labelledby="needs-attention">
            <Box sx={{ mb: 1 }}>
              <Heading id="needs-attention">{attentionHeading(attention.length)}</Heading>
            </Box>
            <AttentionCards apps={attention} />
          </Box>
        )}
        {heldBack.length > 0 && (
          <Box component="section" aria-labelledby="held-back">
            <Box sx={{ mb: 1 }}>
              <Heading id="held-back">Held back</Heading>
            </Box>
            {heldBack.map((app) => (
              <HeldBackCard key={app.id} app={app} />
            ))}
          </Box>
        )}
        {current.length > 0 && (
          <Box component="section" aria-labelledby="up-to-date">
            <Box sx={{ mb: 1 }}>
              <Heading id="up-to-date">Up to date</Heading>
            </Box>
            {current.map((app) => (
              <Box key={app.id}>
                <AppCard app={app} showUpdate={false} />
                <Note app={app} />
              </Box>
            ))}
          </Box>
        )}
      </Stack>
    </CardInstallButton.Provider>
  );
}
