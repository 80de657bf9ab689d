import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { isStoreLocked, relayListenerAtom } from '../container.ts';
import { kWideLayoutQuery } from '../utils/theme.ts';
import { AsyncButton } from '../widgets/async_button.tsx';
import { ErrorContainer } from '../widgets/error_container.tsx';
import { NoticePanel } from '../widgets/notice_panel.tsx';
import { OfflineLine } from '../widgets/offline_line.tsx';
import { StartupLogo } from '../widgets/spinning_logo.tsx';
import { appInitializerAtom, earlyHomeAtom } from './app_initializer.ts';
import { preloadScreens } from './screens.ts';
import { DesktopScaffold } from './desktop_scaffold.tsx';
import { useLife } from '../router/life.tsx';
import { MobileScaffold } from './mobile_scaffold.tsx';

/** A failure the person fixes outside Kestrel: shown as a notice, with a way to try again. */
export function StartFailure({ error, stack }: { error: unknown; stack?: string }) {
  const { restart } = useLife();
  if (isStoreLocked(error)) {
    return (
      <NoticePanel
        title="Kestrel is open in another tab"
        message={error.message}
        action={<AsyncButton onPress={restart}>Try again</AsyncButton>}
      />
    );
  }
  return <ErrorContainer error={error} stack={stack} />;
}

function Scaffolds({ started }: { started: boolean }) {
  // Keeps the periodic refresh running for the life of the container, from the end of start-up.
  const relayListener = useAtomValue(relayListenerAtom);
  useEffect(() => {
    if (started) relayListener.build();
  }, [relayListener, started]);
  const wide = useMediaQuery(kWideLayoutQuery, { noSsr: true });
  // The other screens' code comes once the first one is drawn, while the network is surely there.
  useEffect(() => {
    const idle = globalThis.requestIdleCallback ?? ((run: () => void) => setTimeout(run, 200));
    idle(() => preloadScreens());
  }, []);
  return (
    <>
      <OfflineLine />
      <Box sx={{ flex: 1, minHeight: 0 }}>{wide ? <DesktopScaffold /> : <MobileScaffold />}</Box>
    </>
  );
}

/**
 * Holds the whole interface back until start-up is done (unless the home can be drawn from the last
 * start's models while it runs); shows the error panel when it failed.
 */
export function ScaffoldWithNestedNavigation() {
  const init = useAtomValue(appInitializerAtom);
  const early = useAtomValue(earlyHomeAtom);
  const shown = init.status === 'data' || (init.status === 'loading' && early);
  return (
    <Box
      data-kestrel-shell
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
        boxSizing: 'border-box',
      }}
    >
      {init.status === 'loading' && !shown && <StartupLogo />}
      {init.status === 'error' && <StartFailure error={init.error} stack={init.stack} />}
      {shown && <Scaffolds started={init.status === 'data'} />}
    </Box>
  );
}
