/*
 * Asks whether to uninstall an app whose update carries another certificate, and does so on
 * confirmation. The uninstall goes through the local apps adapter; success shows a toast and
 * closes the dialog, failure shows a toast and leaves it up. Installing again is left to the user,
 * as the texts say. The dialog is open whenever it is rendered, so the parent must stop rendering
 * it when onClose is called.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import type { App } from '../models/app.ts';
import { kInstallErrorColor } from '../utils/theme.ts';
import { appTitle } from './app_card.tsx';
import { AsyncButton } from './async_button.tsx';
import { useAdapters } from './hooks.ts';
import { showFailure, showInfo, ToastSlot } from './toasts.tsx';

/** What an update signed by another certificate means, in one sentence. */
export function certificateChangeText(name: string): string {
  return `This update of ${name} is signed by another certificate than the installed app, so Android will not install it over the installed one.`;
}

/**
 * The way out of an update signed by another certificate: uninstall the app (the device asks too),
 * then install it again from its page, trusting the new signer.
 */
export function CertificateChangeDialog({ app, onClose }: { app: App; onClose: () => void }) {
  const adapters = useAdapters();
  const name = appTitle(app);
  const titleId = useId();
  const textId = useId();

  const uninstall = async () => {
    // Must come first: a rejection skips the success toast and the closing, and reaches onFailure
    // through AsyncButton, which can be pressed again once its error mark has gone.
    await adapters.localApps.uninstall(app.identifier);
    showInfo(`Uninstalled ${name}. Install it again from its page.`);
    // This may unmount the AsyncButton while its promise is still settling; the button checks that
    // it is mounted before it changes its state.
    onClose();
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} aria-describedby={textId} maxWidth="xs">
      <ToastSlot />
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Uninstall {name} to update it?
      </DialogTitle>
      <DialogContent>
        <DialogContentText id={textId}>{certificateChangeText(name)}</DialogContentText>
        <DialogContentText sx={{ mt: 1.5 }}>
          To take it, uninstall {name}, then install it again from its page. Its data on this device is
          removed with it. Only go on if you trust the new signer.
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2 }}>
        <Button onClick={onClose}>Cancel</Button>
        <AsyncButton
          onPress={uninstall}
          sx={{ bgcolor: kInstallErrorColor, color: '#fff', '&:hover': { bgcolor: '#b71c1c' } }}
          onFailure={(error) => showFailure(error, `Could not uninstall ${name}`)}
        >
          Uninstall
        </AsyncButton>
      </DialogActions>
    </Dialog>
  );
}
