import Typography from '@mui/material/Typography';

/** Feedback, tools and diagnostics; the screen arrives with the settings work. */
export function SettingsScreen() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 2 }}>
      Settings
    </Typography>
  );
}
