import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { App } from '../models/app.ts';

/** An app's page; the full page arrives with the browsing screens. */
export function AppDetailScreen({ app }: { app: App }) {
  return (
    <Stack spacing={1} sx={{ p: 2 }}>
      <Typography variant="h5" component="h1">
        {app.name ?? app.identifier}
      </Typography>
      <Typography color="text.secondary">{app.identifier}</Typography>
    </Stack>
  );
}
