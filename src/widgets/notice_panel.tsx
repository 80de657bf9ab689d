import ReportProblemOutlined from '@mui/icons-material/ReportProblemOutlined';
import Box from '@mui/material/Box';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { kBackgroundColor } from '../utils/theme.ts';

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
    <Box
      role="alert"
      sx={{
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
      <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 520 }}>
        <ReportProblemOutlined sx={{ color: 'warning.main', fontSize: 56 }} aria-hidden />
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
        <Typography>{message}</Typography>
        {action}
      </Stack>
    </Box>
  );
}
