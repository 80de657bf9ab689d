import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId } from 'react';
import type { App } from '../models/app.ts';
import { primaryDownloadUrl } from '../models/install_download.ts';
import { SETTINGS_ID } from '../models/settings.ts';
import { errorHandler } from '../utils/error_log.ts';
import { AuthorContainer } from './author_container.tsx';
import { useAdapters, useConfig, useWatchOne } from './hooks.ts';
import { LoginContainer } from './login_container.tsx';
import { ToastSlot } from './toasts.tsx';
import { WebOfTrustContainer } from './web_of_trust_container.tsx';

export const DIALOG_LOGIN_LABEL = 'Log in to view your own web of trust';

/**
 * Before a first installation: who signed the app, who of the people the viewer follows trusts that
 * signer, and (logged in) where the file comes from. Confirming starts the install and closes.
 */
export function InstallAlertDialog({ app, onClose }: { app: App; onClose: () => void }) {
  const adapters = useAdapters();
  const { downloadEndpoint } = useConfig();
  const settings = useWatchOne(adapters.settings, SETTINGS_ID);
  const user = settings.loaded ? settings.value?.user : undefined;
  const signer = app.signer;
  const metadata = app.latestMetadata;
  const url = metadata && primaryDownloadUrl(metadata, downloadEndpoint);
  const titleId = useId();

  const confirm = () => {
    // Not waited for: progress shows on the button; a failure to start reaches the error handler.
    app.install().catch(errorHandler);
    onClose();
  };

  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} scroll="paper" fullWidth maxWidth="sm">
      <ToastSlot />
      <DialogTitle id={titleId} sx={{ fontWeight: 700 }}>
        Are you sure you want to install {app.name}?
      </DialogTitle>
      <DialogContent dividers>
        <Stack spacing={2} sx={{ alignItems: 'flex-start', textAlign: 'left' }}>
          <Typography>
            By installing this app you are trusting the signer now and for all future updates. Make sure you
            know who they are.
          </Typography>
          {signer && <AuthorContainer user={signer} text="Signed by" oneLine size={14} />}
          {signer && (
            <Stack sx={{ alignSelf: 'stretch', alignItems: 'center', textAlign: 'center' }}>
              <WebOfTrustContainer user={user} toNpub={signer.npub} />
            </Stack>
          )}
          {user && url && (
            <Typography sx={{ whiteSpace: 'pre-line', overflowWrap: 'anywhere' }}>
              {'The app will be downloaded from:\n'}
              <strong>{url}</strong>
            </Typography>
          )}
        </Stack>
      </DialogContent>
      <DialogActions sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1, px: 3, py: 2 }}>
        {settings.loaded && !user && <LoginContainer label={DIALOG_LOGIN_LABEL} compact />}
        <Stack direction="row" spacing={1} sx={{ justifyContent: 'flex-end', flexWrap: 'wrap' }} useFlexGap>
          <Button variant="contained" onClick={confirm} sx={{ fontWeight: user ? 700 : undefined }}>
            {user ? 'Install' : 'I trust the signer, install the app'}
          </Button>
          <Button onClick={onClose}>Go back</Button>
        </Stack>
      </DialogActions>
    </Dialog>
  );
}
