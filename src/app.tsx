import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { Provider as JotaiProvider } from 'jotai';
import { Fragment, Suspense, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { browserPlatform, missingBrowserFeatures, type BrowserPlatform } from './browser.ts';
import { loadConfigDocument, type EarlyConfigRequest, type KestrelConfig } from './config.ts';
import { KestrelContainer } from './container.ts';
import { startAppInitializer } from './shell/app_initializer.ts';
import { RestartWrapper, type LifeState } from './router/life.tsx';
import {
  dropHomePreview,
  HomeSnapshotContext,
  takeHomePreview,
  useHomeSnapshots,
  usePreviewShown,
  type HomePreview,
} from './startup_preview/home_preview.ts';
import { clearHomeSnapshot } from './startup_preview/home_snapshot.ts';
import { seedHome, takeHomeCopy, type StoredHomeCopy } from './startup_preview/home_copy.ts';
import { appRouter, BRANCH_ROOTS } from './router/router.ts';
import { ScaffoldWithNestedNavigation, StartFailure } from './shell/scaffold_with_nested_navigation.tsx';
import { APP_SCREENS, ScreensContext, type Screens } from './shell/screens.ts';
import { loadHomeSet, refreshLatestReleases } from './shell/seams.ts';
import { parseDemoDevice } from './platform/demo_device.ts';
import { browserLifecycle } from './platform/lifecycle.ts';
import { browserLinks, registerLinkHandler, type LinkSource } from './platform/links.ts';
import { errorHandler, setErrorLogFiles, stackOf } from './utils/error_log.ts';
import { theme } from './utils/theme.ts';
import { materialErrorBuilder } from './widgets/error_boundary.tsx';
import { NoticePanel } from './widgets/notice_panel.tsx';
import { StartupLogo } from './widgets/spinning_logo.tsx';
import { lazyPart } from './widgets/lazy_part.tsx';

/** Every uncaught failure, synchronous or asynchronous, ends in the error handler. */
function installErrorCapture(): void {
  window.addEventListener('error', (event) => {
    const error = event.error ?? new Error(event.message || 'Unknown error');
    errorHandler(error, stackOf(error));
  });
  window.addEventListener('unhandledrejection', (event) => errorHandler(event.reason, stackOf(event.reason)));
}

// Nothing of the first screen shows a toast: their code comes after it (shown ones wait in their store).
const toasts = lazyPart(
  () => import('./widgets/toasts.tsx').then((m) => m.Toasts),
  () => null,
);

function Frame({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      {children}
      <Suspense fallback={null}>
        <toasts.Component />
      </Suspense>
    </ThemeProvider>
  );
}

/**
 * The root element: theme, toasts, and the current life's state around the shell, hidden beneath the
 * preview of a warm start while that is shown.
 */
export function KestrelApp({ state }: { state: LifeState }) {
  const previewShown = usePreviewShown(useHomeSnapshots().preview);
  let content: ReactNode;
  if (state.status === 'starting') content = <StartupLogo />;
  else if (state.status === 'failed')
    content = <StartFailure error={state.error} stack={stackOf(state.error)} />;
  else
    content = (
      <JotaiProvider store={state.container.jotai}>
        {materialErrorBuilder(<ScaffoldWithNestedNavigation />)}
      </JotaiProvider>
    );
  return (
    <Frame>
      {/* Laid out beneath the preview, so it is ready when the preview goes. */}
      <Box
        sx={{ height: '100%' }}
        style={previewShown ? { visibility: 'hidden' } : undefined}
        aria-hidden={previewShown || undefined}
      >
        <Fragment key={state.key}>{content}</Fragment>
      </Box>
    </Frame>
  );
}

type ConfigSource = () => Promise<{ config: KestrelConfig; document: Record<string, unknown> }>;

/** One life: the configuration, the state container and its start-up; the first one ends `preview`. */
function lifeStarter(
  platform: BrowserPlatform,
  links: LinkSource,
  loadConfig: ConfigSource,
  preview: HomePreview | undefined,
  /** The home models the last start kept, for the first life's first frame. */
  copy: Partial<StoredHomeCopy> | undefined,
  /** Called once the first life's start-up is over, however it went. */
  firstStartOver: () => void,
): () => Promise<KestrelContainer> {
  const router = appRouter();
  const lifecycle = browserLifecycle();
  let first = true;
  return async () => {
    // Only the first life is previewed; a restart starts from the logo.
    const following = first ? preview : undefined;
    const kept = first ? copy : undefined;
    const over = first ? firstStartOver : () => {};
    first = false;
    // Models handed along belong to the life that made them.
    router.forgetExtras();
    const { config, document } = await loadConfig().catch((error: unknown) => {
      following?.end();
      throw error;
    });
    performance.mark('kestrel:config');
    platform.seedDemoDevice(parseDemoDevice(document.demoDevice));
    const container = new KestrelContainer({
      config,
      ...platform.containerDeps(),
      errorHandler,
      latestReleases: refreshLatestReleases,
      // The snapshot shows what the store held.
      onStoreDestroyed: () => clearHomeSnapshot(platform.preferences),
    });
    seedHome(container, kept);
    following?.follow(container);
    container.updateNotices.openUpdates = () => router.go(BRANCH_ROOTS[1]);
    void startAppInitializer(container, {
      preferences: platform.preferences,
      lifecycle,
      links,
      navigate: router.go,
      errorHandler,
      loadHomeSet,
    }).finally(over);
    return container;
  };
}

export interface MountOptions {
  /** Where the configuration comes from: config.json beside the app unless given. */
  loadConfig?: ConfigSource;
  /** The screens of the routes (browser tests put their own in). */
  screens?: Screens;
}

export interface MountedKestrel {
  /**
   * Settles once the first start-up is over, however it went (so work that can wait, such as filling
   * the offline cache, does not take the network from it); never when the browser cannot run Kestrel.
   */
  started: Promise<void>;
}

/** Starts Kestrel in `element`: error capture, the browser platform, the restart wrapper and the app. */
export function mountKestrel(element: HTMLElement, options: MountOptions = {}): MountedKestrel {
  installErrorCapture();
  const root = createRoot(element, {
    // The toolkit's error callback: failures React caught in a boundary, and those it did not.
    onCaughtError: (error) => errorHandler(error, stackOf(error)),
    onUncaughtError: (error) => errorHandler(error, stackOf(error)),
  });
  const missing = missingBrowserFeatures();
  if (missing.length > 0) {
    dropHomePreview(document);
    root.render(
      <Frame>
        <NoticePanel
          title="This browser cannot run Kestrel"
          message={`Kestrel needs a browser with ${missing.join(' and ')}. Open it in a current Chrome, Edge, Firefox or Safari.`}
        />
      </Frame>,
    );
    return { started: new Promise(() => {}) };
  }
  const links = browserLinks();
  const platform = browserPlatform();
  setErrorLogFiles(platform.files);
  registerLinkHandler();
  const slot = globalThis as { kestrelEarlyConfig?: EarlyConfigRequest };
  const fromPage = () => {
    // The first life reads the answer the page's first script asked for; a restart asks again.
    const early = slot.kestrelEarlyConfig;
    slot.kestrelEarlyConfig = undefined;
    return loadConfigDocument(undefined, { early });
  };
  const preview = takeHomePreview(document, platform.preferences);
  const copy = takeHomeCopy(location, platform.preferences);
  let startOver = () => {};
  const started = new Promise<void>((resolve) => (startOver = resolve));
  const start = lifeStarter(platform, links, options.loadConfig ?? fromPage, preview, copy, startOver);
  // The first life starts now, not after React's first frame; that frame waits for it (the page shows
  // its own start-up screen meanwhile), so a life given the last start's home draws it at once.
  const first = start();
  first.catch(() => startOver());
  const render = (initial?: KestrelContainer) =>
    root.render(
      <ScreensContext.Provider value={options.screens ?? APP_SCREENS}>
        <HomeSnapshotContext.Provider value={{ preview, preferences: platform.preferences }}>
          <RestartWrapper start={start} first={first} initial={initial}>
            {(state) => <KestrelApp state={state} />}
          </RestartWrapper>
        </HomeSnapshotContext.Provider>
      </ScreensContext.Provider>,
    );
  first.then(render, () => render());
  return { started };
}
