import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { App } from '../models/app.ts';
import { kInstallErrorColor } from '../utils/theme.ts';
import { appTitle } from './app_card.tsx';
import { AsyncButton } from './async_button.tsx';
import { useAdapters } from './hooks.ts';
import { rollbackText } from './rollback_note.tsx';
import { showFailure, showInfo } from './toasts.tsx';
import { TrustDialog, TrustWarning } from './trust_dialog.tsx';

/**
 * A newer version is installed than the newest one offered. Android does not install an older
 * version over a newer one, so the way back is to remove the app first; this says what that loses
 * (and, when a newer version was seen before, that the older one may be a relay holding a fix back).
 */
export function DowngradeDialog({ app, onClose }: { app: App; onClose: () => void }) {
  const adapters = useAdapters();
  const name = appTitle(app);
  const installed = app.localApp?.installedVersion ?? 'A newer version';
  const offered = app.latestMetadata?.version ?? 'the older version';
  const rollback = app.rollback;

  const uninstall = async () => {
    await adapters.localApps.uninstall(app.identifier);
    showInfo(`Uninstalled ${name}. ${offered} can now be installed from its page.`);
    onClose();
  };

  return (
    <TrustDialog
      title={`Go back to ${name} ${offered}?`}
      onClose={onClose}
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <AsyncButton
            onPress={uninstall}
            sx={{ bgcolor: kInstallErrorColor, color: '#fff', '&:hover': { bgcolor: '#b71c1c' } }}
            onFailure={(error) => showFailure(error, `Could not uninstall ${name}`)}
          >
            Uninstall
          </AsyncButton>
        </>
      }
    >
      <Typography>
        {installed} is installed. Android does not install an older version over a newer one, so going back to{' '}
        {offered} means uninstalling {name} first.
      </Typography>
      <Typography>
        You lose its data on this device, and what {installed} brought since {offered}, its fixes included.
      </Typography>
      {rollback && <TrustWarning>{rollbackText(rollback)}</TrustWarning>}
    </TrustDialog>
  );
}
