import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import AccountCircle from '@mui/icons-material/AccountCircle';
import { useDrawer } from '../navigation/drawer.ts';

/** Home: the search bar and the home feed arrive with the browsing screens. */
export function SearchScreen() {
  const { openDrawer, available } = useDrawer();
  return (
    <Stack direction="row" spacing={1} sx={{ alignItems: 'center', p: 2 }}>
      {available && (
        <IconButton aria-label="Open menu" onClick={openDrawer}>
          <AccountCircle />
        </IconButton>
      )}
      <Typography variant="h5" component="h1">
        Home
      </Typography>
    </Stack>
  );
}
