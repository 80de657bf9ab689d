/*
 * Draws the login element at once and adds the version line only when the system info has loaded
 * and holds package info.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { DB_VERSION } from '../utils/system_info.ts';
import { kVersionTextSize } from '../utils/theme.ts';
import { useSystemInfo } from './hooks.ts';
import { LoginContainer } from './login_container.tsx';

export const DRAWER_LOGIN_LABEL = 'Input your NIP-05 or npub (no nsec!)';

/** The drawer: the login element filling the free height, the version line at the bottom. */
export function DrawerContainer() {
  const info = useSystemInfo();
  // Loading and a failed read both leave this undefined, so the line is simply left out and
  // neither state blocks the login. The database version is shown inside the same brackets, after
  // the version code.
  const pkg = info.status === 'data' ? info.value.packageInfo : undefined;
  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        height: '100%',
        p: 2,
        boxSizing: 'border-box',
      }}
    >
      <Box sx={{ flex: 1, width: '100%' }}>
        <LoginContainer label={DRAWER_LOGIN_LABEL} compact={false} />
      </Box>
      {pkg && (
        <Typography sx={{ fontSize: kVersionTextSize }}>
          Version: {`${pkg.versionName} (${pkg.versionCode}, ${DB_VERSION})`}
        </Typography>
      )}
    </Box>
  );
}
