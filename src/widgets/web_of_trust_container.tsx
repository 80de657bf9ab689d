/*
 * Tells the viewer which of the people they follow also follow a signer. The container picks the
 * account to ask from, reads the answer through an atom, and turns its loading, error or value
 * state into content. A value goes on to `TrustSentence`, which sets the viewer apart from the
 * others and builds the sentence.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useAtomValue } from 'jotai';
import { Fragment, useMemo } from 'react';
import type { User } from '../models/user.ts';
import type { TrustedPerson } from '../models/user_adapter.ts';
import { followsWhoFollowAtom } from '../providers/web_of_trust.ts';
import { errorText } from '../utils/error_text.ts';
import { kRoundRadius, kSmallSpinnerSize, kTrustLineHeight, kTrustPictureSize } from './browse_theme.ts';
import { useConfig } from './hooks.ts';
import { RoundedImage } from './rounded_image.tsx';
import { shortNpub, userName, userPicture } from './user_text.ts';

export const NO_TRUSTED_USERS =
  'No trusted users. This may be a service error and you may want to try again later.';

export interface WebOfTrustContainerProps {
  /** The logged-in user; nobody logged in asks from the store's reference account. */
  user: User | undefined;
  /** The signer, as an `npub`. */
  toNpub: string;
}

/** Who of the people the viewer follows also follows the signer, as one sentence. */
export function WebOfTrustContainer({ user, toNpub }: WebOfTrustContainerProps) {
  const { referenceNpub } = useConfig();
  const npub = user ? user.npub : referenceNpub;
  // The argument object is new on each render, so the memo keeps one atom for as long as both keys
  // stay the same, and the subscription stays with it.
  const state = useAtomValue(useMemo(() => followsWhoFollowAtom({ from: npub, to: toNpub }), [npub, toNpub]));
  let content;
  if (state.status === 'loading') {
    content = (
      <>
        <Typography>Loading web of trust...</Typography>
        <CircularProgress size={kSmallSpinnerSize} aria-label="Loading web of trust" sx={{ mt: 1 }} />
      </>
    );
  } else if (state.status === 'error') {
    content = <Typography>Error checking web of trust: {errorText(state.error)}</Typography>;
  } else {
    content = <TrustSentence people={state.value} npub={npub} referenceNpub={referenceNpub} />;
  }
  // The live region stays mounted while its content changes, so screen readers announce the step
  // from loading to the result.
  return (
    <Box
      aria-live="polite"
      sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', py: 1 }}
    >
      {content}
    </Box>
  );
}

function TrustSentence({
  people,
  npub,
  referenceNpub,
}: {
  people: TrustedPerson[];
  npub: string;
  referenceNpub: string;
}) {
  // The viewer can be in the list too. Taken out here, they are named as "You" and not by picture
  // and name.
  const me = people.find((person) => person.npub === npub);
  const others = people.filter((person) => person.npub !== npub);
  // A list that holds just the viewer counts as empty as well.
  if (others.length === 0) return <Typography>{NO_TRUSTED_USERS}</Typography>;
  // With the viewer, Ann and Bob this reads "You, Ann,  Bob and others follow this signer on
  // nostr." When the reference account is the one asked from, "You" is left out. `pre-wrap` keeps
  // the double space after each comma.
  return (
    <Typography sx={{ lineHeight: kTrustLineHeight, whiteSpace: 'pre-wrap' }}>
      {me && npub !== referenceNpub && 'You, '}
      {others.map((person, i) => (
        <Fragment key={person.pubkey}>
          <Box
            component="span"
            sx={{ display: 'inline-block', verticalAlign: 'middle', lineHeight: 0, mt: '-3px' }}
          >
            <RoundedImage url={userPicture(person.user)} size={kTrustPictureSize} radius={kRoundRadius} />
          </Box>
          <b> {userName(person.user) ?? shortNpub(person.npub)}</b>
          {i < others.length - 1 && ',  '}
        </Fragment>
      ))}
      {' and others follow this signer on nostr.'}
    </Typography>
  );
}
