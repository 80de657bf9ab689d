import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { useUpdateAll } from '../providers/update_all.ts';
import { updatesAtom } from '../providers/updates.ts';
import { kLogoSizeUpdates } from '../utils/theme.ts';
import type { App } from '../models/app.ts';
import { AppCard } from '../widgets/app_card.tsx';
import { CardInstallButton } from '../widgets/card_install_button.ts';
import { InstallButton } from '../widgets/install_button.tsx';
import { SpinningLogo } from '../widgets/spinning_logo.tsx';
import { attentionHeading, AttentionCards } from './updates_attention.tsx';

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
  const { offered, run, start, stop } = useUpdateAll();
  if (!offered) return null;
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

/** The installed apps the catalogue knows: those with an update first, then those up to date. */
export function UpdatesScreen() {
  const { current, updatable, attention } = useAtomValue(updatesAtom);
  const n = updatable.length;
  return (
    <CardInstallButton.Provider value={InstallButton}>
      <Stack spacing={2} sx={{ p: 2, pb: 4 }}>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          Installed apps
        </Typography>
        {current.length === 0 && n === 0 && attention.length === 0 && (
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
              <AppCard key={app.id} app={app} showUpdate />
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
        {current.length > 0 && (
          <Box component="section" aria-labelledby="up-to-date">
            <Box sx={{ mb: 1 }}>
              <Heading id="up-to-date">Up to date</Heading>
            </Box>
            {current.map((app) => (
              <AppCard key={app.id} app={app} showUpdate={false} />
            ))}
          </Box>
        )}
      </Stack>
    </CardInstallButton.Provider>
  );
}
