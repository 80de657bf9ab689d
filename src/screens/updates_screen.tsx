import Typography from '@mui/material/Typography';

/** The installed apps and their updates; the list arrives with the install screens. */
export function UpdatesScreen() {
  return (
    <Typography variant="h5" component="h1" sx={{ p: 2 }}>
      Updates
    </Typography>
  );
}
