import History from '@mui/icons-material/History';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { App, Rollback } from '../models/app.ts';
import type { SeenVersion } from '../models/release_ledger.ts';
import { useSeenReleases } from './hooks.ts';
import { kWarningColor } from './name_warning.tsx';

const named = (version: SeenVersion) => version.version ?? `version code ${version.versionCode}`;

/** "A newer version (1.3.0) was seen earlier; this relay serves 1.2.0". */
export function rollbackText(rollback: Rollback): string {
  return `A newer version (${named(rollback.seen)}) was seen earlier; this relay serves ${named(rollback.serves)}`;
}

/**
 * Under an app whose newest release is older than one seen signed by its key before: a relay that
 * froze, or one that rolls an app back to a version with known flaws. Nothing otherwise.
 */
export function RollbackNote({ app, dense = false }: { app: App; dense?: boolean }) {
  useSeenReleases();
  const rollback = app.rollback;
  if (!rollback) return null;
  return (
    <Box
      role="note"
      sx={{ display: 'flex', alignItems: 'flex-start', gap: 1, color: kWarningColor, px: dense ? 0 : 0.5 }}
    >
      <History aria-hidden sx={{ fontSize: dense ? 18 : 20, flex: 'none', mt: '1px' }} />
      <Typography sx={{ fontSize: dense ? 13 : 15, fontWeight: 600 }}>{rollbackText(rollback)}</Typography>
    </Box>
  );
}
