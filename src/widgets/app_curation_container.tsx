/*
 * Shows curated sets as a row of pills and, under it, either the apps of the selected set or an
 * error. The selection lives in a shared atom as a link, not as a set object: pressing a pill
 * writes that set's link, the apps are read for the link, and the highlighted pill and the grid's
 * label are found by comparing links. The list of sets and the selected set's apps each have their
 * own status, so one can be there while the other is still loading or has failed.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useAtom, useAtomValue } from 'jotai';
import { useEffect, useMemo } from 'react';
import type { AppCurationSet } from '../models/app_curation_set.ts';
import {
  curationSetsAtom,
  defaultCurationSetKey,
  orderCurationSets,
  selectedIdAtom,
  useCurationSet,
} from '../providers/curation_sets.ts';
import { kTouchTarget } from '../utils/theme.ts';
import { errorText } from '../utils/error_text.ts';
import {
  kPillColor,
  kPillSelectedColor,
  kPillSignerPictureSize,
  kRoundRadius,
  kSetPillSize,
} from './browse_theme.ts';
import { useConfig } from './hooks.ts';
import { useHomeReady } from './home_ready.ts';
import { HorizontalGrid } from './horizontal_grid.tsx';
import { PillWidget } from './pill_widget.tsx';
import { RoundedImage } from './rounded_image.tsx';
import { userNameOrNpub, userPicture } from './user_text.ts';

/** A set's pill title: its content, or its "d" value when the content is empty. */
export function curationSetTitle(set: AppCurationSet): string {
  // An identifier is used only when the content is exactly empty; with neither, the title is an
  // empty string, so callers get a string in every case.
  return set.content !== '' ? set.content : (set.identifier ?? '');
}

/**
 * Holds no state of its own: a press only calls onSelect, and the highlight changes when the new
 * selection comes back as a prop. The focus corners scale with the pill, 1.1 × 13 = 14.3px, and
 * the "by" part with its picture is left out when the set has no signer.
 */
function SetPill({ set, selected, onSelect }: { set: AppCurationSet; selected: boolean; onSelect(): void }) {
  const signer = set.signer;
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onSelect}
      // A finger's height to press; the pill inside keeps its own size.
      sx={{
        flex: 'none',
        minHeight: kTouchTarget,
        borderRadius: `${1.1 * kSetPillSize}px`,
        '&.Mui-focusVisible > span': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: 2 },
      }}
    >
      <PillWidget color={selected ? kPillSelectedColor : kPillColor} size={kSetPillSize}>
        <span>{curationSetTitle(set)}</span>
        {signer && (
          <>
            <Box component="span" sx={{ fontWeight: 400 }}>
              {' by '}
              {userNameOrNpub(signer)}
            </Box>
            <RoundedImage url={userPicture(signer)} size={kPillSignerPictureSize} radius={kRoundRadius} />
          </>
        )}
      </PillWidget>
    </ButtonBase>
  );
}

/** The curated sets as a row of pills, and the apps of the selected one in a two-row grid. */
export function AppCurationContainer() {
  const config = useConfig();
  const [selected, select] = useAtom(selectedIdAtom);
  const watched = useAtomValue(curationSetsAtom);
  // Until the sets are there the row is empty, not an error. The ordering is worked out again only
  // when the watched value or the config changes, not on every redraw.
  const sets = useMemo(
    () => (watched.status === 'data' ? orderCurationSets(watched.value, defaultCurationSetKey(config)) : []),
    [watched, config],
  );
  const { state, retryIfNotStored } = useCurationSet(selected);
  // Undefined while the sets load, or when the selected link is not among them. The apps can still
  // be shown then, because useCurationSet is given the link and not this object.
  const selectedSet = sets.find((set) => set.getReplaceableEventLink().equals(selected));

  // The two differ on failure: 'grid' counts as ready as soon as loading ends, an error included,
  // while 'sets' is ready only with data.
  useHomeReady('sets', watched.status === 'data');
  useHomeReady('grid', state.status !== 'loading');

  // A set that arrives after it was first asked for (a background fetch at start-up) is read again.
  useEffect(() => {
    // Depending on the set object, not just on whether there is one, makes this run again when the
    // list brings a new object for the same link. With no matching set there is nothing to retry.
    if (selectedSet) retryIfNotStored();
  }, [selectedSet, retryIfNotStored]);

  let grid;
  if (state.status === 'error') {
    grid = (
      <Typography
        role="alert"
        sx={{
          fontSize: 13,
          color: 'error.light',
          maxHeight: 230,
          overflow: 'auto',
          overflowWrap: 'anywhere',
        }}
      >
        {`Error: ${errorText(state.error)}`}
      </Typography>
    );
  } else {
    // Loading comes through here too and hands the grid an empty list; only an error replaces the
    // grid. The label falls back to "Apps of the selected set" when the link matches no listed
    // set.
    const apps = state.status === 'data' ? state.value.apps : [];
    const title = selectedSet ? curationSetTitle(selectedSet) : 'the selected set';
    grid = <HorizontalGrid apps={apps} label={`Apps of ${title}`} />;
  }

  return (
    <Box
      component="section"
      aria-label="Curated sets"
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box role="group" aria-label="Curated sets" sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
        {sets.map((set) => (
          <SetPill
            key={set.id}
            set={set}
            selected={set.getReplaceableEventLink().equals(selected)}
            onSelect={() => select(set.getReplaceableEventLink())}
          />
        ))}
      </Box>
      {grid}
    </Box>
  );
}
