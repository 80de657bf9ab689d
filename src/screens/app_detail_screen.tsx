// Stand-in until the browsing screens land (their app page replaces this file): a header and the
// bottom band with the install button.
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { App } from '../models/app.ts';
import { kBackgroundColor } from '../utils/theme.ts';
import { AuthorContainer } from '../widgets/author_container.tsx';
import { useAdapters, useWatchOne } from '../widgets/hooks.ts';
import { InstallButton } from '../widgets/install_button.tsx';
import { RoundedImage } from '../widgets/rounded_image.tsx';

const BAND_HEIGHT = 50;

/** An app's page; the full page arrives with the browsing screens. */
export function AppDetailScreen({ app: handed }: { app: App }) {
  const adapters = useAdapters();
  const watched = useWatchOne(adapters.apps, handed.id);
  const app = (watched.loaded && watched.value) || handed;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: '100%' }}>
      <Stack spacing={2} sx={{ p: 2, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <RoundedImage url={[...app.icons][0]} size={80} radius={15} />
          <Box sx={{ minWidth: 0 }}>
            <Typography variant="h5" component="h1" noWrap sx={{ fontWeight: 700 }}>
              {app.name ?? app.identifier}
            </Typography>
            <Typography color="text.secondary" noWrap>
              {app.latestMetadata?.version ?? app.identifier}
            </Typography>
          </Box>
        </Box>
        {app.signer && <AuthorContainer user={app.signer} text="Signed by" oneLine={false} size={14} />}
      </Stack>
      <Box
        sx={{
          position: 'sticky',
          bottom: 0,
          height: BAND_HEIGHT,
          px: 2,
          display: 'flex',
          alignItems: 'center',
          bgcolor: kBackgroundColor,
        }}
      >
        <InstallButton app={app} />
      </Box>
    </Box>
  );
}
