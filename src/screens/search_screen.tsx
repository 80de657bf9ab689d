// Stand-in until the browsing screens land (their home feed and search replace this file): the
// catalogue's apps as cards, so their pages can be reached.
import AccountCircle from '@mui/icons-material/AccountCircle';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useDrawer } from '../navigation/drawer.ts';
import { AppCard } from '../widgets/app_card.tsx';
import { useAdapters, useAsync, useWatchAll } from '../widgets/hooks.ts';

/** Home: the search bar and the home feed arrive with the browsing screens. */
export function SearchScreen() {
  const { openDrawer, available } = useDrawer();
  const adapters = useAdapters();
  useAsync(() => adapters.apps.findAll({ includes: true }), [adapters]);
  const apps = useWatchAll(adapters.apps);
  const shown = apps.loaded ? apps.value.filter((app) => app.latestMetadata) : [];
  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Stack direction="row" spacing={1} sx={{ alignItems: 'center' }}>
        {available && (
          <IconButton aria-label="Open menu" onClick={openDrawer}>
            <AccountCircle />
          </IconButton>
        )}
        <Typography variant="h5" component="h1">
          Home
        </Typography>
      </Stack>
      {shown
        .sort((a, b) => (a.name ?? '').localeCompare(b.name ?? ''))
        .map((app) => (
          <AppCard key={app.id} app={app} showUpdate={false} />
        ))}
    </Stack>
  );
}
