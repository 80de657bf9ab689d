import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { App } from '../models/app.ts';
import { appTitle } from './app_card.tsx';
import { HashText, TrustDialog } from './trust_dialog.tsx';

/**
 * Why a version published as two different files cannot be installed: its signer's key vouched for
 * both, so nobody can tell which one is genuine (a key that was stolen, or a relay shown another file).
 */
export function ConflictDialog({ app, onClose }: { app: App; onClose: () => void }) {
  const name = appTitle(app);
  const version = app.latestMetadata?.version;
  const hashes = app.conflictingHashes ?? [];
  const label = version ? `${name} ${version}` : name;
  return (
    <TrustDialog
      title="Conflicting releases"
      onClose={onClose}
      actions={
        <Button variant="contained" onClick={onClose}>
          Close
        </Button>
      }
    >
      <Typography>
        {label} was published more than once by its signer, as different files. Kestrel cannot tell which one
        is genuine, so it installs none of them.
      </Typography>
      <Stack spacing={0.5}>
        {hashes.map((hash, i) => (
          <HashText key={hash} label={`File ${i + 1} SHA-256`} hash={hash} />
        ))}
      </Stack>
      <Typography>A newer version, published once, is offered as usual.</Typography>
    </TrustDialog>
  );
}
