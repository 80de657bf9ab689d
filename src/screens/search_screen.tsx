import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useDrawer } from '../router/drawer.ts';
import { matchLocation, searchPath } from '../router/router.ts';
import { useRouter } from '../router/use_router.ts';
import { useSearch } from '../providers/search.ts';
import { quoted } from '../utils/shown_text.ts';
import { AppCard } from '../widgets/app_card.tsx';
import { AppCurationContainer } from '../widgets/app_curation_container.tsx';
import { kVisuallyHidden } from '../widgets/browse_theme.ts';
import { FailureNotice } from '../widgets/failure_notice.tsx';
import { LatestReleasesContainer } from '../widgets/latest_releases_container.tsx';
import { animateScroll } from '../widgets/scroll.ts';
import { SearchBar } from '../widgets/search_bar.tsx';
import { UserAvatar } from '../widgets/user_avatar.tsx';

/** Home: the avatar and the search bar above one column of search results, curated sets and latest releases. */
export function SearchScreen() {
  const search = useSearch();
  const { state, query, fromStore, follow } = search;
  const { openDrawer, available } = useDrawer();
  const [text, setText] = useState(query ?? '');
  const inputRef = useRef<HTMLInputElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const loading = state.status === 'loading';
  const results = state.value;
  const { state: places, go } = useRouter();

  // The address holds the search: a reload, Back and Forward bring it (and its text) back.
  const asked = matchLocation(places.roots[0])?.query;
  useEffect(() => {
    if (follow(asked)) setText(asked ?? '');
  }, [asked, follow]);

  const submit = (value: string) => {
    if (value === '') return;
    void search.submit(value);
    go(searchPath(value));
    void animateScroll(columnRef.current, 0);
  };
  const clear = async () => {
    setText('');
    void search.clear();
    go(searchPath(undefined));
    await animateScroll(columnRef.current, 0);
    inputRef.current?.focus();
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
      <Typography component="h1" sx={kVisuallyHidden}>
        Home
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, pt: 2, pb: 1 }}>
        {/* The person's own picture stays out of the start-up snapshot. */}
        <Box data-snapshot-private sx={{ display: 'contents' }}>
          <UserAvatar onPress={available ? openDrawer : undefined} />
        </Box>
        <SearchBar
          text={text}
          onChange={setText}
          onSubmit={submit}
          onClear={() => void clear()}
          loading={loading}
          inputRef={inputRef}
        />
      </Box>
      {state.status === 'error' && (
        <Box sx={{ px: 2, pb: 1 }}>
          <FailureNotice
            error={state.error}
            action={
              query !== undefined && (
                <Button variant="outlined" size="small" onClick={() => void search.submit(query)}>
                  Retry
                </Button>
              )
            }
          />
        </Box>
      )}
      <Box ref={columnRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, px: 2, pb: 3, pt: 1 }}>
          {results !== undefined && fromStore && !loading && (
            <Typography
              data-search-result
              variant="body2"
              color="text.secondary"
              sx={{ textAlign: 'center' }}
            >
              Searched the apps stored on this device, as the relays cannot be reached.
            </Typography>
          )}
          {results !== undefined && results.length === 0 && !loading && (
            <Typography
              data-search-result
              role="status"
              sx={{ textAlign: 'center', py: 2, overflowWrap: 'anywhere' }}
            >
              No results for {quoted(query ?? '')}
            </Typography>
          )}
          {results !== undefined && results.length > 0 && (
            <Box data-search-result component="section" aria-label="Search results">
              {results.map((app) => (
                <AppCard key={app.id} app={app} showUpdate={false} />
              ))}
            </Box>
          )}
          <AppCurationContainer />
          <LatestReleasesContainer scrollRef={columnRef} />
        </Box>
      </Box>
    </Box>
  );
}
