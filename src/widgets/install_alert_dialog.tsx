import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import type { App } from '../models/app.ts';
import { primaryDownloadUrl } from '../install/install_download.ts';
import { SETTINGS_ID } from '../models/settings.ts';
import { errorHandler } from '../utils/error_log.ts';
import { AuthorContainer } from './author_container.tsx';
import { useAdapters, useConfig, useContainer, useWatchOne } from './hooks.ts';
import { LoginDialog } from './login_dialog.tsx';
import { NobodyTrustsWarning, SignerIdentity } from './signer_identity.tsx';
import { TrustDialog } from './trust_dialog.tsx';
import { WebOfTrustContainer } from './web_of_trust_container.tsx';

export const DIALOG_LOGIN_LINK = 'Log in to see where the file comes from';

/**
 * Before a first installation: who signed the app, who of the people the viewer follows trusts that
 * signer, and (logged in) where the file comes from. Confirming starts the install and closes.
 * Title and text scroll together, so a short or zoomed-in screen still shows some of them, while the
 * actions stay in reach at the bottom.
 */
export function InstallAlertDialog({ app, onClose }: { app: App; onClose: () => void }) {
  const adapters = useAdapters();
  const container = useContainer();
  const { downloadEndpoint } = useConfig();
  const settings = useWatchOne(adapters.settings, SETTINGS_ID);
  const user = settings.status === 'data' ? settings.value?.user : undefined;
  const signer = app.signer;
  const metadata = app.latestMetadata;
  const url = metadata && primaryDownloadUrl(metadata, downloadEndpoint);
  const [loggingIn, setLoggingIn] = useState(false);
  const [loggedInHere, setLoggedInHere] = useState(false);
  const confirmButton = useRef<HTMLButtonElement>(null);

  // Logged in from here: the login closes, and once it is gone the focus goes to "Install".
  useEffect(() => {
    if (!loggingIn || !user) return;
    setLoggingIn(false);
    setLoggedInHere(true);
  }, [loggingIn, user]);
  useEffect(() => {
    if (!loggedInHere) return;
    setLoggedInHere(false);
    confirmButton.current?.focus();
  }, [loggedInHere]);

  const confirm = () => {
    // Not waited for: progress shows on the button; a failure to start reaches the error handler.
    container.install(app).catch(errorHandler);
    onClose();
  };

  return (
    <>
      <TrustDialog
        title={`Are you sure you want to install ${app.name}?`}
        onClose={onClose}
        stackedActions
        actions={
          <>
            {signer && settings.status === 'data' && (
              <NobodyTrustsWarning viewer={user} signerNpub={signer.npub} />
            )}
            <Stack
              direction="row"
              spacing={1}
              sx={{ justifyContent: 'flex-end', flexWrap: 'wrap' }}
              useFlexGap
            >
              <Button
                ref={confirmButton}
                variant="contained"
                onClick={confirm}
                sx={{ fontWeight: user ? 700 : undefined }}
              >
                {user ? 'Install' : 'I trust the signer, install the app'}
              </Button>
              <Button onClick={onClose}>Go back</Button>
            </Stack>
          </>
        }
      >
        <Stack spacing={2} sx={{ alignItems: 'flex-start' }}>
          <Typography>
            By installing this app you are trusting the signer now and for all future updates. Make sure you
            know who they are.
          </Typography>
          {signer && (
            <Stack spacing={0.5} sx={{ minWidth: 0, maxWidth: '100%' }}>
              <AuthorContainer user={signer} text="Signed by" oneLine size={14} />
              <SignerIdentity signer={signer} indent={1.5 * 14 + 8} />
            </Stack>
          )}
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
          {settings.status === 'data' && !user && (
            <Button
              variant="text"
              onClick={() => setLoggingIn(true)}
              sx={{ px: 0, textAlign: 'left', textDecoration: 'underline', justifyContent: 'flex-start' }}
            >
              {DIALOG_LOGIN_LINK}
            </Button>
          )}
        </Stack>
      </TrustDialog>
      {loggingIn && <LoginDialog onClose={() => setLoggingIn(false)} />}
    </>
  );
}
