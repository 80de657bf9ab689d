import Verified from '@mui/icons-material/Verified';
import WarningAmber from '@mui/icons-material/WarningAmber';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useAtomValue, type Atom } from 'jotai';
import { useMemo } from 'react';
import type { User } from '../models/user.ts';
import { verifiedNip05Atom } from '../providers/nip05.ts';
import { followsWhoFollowAtom } from '../providers/web_of_trust.ts';
import type { Loadable } from '../utils/loadable.ts';
import { useConfig } from './hooks.ts';
import { kWarningColor, npubExcerpt } from './name_warning.tsx';
import { userNpub } from './user_text.ts';

export const NOBODY_TRUSTS = 'Nobody you follow trusts this signer';

/** The NIP-05 identifier of the signer with a check, shown only once its domain has confirmed the key. */
function VerifiedNip05({ signer }: { signer: User }) {
  const claimed = signer.nip05;
  const pubkey = signer.pubkey;
  const key = useMemo(
    () => (claimed && pubkey ? verifiedNip05Atom({ pubkey, nip05: claimed }) : undefined),
    [claimed, pubkey],
  );
  if (!key) return null;
  return <VerifiedLine state={key} />;
}

function VerifiedLine({ state }: { state: Atom<Loadable<string | undefined>> }) {
  const value = useAtomValue(state);
  if (value.status !== 'data' || value.value === undefined) return null;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
      <Verified titleAccess="Verified by NIP-05" sx={{ fontSize: 16, color: 'primary.main', flex: 'none' }} />
      <Typography noWrap sx={{ fontSize: 13, minWidth: 0 }}>
        {value.value}
      </Typography>
    </Box>
  );
}

/** Under the signer's name: the signer's key, always, and the NIP-05 check when it holds. */
export function SignerIdentity({ signer, indent }: { signer: User; indent: number }) {
  const npub = userNpub(signer);
  return (
    <Box sx={{ pl: `${indent}px`, display: 'flex', flexDirection: 'column', gap: 0.25, minWidth: 0 }}>
      {npub && (
        <Typography
          title={npub}
          aria-label={`Key ${npub}`}
          sx={{ fontSize: 13, fontFamily: 'monospace', color: 'text.secondary', overflowWrap: 'anywhere' }}
        >
          {npubExcerpt(npub)}
        </Typography>
      )}
      <VerifiedNip05 signer={signer} />
    </Box>
  );
}

/**
 * "Nobody you follow trusts this signer" when the web-of-trust answer names nobody but the viewer;
 * nothing while it loads or when it failed (the panel says so).
 */
export function NobodyTrustsWarning({
  viewer,
  signerNpub,
}: {
  viewer: User | undefined;
  signerNpub: string;
}) {
  const { referenceNpub } = useConfig();
  const from = viewer ? viewer.npub : referenceNpub;
  const state = useAtomValue(
    useMemo(() => followsWhoFollowAtom({ from, to: signerNpub }), [from, signerNpub]),
  );
  if (state.status !== 'data' || state.value.some((person) => person.npub !== from)) return null;
  return (
    <Box
      role="status"
      sx={{ display: 'flex', alignItems: 'center', gap: 1, color: kWarningColor, alignSelf: 'stretch' }}
    >
      <WarningAmber aria-hidden sx={{ fontSize: 20, flex: 'none' }} />
      <Typography sx={{ fontWeight: 700, fontSize: 15 }}>{NOBODY_TRUSTS}</Typography>
    </Box>
  );
}
