import Close from '@mui/icons-material/Close';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { keyframes } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import type { App } from '../models/app.ts';
import {
  DownloadingInstallProgress,
  ErrorInstallProgress,
  IdleInstallProgress,
  type AppInstallProgress,
} from '../install/install_progress.ts';
import { errorHandler } from '../utils/error_log.ts';
import {
  kInstallButtonCompactHeight,
  kInstallButtonHeight,
  kInstallButtonRadius,
  kInstallErrorColor,
  kLogoSizeButton,
  kTouchTarget,
  kUpdateColor,
  kUpdateFillColor,
} from '../utils/theme.ts';
import { useAdapters, useContainer, useSeenReleases, useWatchOne } from './hooks.ts';
import { FitText } from './fit_text.tsx';
import { ConflictDialog } from './conflict_dialog.tsx';
import { DowngradeDialog } from './downgrade_dialog.tsx';
import { InstallAlertDialog } from './install_alert_dialog.tsx';
import { SignerChangeDialog } from './signer_change_dialog.tsx';
import { installButtonView, type InstallButtonView } from './install_button_view.ts';
import { SpinningLogo } from './spinning_logo.tsx';
import { technicalText } from './failure_text.ts';
import { showError, showInfo } from './toasts.tsx';

/** Heard by screen readers, not seen. */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * How often a running download redraws its button. Its state changes with every chunk; drawing each
 * frame takes the page's thread from reading the download itself, and the bar eases between values.
 */
const PROGRESS_REDRAW_MS = 100;

const slide = keyframes`from { left: -40%; } to { left: 100%; }`;

/** The bar behind the label: filled to the fraction, or a sliding band while the size is unknown. */
function Bar({ view }: { view: InstallButtonView }) {
  return (
    <Box aria-hidden sx={{ position: 'absolute', inset: 0 }}>
      {view.fraction === undefined ? (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            width: '40%',
            bgcolor: kUpdateFillColor,
            animation: `${slide} 1.2s linear infinite`,
          }}
        />
      ) : (
        <Box
          sx={{
            position: 'absolute',
            top: 0,
            bottom: 0,
            left: 0,
            width: '100%',
            // Scaled rather than sized, so it eases between redraws without laying out the page.
            transform: `scaleX(${Math.min(Math.max(view.fraction, 0), 1)})`,
            transformOrigin: 'left',
            transition: `transform ${PROGRESS_REDRAW_MS}ms linear`,
            bgcolor: kUpdateFillColor,
          }}
        />
      )}
    </Box>
  );
}

/** What a screen reader hears when the state changes: the step, not every percent. */
function announcement(view: InstallButtonView, name: string): string {
  if (view.resumed) return `Resuming the download of ${name}`;
  if (view.kind === 'percent' || view.kind === 'received') return `Downloading ${name}`;
  if (view.kind === 'update' || view.kind === 'logo' || view.label === 'Install') return '';
  if (view.error) return `${name}: ${view.label}`;
  return view.label === 'Open' ? `${name} is installed` : `${name}: ${view.label}`;
}

function Label({ view, compact }: { view: InstallButtonView; compact: boolean }) {
  if (view.kind === 'logo') {
    const height = compact ? kInstallButtonCompactHeight : kInstallButtonHeight;
    return <SpinningLogo size={Math.min(kLogoSizeButton, height)} label={view.label} />;
  }
  if (view.kind === 'update') {
    // Bold, one line, shrunk to fit.
    return (
      <FitText component="span" maxSize={compact ? 10 : 14} minSize={6} sx={{ fontWeight: 700, px: 2 }}>
        {view.label}
      </FitText>
    );
  }
  const size = compact ? 12 : 14;
  if (view.resumed) {
    // The longer label gives up size before it gives up the percentage.
    return (
      <FitText component="span" maxSize={size} minSize={8} sx={{ fontWeight: 700, px: 2 }}>
        {view.label}
      </FitText>
    );
  }
  const bold = view.kind === 'percent';
  return (
    <Box
      component="span"
      sx={{
        fontSize: size,
        fontWeight: bold ? 700 : 500,
        lineHeight: 1.2,
        textAlign: 'center',
        whiteSpace: view.kind === 'text' ? 'normal' : 'nowrap',
        overflow: 'hidden',
        textOverflow: 'ellipsis',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        px: 2,
      }}
    >
      {view.label}
    </Box>
  );
}

/**
 * The app's install state: a running download's progress at most every `PROGRESS_REDRAW_MS`, its
 * start and every other state at once.
 */
function useThrottledProgress(appId: string): AppInstallProgress {
  const { installationProgress } = useContainer();
  const [state, setState] = useState(() => installationProgress.state(appId));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let downloading = false;
    const stop = installationProgress.subscribe(appId, (next) => {
      const wasDownloading = downloading;
      downloading = next instanceof DownloadingInstallProgress;
      if (downloading && wasDownloading) {
        timer ??= setTimeout(() => {
          timer = undefined;
          setState(installationProgress.state(appId));
        }, PROGRESS_REDRAW_MS);
        return;
      }
      clearTimeout(timer);
      timer = undefined;
      setState(next);
    });
    return () => {
      stop();
      clearTimeout(timer);
    };
  }, [installationProgress, appId]);
  return state;
}

/**
 * The one control that installs, updates or opens an app: a rounded bar with a centred label that
 * follows the installed status first, then the install state. Its label is its accessible name; a
 * running download is a progress bar with a value, and can be cancelled.
 */
export function InstallButton({
  app: handed,
  compact = false,
  retry,
}: {
  app: App;
  compact?: boolean;
  /** Given when the page gave up loading the app's missing data: a tap tries again. */
  retry?: () => void;
}) {
  const adapters = useAdapters();
  const container = useContainer();
  // The freshest copy of the app and its installed record; the one handed in until it has loaded.
  const watched = useWatchOne(adapters.apps, handed.id);
  const app = (watched.status === 'data' && watched.value) || handed;
  const state = useThrottledProgress(app.id!);
  // Conflicting releases are read from what was seen before, too.
  useSeenReleases();
  const [confirming, setConfirming] = useState(false);
  const [explaining, setExplaining] = useState<'signerChanged' | 'conflict' | 'downgrade'>();
  const view = installButtonView(app, state, retry !== undefined);
  const name = app.name ?? app.identifier ?? 'this app';
  const height = compact ? kInstallButtonCompactHeight : kInstallButtonHeight;

  const tap = () => {
    switch (view.tap) {
      case 'open':
        container.deps.device.openApp(app.identifier).then(() => {
          if (container.deps.device.simulator) showInfo(`Opened ${name} on the simulated device`);
        }, errorHandler);
        return;
      case 'showError':
        if (state instanceof ErrorInstallProgress) {
          const cause = state.exception.cause;
          showError(
            state.message,
            state.errorMessage,
            cause === undefined ? undefined : technicalText(cause),
          );
        }
        container.installationProgress.set(app.id!, new IdleInstallProgress());
        return;
      case 'idle':
        if (app.canInstall) setConfirming(true);
        else if (app.canUpdate) container.install(app).catch(errorHandler);
        else showError("Can't install", 'Release or signer are missing.');
        return;
      case 'signerChanged':
      case 'conflict':
      case 'downgrade':
        setExplaining(view.tap);
        return;
      case 'retry':
        retry?.();
        return;
      case 'none':
        return;
    }
  };

  const percent = view.fraction === undefined ? undefined : Math.floor(view.fraction * 100);
  // One element in every state, so the focus stays on it when a tap turns it into progress and back.
  const control = view.running
    ? {
        role: 'progressbar',
        tabIndex: -1,
        'aria-label': `Installing ${name}`,
        'aria-valuemin': percent === undefined ? undefined : 0,
        'aria-valuemax': percent === undefined ? undefined : 100,
        'aria-valuenow': view.kind === 'percent' ? percent : undefined,
        'aria-valuetext': view.label,
      }
    : {
        role: 'button',
        tabIndex: 0,
        'aria-label': view.label,
        'aria-disabled': view.tap === 'none' ? true : undefined,
        onClick: tap,
      };

  return (
    <Box sx={{ position: 'relative', width: '100%', flex: 'none' }}>
      <ButtonBase
        component="div"
        disableRipple
        {...control}
        sx={{
          display: 'flex',
          alignItems: 'center',
          width: '100%',
          // A finger's height to press, whatever the bar's own height.
          minHeight: kTouchTarget,
          cursor: view.tap === 'none' || view.running ? 'default' : 'pointer',
          '&.Mui-focusVisible [data-face]': { outline: '2px solid #fff', outlineOffset: -3 },
          '&:active:not([role=progressbar]) [data-face]': { filter: 'brightness(1.15)' },
        }}
      >
        <Box
          data-face
          sx={{
            position: 'relative',
            width: '100%',
            height,
            borderRadius: `${kInstallButtonRadius}px`,
            overflow: 'hidden',
            bgcolor: view.error ? kInstallErrorColor : kUpdateColor,
            color: '#fff',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            // The label keeps clear of the cancel button at the end.
            pr: view.cancellable ? `${kTouchTarget - 16}px` : 0,
          }}
        >
          <Bar view={view} />
          <Box
            aria-hidden
            sx={{
              position: 'relative',
              display: 'flex',
              justifyContent: 'center',
              width: '100%',
              minWidth: 0,
            }}
          >
            <Label view={view} compact={compact} />
          </Box>
        </Box>
      </ButtonBase>
      {view.cancellable && (
        <IconButton
          aria-label={`Cancel installing ${name}`}
          onClick={() => container.cancelInstall(app)}
          sx={{
            position: 'absolute',
            right: 0,
            top: '50%',
            transform: 'translateY(-50%)',
            color: '#fff',
            width: kTouchTarget,
            height: kTouchTarget,
            '&:hover': { bgcolor: 'rgba(255, 255, 255, 0.12)' },
          }}
        >
          <Close sx={{ fontSize: compact ? 16 : 20 }} />
        </IconButton>
      )}
      <Box component="span" role="status" sx={visuallyHidden}>
        {announcement(view, name)}
      </Box>
      {confirming && <InstallAlertDialog app={app} onClose={() => setConfirming(false)} />}
      {explaining === 'signerChanged' && (
        <SignerChangeDialog app={app} onClose={() => setExplaining(undefined)} />
      )}
      {explaining === 'conflict' && <ConflictDialog app={app} onClose={() => setExplaining(undefined)} />}
      {explaining === 'downgrade' && <DowngradeDialog app={app} onClose={() => setExplaining(undefined)} />}
    </Box>
  );
}
