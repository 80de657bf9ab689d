/*
 * Lays out alerts that take over the whole screen. The notice is a preset of the general panel: it
 * fixes the warning icon and the width, then hands its message and optional action down as
 * children, so both share one centred column and one heading style. Neither keeps state; what
 * shows follows from the props.
 */
import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { kBackgroundColor } from '../utils/theme.ts';

/** A full-screen alert: an icon, a heading and what follows it, centred. */
export function AlertPanel({
  icon,
  title,
  maxWidth,
  children,
}: {
  icon: ReactNode;
  title: string;
  /**
   * In pixels, as `sx` reads a number above 1; a value such as 0.5 would mean half the parent's
   * width.
   */
  maxWidth: number;
  children: ReactNode;
}) {
  return (
    <Box
      role="alert"
      sx={{
        flex: 1,
        minHeight: '100%',
        width: '100%',
        bgcolor: kBackgroundColor,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 3,
        boxSizing: 'border-box',
      }}
    >
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth }}>
        {icon}
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
          {title}
        </Typography>
        {children}
      </Stack>
    </Box>
  );
}

/** A full-screen notice for what the person has to change before Kestrel can run (browser, other tab). */
export function NoticePanel({
  title,
  message,
  action,
}: {
  title: string;
  message: string;
  action?: ReactNode;
}) {
  return (
    <AlertPanel
      icon={<ReportProblemOutlined sx={{ color: 'warning.main', fontSize: 56 }} aria-hidden />}
      title={title}
      maxWidth={520}
    >
      <Typography>{message}</Typography>
      {action}
    </AlertPanel>
  );
}
