import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import type { App } from '../models/app.ts';
import { abbreviateHash } from '../utils/shown_text.ts';
import { kInstallErrorColor } from '../utils/theme.ts';
import { AsyncButton } from './async_button.tsx';
import { useAdapters } from './hooks.ts';
import { kWarningColor } from './name_warning.tsx';
import { showFailure, showInfo, ToastSlot } from './toasts.tsx';

/** Narrow screens (a phone, or any screen zoomed in) give the dialog all but a thin margin. */
const edge = { xs: 2, sm: 3 } as const;

/**
 * The frame of the dialogs about trusting a release: a title, text that scrolls with it, and actions
 * that stay in reach at the bottom. The title names the dialog. `stackedActions` puts what the actions
 * hold one under the other, full width.
 */
export function TrustDialog({
  title,
  onClose,
  actions,
  stackedActions = false,
  children,
}: {
  title: string;
  onClose: () => void;
  actions: ReactNode;
  stackedActions?: boolean;
  children: ReactNode;
}) {
  const titleId = useId();
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      scroll="paper"
      fullWidth
      maxWidth="sm"
      slotProps={{
        paper: {
          sx: {
            overflowY: 'auto',
            m: edge,
            width: { xs: 'calc(100% - 32px)', sm: 'calc(100% - 48px)' },
            maxHeight: { xs: 'calc(100% - 32px)', sm: 'calc(100% - 48px)' },
          },
        },
      }}
    >
      <ToastSlot />
      <DialogTitle id={titleId} sx={{ fontWeight: 700, px: edge, overflowWrap: 'anywhere' }}>
        {title}
      </DialogTitle>
      <DialogContent
        sx={{ flex: 'none', overflowY: 'visible', px: edge, borderTop: 1, borderColor: 'divider' }}
      >
        <Stack spacing={2} sx={{ alignItems: 'stretch', textAlign: 'left', pt: 2 }}>
          {children}
        </Stack>
      </DialogContent>
      <DialogActions
        sx={{
          position: 'sticky',
          bottom: 0,
          zIndex: 1,
          // The paper's own colour, so the text scrolling under the actions does not show through.
          bgcolor: 'inherit',
          backgroundImage: 'inherit',
          borderTop: 1,
          borderColor: 'divider',
          px: edge,
          py: 1.5,
          gap: 1,
          ...(stackedActions ? { flexDirection: 'column', alignItems: 'stretch' } : { flexWrap: 'wrap' }),
        }}
      >
        {actions}
      </DialogActions>
    </Dialog>
  );
}

/** A sentence the person must not miss: a warning mark and bold text. */
export function TrustWarning({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1,
        p: 1.5,
        borderRadius: 2,
        border: 1,
        borderColor: kWarningColor,
        color: kWarningColor,
      }}
    >
      <WarningAmber aria-hidden sx={{ fontSize: 22, flex: 'none', mt: '1px' }} />
      <Typography sx={{ fontWeight: 700 }}>{children}</Typography>
    </Box>
  );
}

/** A SHA-256 on one line, shortened to both ends; the whole of it for a screen reader and on hover. */
export function HashText({ label, hash }: { label: string; hash: string | undefined }) {
  return (
    <Typography
      component="span"
      title={hash}
      aria-label={hash === undefined ? `${label}: not named` : `${label} ${hash}`}
      sx={{ display: 'block', fontSize: 13, color: 'text.secondary', overflowWrap: 'anywhere' }}
    >
      {label}:{' '}
      <Box component="span" sx={{ fontFamily: 'monospace', color: 'text.primary' }}>
        {hash === undefined ? 'not named' : abbreviateHash(hash)}
      </Box>
    </Typography>
  );
}

/** The red "Uninstall" that ends these dialogs when the installed app must go first; `done` is told after. */
export function UninstallAction({
  app,
  name,
  done,
  onClose,
}: {
  app: App;
  name: string;
  done: string;
  onClose: () => void;
}) {
  const adapters = useAdapters();
  const uninstall = async () => {
    await adapters.localApps.uninstall(app.identifier);
    showInfo(done);
    onClose();
  };
  return (
    <AsyncButton
      onPress={uninstall}
      sx={{ bgcolor: kInstallErrorColor, color: '#fff', '&:hover': { bgcolor: '#b71c1c' } }}
      onFailure={(error) => showFailure(error, `Could not uninstall ${name}`)}
    >
      Uninstall
    </AsyncButton>
  );
}
