import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { DRAWER_LOGIN_LABEL } from './drawer_container.tsx';
import { LoginContainer } from './login_container.tsx';
import { ToastSlot } from './toasts.tsx';

/**
 * The login on its own, over the dialog that asked for it: whoever logs in stays where they were. The
 * opener closes it once somebody is logged in; Escape and "Cancel" close it without.
 */
export function LoginDialog({ onClose }: { onClose: () => void }) {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
      slotProps={{ paper: { sx: { m: 2, width: 'calc(100% - 32px)' } } }}
    >
      {/* A failed login's toast shows here, where this dialog's focus trap reaches it. */}
      <ToastSlot />
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Log in
      </DialogTitle>
      <DialogContent>
        <LoginContainer label={DRAWER_LOGIN_LABEL} compact autoFocus />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
