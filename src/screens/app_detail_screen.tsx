/*
 * Draws one app's page from the stored app and starts one lookup beside it. What is drawn comes
 * from useCurrentApp, while the lookup's result is read only for its status: loading shows the
 * logo, error shows the notice with Retry and hands the same retry to the install button. A
 * refresh, by button or by pull, is a separate path that asks the catalogue even when the first
 * lookup was content with the stored copy. Both paths go through connectivity.guard, and both
 * search by the identifier of the app handed in.
 */
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useId, useRef, useState } from 'react';
import { bech32Encode } from 'tidewire';
import type { App } from '../models/app.ts';
import { SETTINGS_ID } from '../models/settings.ts';
import { sortedByLatest } from '../models/release.ts';
import { kLogoSizeDetail } from '../utils/theme.ts';
import { appTitle, useCurrentApp } from '../widgets/app_card.tsx';
import { AppInfoBox } from '../widgets/app_info_box.tsx';
import { kBottomBandHeight, kMissingSourceColor } from '../widgets/browse_theme.ts';
import { FailureNotice } from '../widgets/failure_notice.tsx';
import { useAdapters, useAsync, useContainer, useReach, useWatchOne } from '../widgets/hooks.ts';
import { HoldBackMenu } from '../widgets/hold_back_menu.tsx';
import { InstallButton } from '../widgets/install_button.tsx';
import { RollbackNote } from '../widgets/rollback_note.tsx';
import { MarkdownText } from '../widgets/markdown_text.tsx';
import { PullToRefresh } from '../widgets/pull_to_refresh.tsx';
import { ReleaseCard } from '../widgets/release_card.tsx';
import { ScreenshotRow } from '../widgets/screenshot_row.tsx';
import { SignerAndDeveloperRow } from '../widgets/signer_and_developer_row.tsx';
import { SpinningLogo } from '../widgets/spinning_logo.tsx';
import { showFailure } from '../widgets/toasts.tsx';
import { useEmojis } from '../widgets/use_emojis.ts';
import { VersionedAppHeader } from '../widgets/versioned_app_header.tsx';
import { WebOfTrustContainer } from '../widgets/web_of_trust_container.tsx';

/**
 * Shown when the app's repository is undefined, so an app that names one gets no such box.
 */
export const MISSING_SOURCE = '⚠️ Source code for this app is not available';

/**
 * The app's newest data, once per visit: the stored copy when it already has an installable file,
 * otherwise the app, its releases, files and people from the relays. Without the relays it fails at
 * once; it is tried again on `retry`, and by itself when the relays are back after a failure.
 */
function useFirstLookup(app: App) {
  const adapters = useAdapters();
  const { catalogue, connectivity } = useContainer();
  const reach = useReach();
  // The number itself is not used; raising it changes the dependency list of the lookup, which
  // makes it run again.
  const [attempt, setAttempt] = useState(0);
  const lookup = useAsync(async () => {
    const stored = await adapters.apps.findWhereIdentifierInLocal([app.identifier]);
    // Several stored apps can share one identifier. The one with the same id as the app handed in
    // wins; otherwise the first stored one is taken, and with nothing stored local is undefined
    // and the relays are asked.
    const local = stored.find((candidate) => candidate.id === app.id) ?? stored[0];
    // A stored copy without latestMetadata is not enough to end the lookup, so it goes on to the
    // catalogue.
    if (local?.latestMetadata) return local;
    return connectivity.guard(() => catalogue.findApp(app.identifier));
  }, [adapters, catalogue, connectivity, app.identifier, attempt]);
  const failed = lookup.status === 'error';
  // Runs when reach changes, not when the lookup fails. A failure while reach is already 'online'
  // therefore starts no loop of attempts and waits for Retry, whereas a failure followed by a
  // change to 'online' raises attempt once, say from 0 to 1.
  useEffect(() => {
    if (failed && reach === 'online') setAttempt((n) => n + 1);
  }, [reach]);
  // Connectivity is told first, as the new attempt may pass through its guard.
  const retry = () => {
    connectivity.retry();
    setAttempt((n) => n + 1);
  };
  return { lookup, retry };
}

/** One app's page: what the local store holds for it, kept current, with its install button at the bottom. */
export function AppDetailScreen({ app: handed }: { app: App }) {
  const adapters = useAdapters();
  const { catalogue, connectivity } = useContainer();
  // The page is drawn from this app, while the lookup and the refresh keep to handed, so a newer
  // stored copy redraws the page without starting another lookup.
  const app = useCurrentApp(handed);
  const { lookup, retry } = useFirstLookup(handed);
  const emojis = useEmojis();
  const settings = useWatchOne(adapters.settings, SETTINGS_ID);
  // Undefined both while the settings load and when nobody is logged in; the web of trust part
  // receives it either way.
  const viewer = settings.status === 'data' ? settings.value?.user : undefined;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const headingId = useId();

  // A failed refresh leaves the page as it was and says why.
  const refresh = useCallback(async () => {
    // One flag serves both ways to refresh: it disables the button and tells PullToRefresh that
    // work is going on.
    setRefreshing(true);
    try {
      // The found app is not kept here; the page changes through useCurrentApp.
      await connectivity.guard(() => catalogue.findApp(handed.identifier));
    } catch (error) {
      // The error ends here, so the promise resolves even on failure, and the button can drop it
      // with void without an unhandled rejection.
      showFailure(error, 'Could not refresh the app');
    } finally {
      // Runs after success and failure alike; without it a failed refresh would leave the button
      // disabled.
      setRefreshing(false);
    }
  }, [catalogue, connectivity, handed.identifier]);

  const images = [...app.images];
  // Undefined when the app has no releases, which puts a line of text in place of the release
  // card.
  const release = sortedByLatest(app.releases)[0];
  const refreshButton = (
    <IconButton aria-label="Refresh" onClick={() => void refresh()} disabled={refreshing}>
      <Refresh />
    </IconButton>
  );

  // Two parts stacked in a column: the scrolling content and a band of fixed height that stays
  // below it. The minHeight of 0 lets the content shrink under its natural height, so it scrolls
  // inside its own box instead of pushing the band away. PullToRefresh gets the ref of that same
  // box.
  return (
    <Box
      component="article"
      aria-labelledby={headingId}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <Box ref={scrollRef} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
        <PullToRefresh onRefresh={refresh} refreshing={refreshing} scrollRef={scrollRef}>
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2, p: 2 }}>
            <VersionedAppHeader app={app} action={refreshButton} headingId={headingId} />
            <RollbackNote app={app} />
            {images.length > 0 && <ScreenshotRow urls={images} appName={appTitle(app)} />}
            <Divider />
            <MarkdownText text={emojis(app.content)} variant="description" />
            <SignerAndDeveloperRow app={app} />
            {app.pubkey && <WebOfTrustContainer user={viewer} toNpub={bech32Encode(app.pubkey)} />}
            {app.repository === undefined && (
              <Box sx={{ bgcolor: kMissingSourceColor, borderRadius: 3, px: 2, py: 1.5 }}>
                <Typography sx={{ fontWeight: 700 }}>{MISSING_SOURCE}</Typography>
              </Box>
            )}
            <AppInfoBox app={app} />
            <Divider />
            <Typography component="h2" sx={{ textTransform: 'uppercase', fontWeight: 700, letterSpacing: 1 }}>
              Latest release
            </Typography>
            {!release && <Typography>No available releases</Typography>}
            {lookup.status === 'loading' && (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <SpinningLogo size={kLogoSizeDetail} label="Loading the latest release" />
              </Box>
            )}
            {lookup.status === 'error' && (
              <FailureNotice
                error={lookup.error}
                title="The release and signer could not be loaded"
                action={
                  <Button variant="outlined" size="small" onClick={retry}>
                    Retry
                  </Button>
                }
              />
            )}
            {release && <ReleaseCard release={release} app={app} />}
          </Box>
        </PullToRefresh>
      </Box>
      <Box
        sx={{
          height: kBottomBandHeight,
          flex: 'none',
          display: 'flex',
          alignItems: 'center',
          gap: 0.5,
          px: 2,
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <InstallButton app={app} retry={lookup.status === 'error' ? retry : undefined} />
        </Box>
        <HoldBackMenu app={app} />
      </Box>
    </Box>
  );
}
