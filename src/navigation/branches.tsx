import Box from '@mui/material/Box';
import { keyframes } from '@mui/material/styles';
import { Suspense, useEffect, useRef } from 'react';
import { App } from '../models/app.ts';
import { errorHandler } from '../utils/error_log.ts';
import { kLogoSizeDetail, kPageTransitionMs } from '../utils/theme.ts';
import { ErrorBoundary } from '../widgets/error_boundary.tsx';
import { useAdapters, useAsync } from '../widgets/hooks.ts';
import { CenteredLogo } from '../widgets/spinning_logo.tsx';
import { LiveHome } from './live_home.tsx';
import { matchLocation, type BranchIndex } from './router.ts';
import { useScreens } from './screens.ts';
import { useRouter } from './use_router.ts';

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

/**
 * An app's page for the id in the URL: the `App` handed along shows at once; without it (a reload,
 * a shared link) the app is read from the local store, and when it is not there the home tab opens.
 */
function DetailsRoute({ appId, extra }: { appId: string | undefined; extra: unknown }) {
  const adapters = useAdapters();
  const { go } = useRouter();
  const { details: AppDetailScreen } = useScreens();
  const handed = extra instanceof App && extra.id === appId ? extra : undefined;
  const lookup = useAsync(
    () => (handed || appId === undefined ? Promise.resolve(handed) : adapters.apps.localById(appId)),
    [adapters, appId, handed],
  );
  const missing = !handed && (lookup.status === 'failed' || (lookup.status === 'done' && !lookup.value));
  useEffect(() => {
    if (!missing) return;
    if (lookup.status === 'failed') errorHandler(lookup.error);
    go('/');
  }, [missing, lookup, go]);
  const app = handed ?? (lookup.status === 'done' ? lookup.value : undefined);
  if (!app) return <CenteredLogo size={kLogoSizeDetail} />;
  return <AppDetailScreen app={app} />;
}

function Branch({
  index,
  shown,
  location,
  extra,
}: {
  index: BranchIndex;
  shown: boolean;
  location: string;
  extra: unknown;
}) {
  const match = matchLocation(location);
  const nested = match?.name === 'details' || match?.name === 'updatesDetails';
  const Root = useScreens().roots[index];
  return (
    <Box data-branch={index} sx={{ position: 'absolute', inset: 0, display: shown ? 'block' : 'none' }}>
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
      {nested && (
        <Pane shown enter key={location}>
          <ErrorBoundary resetKey={location}>
            <Suspense fallback={<CenteredLogo size={kLogoSizeDetail} />}>
              <DetailsRoute appId={match?.appId} extra={extra} />
            </Suspense>
          </ErrorBoundary>
        </Pane>
      )}
    </Box>
  );
}

/**
 * The three branches: each is built the first time it is shown and then kept mounted, its state
 * intact, while another is current.
 */
export function Branches() {
  const { state } = useRouter();
  const visited = useRef(new Set<BranchIndex>());
  visited.current.add(state.index);
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, width: '100%' }}>
      {([0, 1, 2] as const)
        .filter((index) => visited.current.has(index))
        .map((index) => (
          <Branch
            key={index}
            index={index}
            shown={state.index === index}
            location={state.locations[index]}
            extra={state.extras[index]}
          />
        ))}
    </Box>
  );
}
