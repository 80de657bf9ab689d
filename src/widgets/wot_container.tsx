// Stand-in until the browsing widgets land; their version replaces this file.
import CircularProgress from '@mui/material/CircularProgress';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import type { User } from '../models/user.ts';
import { useAdapters, useAsync, useConfig } from './hooks.ts';

/** Who of the viewer's follows also follow the signer; the store's reference account when logged out. */
export function WebOfTrustContainer({ user, toNpub }: { user: User | undefined; toNpub: string }) {
  const adapters = useAdapters();
  const reference = useConfig().referenceNpub;
  // With a viewer logged in, the check starts from their key. Otherwise it starts from the
  // configured reference key, so the query runs in both cases and a change of either key is a
  // dependency that asks again.
  const from = user?.npub ?? reference;
  const trusted = useAsync(() => adapters.users.getTrusted(from, toNpub), [adapters, from, toNpub]);
  if (trusted.status === 'pending') {
    return (
      <Stack spacing={1} sx={{ alignItems: 'center' }}>
        <Typography>Loading web of trust...</Typography>
        <CircularProgress size={14} aria-label="Loading web of trust" />
      </Stack>
    );
  }
  if (trusted.status === 'failed') {
    return <Typography>Error checking web of trust: {String(trusted.error)}</Typography>;
  }
  // The starting account can itself be in the answer. It is split off here so that it never
  // appears under its own name in the list below.
  const me = trusted.value.find((u) => u.npub === from);
  const others = trusted.value.filter((u) => u.npub !== from);
  // An answer holding only the starting account also ends here, so "You" is never shown alone.
  if (others.length === 0) {
    return (
      <Typography>
        No trusted users. This may be a service error and you may want to try again later.
      </Typography>
    );
  }
  // "You, " needs both a viewer in the answer and a viewer who is not the reference account. A
  // user without a name is shown by the first ten characters of the npub and an ellipsis.
  return (
    <Typography sx={{ lineHeight: 1.6 }}>
      {me && from !== reference ? 'You, ' : ''}
      {others.map((u, i) => (
        <span key={u.id}>
          <strong> {u.name ?? `${u.npub.slice(0, 10)}...`}</strong>
          {i < others.length - 1 ? ',  ' : ''}
        </span>
      ))}{' '}
      and others follow this signer on nostr.
    </Typography>
  );
}
