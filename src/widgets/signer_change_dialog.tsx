import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { bech32Encode } from 'tidewire';
import type { App } from '../models/app.ts';
import { SETTINGS_ID } from '../models/settings.ts';
import type { User } from '../models/user.ts';
import { appTitle } from './app_card.tsx';
import { AuthorContainer } from './author_container.tsx';
import { useAdapters, useWatchOne } from './hooks.ts';
import { npubExcerpt } from './name_warning.tsx';
import { NobodyTrustsWarning } from './signer_identity.tsx';
import { HashText, TrustDialog, TrustWarning, UninstallAction } from './trust_dialog.tsx';
import { WebOfTrustContainer } from './web_of_trust_container.tsx';

/** The warning before taking an update whose signer changed, in the system's own words. */
export const SIGNER_CHANGE_WARNING =
  'Installing means trusting a new developer key; Android will refuse it unless you remove the app first';

/** One side of the comparison: who signed, with which key and certificate. */
function SignerSide({
  heading,
  pubkey,
  user,
  certificate,
  changed,
}: {
  heading: string;
  pubkey: string | undefined;
  user: User | undefined;
  certificate: string | undefined;
  /**
   * Which values carry the "(changed)" mark. The dialog passes false for both on the installed
   * side, so the marks appear beside the update's values alone.
   */
  changed: { key: boolean; certificate: boolean };
}) {
  // Without a key the npub line is dropped and the text above it reads "Signer not known"; with a
  // key but no user it says that the key has no profile.
  const npub = pubkey ? bech32Encode(pubkey) : undefined;
  // The key's mark is repeated in that line's aria-label, because the label replaces the visible
  // text for screen readers. The certificate's mark sits outside HashText and is read as ordinary
  // text.
  const mark = (different: boolean) =>
    different ? (
      <Box component="span" sx={{ color: 'warning.light', fontWeight: 700 }}>
        {' '}
        (changed)
      </Box>
    ) : null;
  return (
    <Box
      component="section"
      aria-label={heading}
      sx={{ flex: 1, minWidth: 0, p: 1.5, borderRadius: 2, bgcolor: 'rgba(255, 255, 255, 0.05)' }}
    >
      <Typography component="h3" sx={{ fontSize: 13, fontWeight: 700, color: 'text.secondary', mb: 1 }}>
        {heading.toUpperCase()}
      </Typography>
      <Stack spacing={0.75} sx={{ minWidth: 0 }}>
        {user ? (
          <AuthorContainer user={user} text="Signed by" oneLine size={14} />
        ) : (
          <Typography sx={{ fontSize: 14 }}>
            {pubkey ? 'Signed by a key without a profile' : 'Signer not known'}
          </Typography>
        )}
        {npub && (
          <Typography
            component="span"
            title={npub}
            aria-label={`Key ${npub}${changed.key ? ', changed' : ''}`}
            sx={{ fontSize: 13, fontFamily: 'monospace', color: 'text.secondary', overflowWrap: 'anywhere' }}
          >
            {npubExcerpt(npub)}
            {mark(changed.key)}
          </Typography>
        )}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'baseline' }}>
          <HashText label="Certificate SHA-256" hash={certificate} />
          {mark(changed.certificate)}
        </Box>
      </Stack>
    </Box>
  );
}

/**
 * An update signed by another key, or naming another certificate, than what is installed: both
 * signers, the web of trust of the new one, and what installing it means. Only "I understand" goes
 * on, and then only to removing the app first (Android refuses the update otherwise); it is installed
 * again from its page, trusting the new signer.
 */
export function SignerChangeDialog({ app, onClose }: { app: App; onClose: () => void }) {
  const adapters = useAdapters();
  const name = appTitle(app);
  const record = app.localApp;
  const installed = record?.trust.signer;
  // Lowercased so that a difference in letter case alone does not count as another certificate:
  // "AB12" in the metadata equals an installed "ab12". The installed value is compared as it was
  // stored.
  const newCertificate = app.latestMetadata?.apkSignatureHash?.toLowerCase();
  // An installed app with no recorded signer key does not count as changed, since there is nothing
  // to compare with.
  const keyChanged = installed?.pubkey !== undefined && installed.pubkey !== app.pubkey;
  // Two sources are enough on their own: the mismatch flag already on the install record, or two
  // known hashes that differ. When either hash is unknown the comparison says nothing, and only
  // the flag can make this true.
  const certificateChanged =
    record?.certificateMismatch === true ||
    (installed?.certificate !== undefined &&
      newCertificate !== undefined &&
      installed.certificate !== newCertificate);
  const previous = useWatchOne(adapters.users, installed?.pubkey);
  const previousUser = previous.status === 'data' ? previous.value : undefined;
  const settings = useWatchOne(adapters.settings, SETTINGS_ID);
  // Stays undefined while the settings load as well as when nobody is signed in. The trust warning
  // below therefore waits for the settings' data status; otherwise it would briefly judge by the
  // reference key instead of the viewer's own.
  const viewer = settings.status === 'data' ? settings.value?.user : undefined;
  // Goes from false to true only. "Go back" in the second step closes the whole dialog rather than
  // returning to the comparison.
  const [understood, setUnderstood] = useState(false);
  const firstAction = useRef<HTMLButtonElement>(null);
  // Without a key for the update, the web of trust and its warning are left out altogether.
  const newNpub = app.pubkey ? bech32Encode(app.pubkey) : undefined;

  // The installed signer's profile, when this store has not got it (after "Delete local cache").
  const oldKey = installed?.pubkey;
  // True only once the store has answered with no profile; a lookup still loading must not start a
  // fetch.
  const missing = previous.status === 'data' && previous.value === undefined;
  useEffect(() => {
    // A failed fetch is ignored on purpose: the profile is an extra, and the side still shows the
    // key. The effect runs again only when one of its dependencies changes, so a failure does not
    // loop.
    if (oldKey && missing) adapters.users.fetchAndStore({ authors: [oldKey] }).catch(() => undefined);
  }, [adapters, oldKey, missing]);
  // Runs after the uninstall step has been drawn, when the ref already points at its "Go back"
  // button. The button that was just pressed is gone by then, and focus lands on the choice that
  // removes nothing.
  useEffect(() => {
    if (understood) firstAction.current?.focus();
  }, [understood]);

  // This return has to stay below every hook above, because React needs the same hooks in the same
  // order on both steps.
  if (understood) {
    return (
      <TrustDialog
        title={`Uninstall ${name} first?`}
        onClose={onClose}
        actions={
          <>
            <Button ref={firstAction} onClick={onClose}>
              Go back
            </Button>
            <UninstallAction
              app={app}
              name={name}
              done={`Uninstalled ${name}. Install it again from its page.`}
              onClose={onClose}
            />
          </>
        }
      >
        <Typography>
          Android installs {name} from its new signer only once the installed app is removed. Its data on this
          device is removed with it.
        </Typography>
        <Typography>Then install it again from its page, trusting the new signer.</Typography>
      </TrustDialog>
    );
  }

  const version = app.latestMetadata?.version;
  return (
    <TrustDialog
      title={`The signer of ${name} changed`}
      onClose={onClose}
      actions={
        <>
          <Button onClick={onClose}>Go back</Button>
          <Button variant="contained" color="warning" onClick={() => setUnderstood(true)}>
            I understand
          </Button>
        </>
      }
    >
      <Typography>
        {version ? `${name} ${version}` : `This update of ${name}`} is signed by{' '}
        {keyChanged && certificateChanged
          ? 'another key and another certificate'
          : keyChanged
            ? 'another key'
            : 'another certificate'}{' '}
        than the installed app.
      </Typography>
      <Stack direction={{ xs: 'column', sm: 'row' }} spacing={1.5}>
        <SignerSide
          heading="Installed"
          pubkey={installed?.pubkey}
          user={previousUser}
          certificate={installed?.certificate}
          changed={{ key: false, certificate: false }}
        />
        <SignerSide
          heading={version ? `Update ${version}` : 'Update'}
          pubkey={app.pubkey}
          user={app.signer}
          certificate={newCertificate}
          changed={{ key: keyChanged, certificate: certificateChanged }}
        />
      </Stack>
      {newNpub && (
        <Stack sx={{ alignItems: 'center', textAlign: 'center' }}>
          <WebOfTrustContainer user={viewer} toNpub={newNpub} />
          {settings.status === 'data' && <NobodyTrustsWarning viewer={viewer} signerNpub={newNpub} />}
        </Stack>
      )}
      <TrustWarning>{SIGNER_CHANGE_WARNING}</TrustWarning>
    </TrustDialog>
  );
}
