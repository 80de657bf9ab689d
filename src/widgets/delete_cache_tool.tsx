/*
 * Offers a button that, after a confirmation, destroys the local store, restarts and goes to the
 * home path. The dialog's AsyncButton runs the work and has no onFailure here, so a rejection goes
 * to the shared error handler.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId, useState } from 'react';
import { useRouter } from '../router/use_router.ts';
import { AsyncButton } from './async_button.tsx';
import { useContainer, useRestart } from './hooks.ts';
import { ToastSlot } from './toasts.tsx';

/**
 * "Delete local cache": after a confirmation, the local store is destroyed and Kestrel starts again at
 * Home on an empty store. If the store cannot be destroyed, nothing restarts and the dialog stays.
 */
export function DeleteCacheTool() {
  const container = useContainer();
  const restart = useRestart();
  const { go } = useRouter();
  // The dialog is mounted only while this is true, so each opening starts with a fresh confirm
  // button, without a mark left from an earlier try.
  const [open, setOpen] = useState(false);
  const titleId = useId();
  const textId = useId();

  // The order matters, and each step waits for the one before: a failed destroyStore prevents both
  // restart and navigation, and a failed restart prevents the navigation although the store is
  // already gone.
  const confirm = async () => {
    await container.destroyStore();
    await restart();
    go('/');
  };

  return (
    <Box>
      <Button variant="text" onClick={() => setOpen(true)} sx={{ ml: -1 }}>
        Delete local cache
      </Button>
      {open && (
        <Dialog open onClose={() => setOpen(false)} aria-labelledby={titleId} aria-describedby={textId}>
          <ToastSlot />
          <DialogTitle id={titleId}>Confirm clear</DialogTitle>
          <DialogContent>
            <DialogContentText id={textId}>
              Are you sure you want to clear the local cache and restart the app?
            </DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setOpen(false)}>Cancel</Button>
            <AsyncButton variant="text" onPress={confirm}>
              Confirm
            </AsyncButton>
          </DialogActions>
        </Dialog>
      )}
    </Box>
  );
}
