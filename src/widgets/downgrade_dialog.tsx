import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { App } from '../models/app.ts';
import { appTitle } from './app_card.tsx';
import { rollbackText } from './rollback_note.tsx';
import { TrustDialog, TrustWarning, UninstallAction } from './trust_dialog.tsx';

/**
 * A newer version is installed than the newest one offered. Android does not install an older
 * version over a newer one, so the way back is to remove the app first; this says what that loses
 * (and, when a newer version was seen before, that the older one may be a relay holding a fix back).
 */
export function DowngradeDialog({ app, onClose }: { app: App; onClose: () => void }) {
  const name = appTitle(app);
  const installed = app.localApp?.installedVersion ?? 'A newer version';
  const offered = app.latestMetadata?.version ?? 'the older version';
  const rollback = app.rollback;

  return (
    <TrustDialog
      title={`Go back to ${name} ${offered}?`}
      onClose={onClose}
      actions={
        <>
          <Button onClick={onClose}>Cancel</Button>
          <UninstallAction
            app={app}
            name={name}
            done={`Uninstalled ${name}. ${offered} can now be installed from its page.`}
            onClose={onClose}
          />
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
