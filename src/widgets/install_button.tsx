import Box from '@mui/material/Box';
import type { App } from '../models/app.ts';
import { kInstallButtonCompactHeight, kInstallButtonHeight, kInstallButtonRadius } from '../utils/theme.ts';

/** Holds the install button's place until the install screens fill it. */
export function InstallButton({ app, compact }: { app: App; compact?: boolean }) {
  return (
    <Box
      data-app={app.id}
      sx={{
        width: '100%',
        height: compact ? kInstallButtonCompactHeight : kInstallButtonHeight,
        borderRadius: `${kInstallButtonRadius}px`,
        border: 1,
        borderColor: 'divider',
      }}
    />
  );
}
