/*
 * Runs the home screen, where the typed text, the submitted search and the address are three
 * separate things kept in step. Typing updates the field and asks for a preview; submitting starts
 * the search and writes it to the address; a change of the address flows back through follow,
 * which decides whether the field takes over its text. SearchResults draws either the preview or
 * the submitted answer, above the curated sets and the latest releases.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState } from 'react';
import { useDrawer } from '../router/drawer.ts';
import { matchLocation, searchPath } from '../router/router.ts';
import { useRouter } from '../router/use_router.ts';
import { answerApps, useSearch, type SearchAnswer, type SearchNote } from '../providers/search.ts';
import { quoted } from '../utils/shown_text.ts';
import { AppCard } from '../widgets/app_card.tsx';
import { AppCurationContainer } from '../widgets/app_curation_container.tsx';
import { kVisuallyHidden } from '../widgets/browse_theme.ts';
import { FailureNotice } from '../widgets/failure_notice.tsx';
import { LatestReleasesContainer } from '../widgets/latest_releases_container.tsx';
import { animateScroll } from '../widgets/scroll.ts';
import { SearchBar } from '../widgets/search_bar.tsx';
import { UserAvatar } from '../widgets/user_avatar.tsx';

/** Why only this device was searched, as the line above its matches says it. */
const NOTES: Record<SearchNote, string> = {
  unreachable: 'Searched the apps stored on this device, as the relays cannot be reached.',
  unsupported: 'Searched the apps stored on this device, as the store relay cannot search.',
  timeout: 'Searched the apps stored on this device, as the store relay did not answer in time.',
};

/** Home: the avatar and the search bar above one column of search results, curated sets and latest releases. */
export function SearchScreen() {
  const search = useSearch();
  const { state, query, preview, follow } = search;
  const { openDrawer, available } = useDrawer();
  // Starts from the query the search already holds, so a newly mounted screen shows the text that
  // belongs to its results.
  const [text, setText] = useState(query ?? '');
  const inputRef = useRef<HTMLInputElement | null>(null);
  const columnRef = useRef<HTMLDivElement | null>(null);
  const loading = state.status === 'loading';
  // What is typed and not yet submitted shows the stored apps that match it.
  const previewing = preview !== undefined && text.trim() !== '' && text !== query;
  // Renamed to places because state already names the search's own state here.
  const { state: places, go } = useRouter();

  // The address holds the search: a reload, Back and Forward bring it (and its text) back.
  const asked = matchLocation(places.roots[0])?.query;
  // The query is read from the first tab's root and not from the current location, which belongs
  // to whichever tab is open. The field is overwritten only when follow returns true, so text
  // being typed is left alone otherwise. An address without a query then empties the field.
  useEffect(() => {
    if (follow(asked)) setText(asked ?? '');
  }, [asked, follow]);

  // An empty value is ignored; emptying the search goes through clear. The search and the scroll
  // are started without waiting, so the address changes at once and the results column returns to
  // its top meanwhile.
  const submit = (value: string) => {
    if (value === '') return;
    void search.submit(value);
    go(searchPath(value));
    void animateScroll(columnRef.current, 0);
  };
  // The field, the search and the address are all reset, since an address still holding the old
  // query could bring it back on a reload. The focus waits for the scroll to end and then returns
  // to the field, ready for the next search.
  const clear = async () => {
    setText('');
    void search.clear();
    go(searchPath(undefined));
    await animateScroll(columnRef.current, 0);
    inputRef.current?.focus();
  };

  // A preview takes the place of both the submitted answer and its failure notice. With query
  // "maps" and text "mapso", the preview is drawn if there is one; once the text is "maps" again,
  // the submitted answer returns. Text of spaces alone does not count as typed. Retry repeats the
  // submitted query, not what stands in the field, and is left out when there is no query.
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
          onChange={(value) => {
            // Both calls are needed: the first redraws the field, the second tells the search what
            // to preview.
            setText(value);
            search.type(value);
          }}
          onSubmit={submit}
          onClear={() => void clear()}
          loading={loading}
          inputRef={inputRef}
        />
      </Box>
      {state.status === 'error' && !previewing && (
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
          {previewing ? (
            <SearchResults answer={preview} typed />
          ) : (
            state.value !== undefined && <SearchResults answer={state.value} loading={loading} />
          )}
          <AppCurationContainer />
          <LatestReleasesContainer scrollRef={columnRef} />
        </Box>
      </Box>
    </Box>
  );
}

/**
 * Shared by the titles of both groups, so they look alike.
 */
const kGroupTitle = {
  fontSize: 13,
  fontWeight: 600,
  letterSpacing: 0.4,
  color: 'text.secondary',
  pt: 1,
  pb: 0.5,
};

/**
 * The apps a search found: those stored on this device, then what the store relay added, each under
 * its own title; the line that says why the relay's part is missing; or that nothing was found.
 */
function SearchResults({
  answer,
  loading = false,
  typed = false,
}: {
  /**
   * Holds the apps in two groups, local and relay, beside the text searched for and an optional
   * note.
   */
  answer: SearchAnswer;
  loading?: boolean;
  /** Typed, not submitted: only this device was asked. */
  typed?: boolean;
}) {
  // An answer may come without a relay part; it then counts as an empty group and its title is not
  // drawn.
  const relay = answer.relay ?? [];
  // Judged over the answer as a whole, so a match in either group is enough to suppress the line
  // about no results.
  const found = answerApps(answer).length > 0;
  // While loading, the note and the line about no results are held back, as the answer may still
  // change, but apps already found stay visible. Take two local apps, no relay part and the note
  // 'timeout': once loading ends, the note comes first, then "On this device" with two cards, and
  // no relay title. With no apps at all, the note and the line about no results appear together.
  return (
    <>
      {answer.note && !loading && (
        <Typography
          data-search-result
          role="status"
          variant="body2"
          color="text.secondary"
          sx={{ textAlign: 'center' }}
        >
          {NOTES[answer.note]}
        </Typography>
      )}
      {!found && !loading && (
        <Typography
          data-search-result
          role="status"
          sx={{ textAlign: 'center', py: 2, overflowWrap: 'anywhere' }}
        >
          {typed
            ? `Nothing on this device matches ${quoted(answer.text)}`
            : `No results for ${quoted(answer.text)}`}
        </Typography>
      )}
      {found && (
        <Box data-search-result component="section" aria-label="Search results">
          {answer.local.length > 0 && (
            <>
              <Typography component="h2" sx={kGroupTitle}>
                On this device
              </Typography>
              {answer.local.map((app) => (
                <AppCard key={app.id} app={app} showUpdate={false} />
              ))}
            </>
          )}
          {relay.length > 0 && (
            <>
              <Typography component="h2" sx={kGroupTitle}>
                From the store relay
              </Typography>
              {relay.map((app) => (
                <AppCard key={app.id} app={app} showUpdate={false} />
              ))}
            </>
          )}
        </Box>
      )}
    </>
  );
}
