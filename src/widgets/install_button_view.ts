import type { App } from '../models/app.ts';
import {
  DownloadingInstallProgress,
  ErrorInstallProgress,
  RequestInstallProgress,
  VerifyingHashProgress,
  type AppInstallProgress,
} from '../install/install_progress.ts';
import { AppInstallStatus } from '../models/local_app.ts';
import { substringMax } from '../utils/shown_text.ts';

/** What a tap on the install button does. */
export type InstallTap =
  'none' | 'open' | 'showError' | 'idle' | 'signerChanged' | 'conflict' | 'downgrade' | 'retry';

/** What the install button shows and does, decided from the installed status first, then the install state. */
export interface InstallButtonView {
  /** The visible text, which is also the accessible name; the logo while the app's data is incomplete. */
  label: string;
  kind: 'text' | 'update' | 'percent' | 'received' | 'logo';
  /** Filled part of the bar, 0 to 1; undefined for a download of unknown size (an indeterminate bar). */
  fraction: number | undefined;
  error: boolean;
  tap: InstallTap;
  /** An install on its way (download, check, installer request): shown as progress, not as a control. */
  running: boolean;
  /** A running download or check that a cancel can still stop. */
  cancellable: boolean;
  /** A download going on after the part an earlier attempt kept. */
  resumed: boolean;
}

const MB = 1024 * 1024;

/** The label of an update by another key or certificate than what is installed; a tap says what it means. */
export const SIGNER_CHANGED = 'Signer changed';

/** The label of a version published as two different files; a tap says why it cannot be installed. */
export const CONFLICTING_RELEASES = 'Conflicting releases';

/** A download that goes on from what an earlier attempt kept says so: "Resuming 43%". */
export function resumingLabel(progress: number): string {
  return `Resuming ${percentLabel(progress)}`;
}

/** Whole percent, rounded down: 99.7 % reads 99%. */
export function percentLabel(progress: number): string {
  return `${Math.floor(Math.min(Math.max(progress, 0), 1) * 100)}%`;
}

/** Megabytes received, for a download whose size nobody stated. */
export function receivedLabel(received: number): string {
  return `${(received / MB).toFixed(1)} MB`;
}

type AppFacts = Pick<App, 'canInstall' | 'canUpdate'> & {
  signerChanged?: boolean;
  conflicting?: boolean;
  /** Whether there is a file to go back to, for a newer version installed. */
  latestMetadata?: unknown;
  localApp?: { status?: AppInstallStatus; installedVersion?: string };
};

/** The filled part: the state decides first, then the status ("Open" is full). */
function fractionOf(status: AppInstallStatus | undefined, state: AppInstallProgress): number | undefined {
  if (state instanceof VerifyingHashProgress) return 1;
  if (state instanceof DownloadingInstallProgress) return state.progress;
  return status === AppInstallStatus.updated ? 1 : 0;
}

/** The first row of the label table that matches. */
function labelOf(
  app: AppFacts,
  state: AppInstallProgress,
  unavailable: boolean,
): Pick<InstallButtonView, 'label' | 'kind' | 'tap'> {
  const status = app.localApp?.status;
  const text = (label: string, tap: InstallTap) => ({ label, kind: 'text' as const, tap });
  if (status === AppInstallStatus.downgrade) {
    const version = app.localApp?.installedVersion ?? '';
    // The way back, through removing the app first, is explained on a tap.
    return text(
      `Installed version ${version} is higher, can't downgrade`,
      app.latestMetadata === undefined ? 'none' : 'downgrade',
    );
  }
  if (status === AppInstallStatus.updated) return text('Open', 'open');
  if (state instanceof ErrorInstallProgress)
    return text(`${substringMax(state.message)} (tap for more)`, 'showError');
  if (state instanceof RequestInstallProgress)
    return text(`Requesting ${app.canUpdate ? 'update' : 'installation'}`, 'none');
  if (state instanceof VerifyingHashProgress) return text('Verifying file integrity', 'none');
  if (state instanceof DownloadingInstallProgress) {
    return state.progress === undefined
      ? { label: receivedLabel(state.received), kind: 'received', tap: 'none' }
      : {
          label: (state.resumed ? resumingLabel : percentLabel)(state.progress),
          kind: 'percent',
          tap: 'none',
        };
  }
  if (app.conflicting && app.latestMetadata !== undefined) return text(CONFLICTING_RELEASES, 'conflict');
  if (app.signerChanged) return text(SIGNER_CHANGED, 'signerChanged');
  if (app.canUpdate) return { label: 'Update', kind: 'update', tap: 'idle' };
  if (app.canInstall) return text('Install', 'idle');
  if (unavailable) return text(NOT_LOADED, 'retry');
  return { label: 'Loading release and signer', kind: 'logo', tap: 'idle' };
}

/** The label while the app's data is incomplete and the page gave up loading it (offline, say). */
export const NOT_LOADED = 'Release and signer not loaded (tap to retry)';

/** `unavailable`: the app's missing data is not on its way, so nothing spins while waiting for it. */
export function installButtonView(
  app: AppFacts,
  state: AppInstallProgress,
  unavailable = false,
): InstallButtonView {
  const status = app.localApp?.status;
  // The status rows win over a running install; there is nothing to show or stop once they do.
  const shown = status !== AppInstallStatus.updated && status !== AppInstallStatus.downgrade;
  const stoppable = state instanceof DownloadingInstallProgress || state instanceof VerifyingHashProgress;
  return {
    ...labelOf(app, state, unavailable),
    fraction: fractionOf(status, state),
    error: state instanceof ErrorInstallProgress,
    running: shown && (stoppable || state instanceof RequestInstallProgress),
    cancellable: shown && stoppable,
    resumed: shown && state instanceof DownloadingInstallProgress && state.resumed,
  };
}
