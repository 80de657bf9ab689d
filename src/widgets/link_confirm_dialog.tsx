import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import { useId } from 'react';
import { openExternal } from './browser_actions.ts';

/** The host a link leads to, as the reader should judge it. */
export function linkHost(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

/**
 * Asks before a link from event text is opened: its text may say anything, so the dialog names the
 * host and shows the whole address. Opens it in a new tab that cannot reach back to Kestrel.
 */
export function LinkConfirmDialog({ url, onClose }: { url: string; onClose(): void }) {
  const titleId = useId();
  const textId = useId();
  const open = () => {
    openExternal(url);
    onClose();
  };
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      aria-describedby={textId}
      maxWidth="xs"
      fullWidth
      // Narrow margins, so that the address keeps room on a small or zoomed screen.
      sx={{ '& .MuiDialog-paper': { m: 1.5, width: 'calc(100% - 24px)' } }}
    >
      <DialogTitle id={titleId} sx={{ px: 2.5, overflowWrap: 'break-word' }}>
        Open link to {linkHost(url)}?
      </DialogTitle>
      <DialogContent sx={{ px: 2.5 }}>
        <DialogContentText
          id={textId}
          sx={{
            fontFamily: 'monospace',
            fontSize: 14,
            overflowWrap: 'anywhere',
            maxHeight: '40vh',
            overflowY: 'auto',
          }}
        >
          {url}
        </DialogContentText>
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1, px: 2.5, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        <Button onClick={onClose} autoFocus>
          Cancel
        </Button>
        <Button variant="contained" onClick={open}>
          Open link
        </Button>
      </DialogActions>
    </Dialog>
  );
}
