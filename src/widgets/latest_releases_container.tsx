/*
 * Draws one section of the home column from a single feed hook: a heading row, then an error line,
 * skeleton cards or the list, depending on the feed's state. The error line and the list are
 * decided separately, so a failure that still carries a value shows its message above the apps.
 * Skeletons need both the loading status and no value, so a load that still has apps leaves them
 * in place. The scrolling element belongs to the caller and arrives as a ref.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useId, useRef, type RefObject } from 'react';
import { useLatestReleases } from '../providers/latest_releases.ts';
import { errorText } from '../utils/error_text.ts';
import { kBackgroundColor } from '../utils/theme.ts';
import { AppCard } from './app_card.tsx';
import { AsyncButton } from './async_button.tsx';
import { kFeedTitleSize, kSkeletonCards } from './browse_theme.ts';
import { useHomeReady } from './home_ready.ts';
import { animateScroll } from './scroll.ts';
import { SkeletonAppCard } from './skeleton_app_card.tsx';

/**
 * The newest apps, ten more with each "Load more"; "See more" scrolls the home column to its end and
 * puts the focus on "Load more", when there is more to load.
 */
export function LatestReleasesContainer({ scrollRef }: { scrollRef: RefObject<HTMLElement | null> }) {
  const feed = useLatestReleases();
  const { state, more } = feed;
  const titleId = useId();
  // Points at the box around the button, which is drawn only while `more` is true; otherwise this
  // is null.
  const loadMore = useRef<HTMLDivElement | null>(null);
  // Read without checking the status: undefined means no list yet, while an empty array is a list
  // with no cards.
  const apps = state.value;
  const seeMore = async () => {
    // The focus waits for the scroll, and the ref is read only afterwards, so it reflects what is
    // drawn by then. `preventScroll` keeps the focus from moving the column again.
    await animateScroll(scrollRef.current, 'end');
    loadMore.current?.querySelector('button')?.focus({ preventScroll: true });
  };
  // An error counts too, as does an empty list; otherwise a failed first load would leave this
  // false.
  useHomeReady('feed', apps !== undefined || state.status === 'error');
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'space-between',
          gap: 1,
        }}
      >
        <Typography id={titleId} component="h2" sx={{ fontSize: kFeedTitleSize, fontWeight: 700 }}>
          Latest releases
        </Typography>
        <Button variant="text" onClick={() => void seeMore()} sx={{ bgcolor: 'transparent', flex: 'none' }}>
          See more
        </Button>
      </Box>
      {state.status === 'error' && <Typography>Error fetching: {errorText(state.error)}</Typography>}
      {state.status === 'loading' && apps === undefined && (
        <Box aria-busy="true">
          {Array.from({ length: kSkeletonCards }, (_, i) => (
            <SkeletonAppCard key={i} />
          ))}
        </Box>
      )}
      {apps !== undefined && (
        <>
          <Box role="list" aria-labelledby={titleId}>
            {apps.map((app) => (
              <Box role="listitem" key={app.id}>
                <AppCard app={app} showUpdate={false} />
              </Box>
            ))}
          </Box>
          {more && (
            <Box ref={loadMore} sx={{ alignSelf: 'center' }}>
              <AsyncButton
                onPress={feed.loadMore}
                sx={{
                  bgcolor: kBackgroundColor,
                  color: '#fff',
                  border: 1,
                  borderColor: 'divider',
                  my: 2,
                  '&:hover': { bgcolor: '#1c1d22' },
                  '&.Mui-disabled': { bgcolor: 'transparent' },
                }}
              >
                Load more
              </AsyncButton>
            </Box>
          )}
        </>
      )}
    </Box>
  );
}
