import ArrowBack from '@mui/icons-material/ArrowBack';
import SearchOff from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { keyframes } from '@mui/material/styles';
import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import { App } from '../models/app.ts';
import { errorText } from '../utils/error_text.ts';
import { errorHandler } from '../utils/error_log.ts';
import { kLogoSizeDetail, kPageTransitionMs } from '../utils/theme.ts';
import { ErrorBoundary } from '../widgets/error_boundary.tsx';
import { useAdapters, useAsync, useContainer } from '../widgets/hooks.ts';
import { AlertPanel } from '../widgets/notice_panel.tsx';
import { CenteredLogo } from '../widgets/spinning_logo.tsx';
import { lookUpApp } from './app_lookup.ts';
import { LiveHome } from '../startup_preview/live_home.tsx';
import { detailsPath, isNested, matchLocation, type BranchIndex, type RouteMatch } from '../router/router.ts';
import { screenKey, useScreenFocus } from './screen_focus.ts';
import { useScreens } from './screens.ts';
import { useAppRouter, useRouter } from '../router/use_router.ts';

const pageIn = keyframes`from { opacity: 0; transform: translateY(12px); } to { opacity: 1; transform: none; }`;

/**
 * A screen's own scrolling area, so each branch and page keeps its scroll position. App pages come in
 * with a short page transition; tab roots (settings among them) appear at once.
 */
function Pane({
  shown,
  enter = false,
  children,
}: {
  shown: boolean;
  enter?: boolean;
  children: React.ReactNode;
}) {
  return (
    <Box
      data-pane
      data-shown={shown || undefined}
      sx={{
        position: 'absolute',
        inset: 0,
        overflowY: 'auto',
        display: shown ? 'flex' : 'none',
        flexDirection: 'column',
        animation: enter ? `${pageIn} ${kPageTransitionMs}ms ease-out` : undefined,
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {children}
    </Box>
  );
}

/** The top bar of an app page on a phone: the way back. */
function TopBar() {
  const { up } = useRouter();
  return (
    <Box sx={{ flex: 'none', display: 'flex', alignItems: 'center', height: 48, px: 0.5 }}>
      <IconButton aria-label="Back" onClick={up}>
        <ArrowBack />
      </IconButton>
    </Box>
  );
}

/** In place of an app page whose app the catalogue does not have, or could not be loaded. */
function MissingApp({ title, detail, retry }: { title: string; detail?: string; retry?: () => void }) {
  const { go, state } = useRouter();
  return (
    <AlertPanel
      icon={<SearchOff sx={{ color: 'text.secondary', fontSize: 56 }} aria-hidden />}
      title={title}
      maxWidth={520}
    >
      {detail && <Typography sx={{ overflowWrap: 'anywhere' }}>{detail}</Typography>}
      <Stack direction="row" spacing={2} useFlexGap sx={{ justifyContent: 'center', flexWrap: 'wrap' }}>
        {retry && (
          <Button variant="outlined" onClick={retry}>
            Try again
          </Button>
        )}
        <Button variant="contained" onClick={() => go(state.roots[0])}>
          Go to Home
        </Button>
      </Stack>
    </AlertPanel>
  );
}

/**
 * An app's page for the address in the URL: the `App` handed along shows at once; without it (a
 * reload, a shared link, Back) the app is read from the local store or fetched from the relays.
 */
function DetailsRoute({ match, extra }: { match: RouteMatch; extra: unknown }) {
  const adapters = useAdapters();
  const { catalogue } = useContainer();
  const { replace } = useRouter();
  const { details: AppDetailScreen } = useScreens();
  const { appId, identifier } = match;
  const handed = extra instanceof App && appId !== undefined && extra.id === appId ? extra : undefined;
  const [attempt, setAttempt] = useState(0);
  const lookup = useAsync(
    () => (handed ? Promise.resolve(handed) : lookUpApp(adapters.apps, catalogue, { appId, identifier })),
    [adapters, catalogue, appId, identifier, handed, attempt],
  );
  useEffect(() => {
    if (lookup.status === 'error') errorHandler(lookup.error);
  }, [lookup]);
  const found = handed ?? (lookup.status === 'data' ? lookup.value : undefined);
  // An app known by its identifier gets the address of its page.
  useEffect(() => {
    if (found && appId === undefined)
      replace(detailsPath(found, { underUpdates: match.branch === 1 }), found);
  }, [found, appId, match.branch, replace]);

  if (found && appId !== undefined) return <AppDetailScreen app={found} />;
  if (lookup.status === 'error')
    return (
      <MissingApp
        title="Could not load this app"
        detail={errorText(lookup.error)}
        retry={() => setAttempt((n) => n + 1)}
      />
    );
  if (lookup.status === 'data' && !found)
    return (
      <MissingApp
        title={appId === undefined ? `No app ${identifier ?? ''} in this catalogue` : 'App not found'}
      />
    );
  return <CenteredLogo size={kLogoSizeDetail} label="Loading the app" />;
}

function Branch({
  index,
  shown,
  location,
  extra,
  backArrow,
}: {
  index: BranchIndex;
  shown: boolean;
  location: string;
  extra: unknown;
  backArrow: boolean;
}) {
  const match = matchLocation(location);
  const nested = isNested(match);
  const Root = useScreens().roots[index];
  return (
    <Box
      data-branch={index}
      data-shown={shown || undefined}
      sx={{ position: 'absolute', inset: 0, display: shown ? 'block' : 'none' }}
    >
      <Pane shown={!nested}>
        <ErrorBoundary>
          <Suspense fallback={<CenteredLogo size={kLogoSizeDetail} />}>
            {index === 0 ? (
              <LiveHome>
                <Root />
              </LiveHome>
            ) : (
              <Root />
            )}
          </Suspense>
        </ErrorBoundary>
      </Pane>
      {nested && match && (
        <Pane shown enter key={location}>
          {backArrow && <TopBar />}
          <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <ErrorBoundary resetKey={location}>
              <Suspense fallback={<CenteredLogo size={kLogoSizeDetail} />}>
                <DetailsRoute match={match} extra={extra} />
              </Suspense>
            </ErrorBoundary>
          </Box>
        </Pane>
      )}
    </Box>
  );
}

/**
 * The three branches: each is built the first time it is shown and then kept mounted, its state
 * intact, while another is current. `backArrow`: app pages get a top bar with a way back (phones).
 */
export function Branches({ backArrow = false }: { backArrow?: boolean }) {
  const { state } = useRouter();
  const router = useAppRouter();
  const visited = useRef(new Set<BranchIndex>());
  visited.current.add(state.index);
  const rootRef = useRef<HTMLDivElement | null>(null);
  useScreenFocus(
    rootRef,
    screenKey(state),
    useCallback(() => router.lastKind === 'pop', [router]),
  );
  return (
    <Box
      ref={rootRef}
      sx={{
        position: 'relative',
        flex: 1,
        minHeight: 0,
        width: '100%',
        // A heading takes the focus only to tell where the person is; it is no control to ring.
        '& h1[tabindex="-1"]:focus': { outline: 'none' },
      }}
    >
      {([0, 1, 2] as const)
        .filter((index) => visited.current.has(index))
        .map((index) => (
          <Branch
            key={index}
            index={index}
            shown={state.index === index}
            location={state.locations[index]}
            extra={state.extras[index]}
            backArrow={backArrow}
          />
        ))}
    </Box>
  );
}
