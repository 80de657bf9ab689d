import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';

export interface LoginContainerProps {
  /** Shown above the input field. */
  label: string;
  /** Only the input part while logged out: no picture, name or "Log out". */
  compact?: boolean;
}

/** The login element of the drawer, the settings screen and the install dialog. */
export function LoginContainer({ label }: LoginContainerProps) {
  return (
    <Stack spacing={1}>
      <Typography variant="body2">{label}</Typography>
    </Stack>
  );
}
