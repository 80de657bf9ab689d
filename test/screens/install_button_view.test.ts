/*
 * Pins down what the install button shows for a given app and install progress, as a pure mapping
 * from facts and state to a view. The first table checks label, tap action and bar fraction, the
 * second whether the view counts as running and can be cancelled. Two single tests cover the flag
 * for a wait that has run out and the error colour. Nothing is rendered or started: plain objects
 * go in and fields of the returned view are compared.
 */
import { describe, expect, it } from 'vitest';
import {
  DownloadingInstallProgress,
  ErrorInstallProgress,
  IdleInstallProgress,
  InstallError,
  RequestInstallProgress,
  VerifyingHashProgress,
  type AppInstallProgress,
} from '../../src/install/install_progress.ts';
import type { AppInstallStatus } from '../../src/models/local_app.ts';
import { installButtonView } from '../../src/widgets/install_button_view.ts';

/**
 * One instance serves many rows, which works as long as the view function does not change the
 * state it is given.
 */
const idle = new IdleInstallProgress();
/**
 * The message becomes the button's label; the second argument is the longer text and must not show
 * up in it.
 */
const failed = (message: string) => new ErrorInstallProgress(new InstallError(message), 'More about it.');

/**
 * Builds just the fields the button reads. Flags left out are false, and leaving out the status
 * means the app is not installed, so there is no localApp at all.
 */
function app(
  status?: AppInstallStatus,
  facts: {
    canInstall?: boolean;
    canUpdate?: boolean;
    signerChanged?: boolean;
    conflicting?: boolean;
    /**
     * Leaves latestMetadata undefined. For a downgrade this changes the tap from 'downgrade' to
     * 'none', as there is no file to go back to.
     */
    noFile?: boolean;
  } = {},
) {
  return {
    canInstall: facts.canInstall ?? false,
    canUpdate: facts.canUpdate ?? false,
    signerChanged: facts.signerChanged ?? false,
    conflicting: facts.conflicting ?? false,
    latestMetadata: facts.noFile ? undefined : {},
    localApp: status === undefined ? undefined : { status, installedVersion: '3.0' },
  };
}

// The rows fix an order of precedence. An installed status of downgrade or updated beats a failure
// or a running download; while idle, conflicting releases beat a changed signer, yet they do not
// replace "Open" on an app that is up to date.
describe('the install button follows the installed status first, then the install state', () => {
  // One character over the limit of 80, the shortest text that has to be cut.
  const long = 'x'.repeat(81);
  // Columns are name, app, state, label, tap and fraction. The label rounds where the fraction
  // does not: 997 of 1000 bytes gives 0.997 for the bar but "99%", and 4321 of 10,000 gives 0.4321
  // and "43%". A total of 0 means the size is unknown, so 1.5 * 1024 * 1024 bytes read "1.5 MB"
  // and the fraction is undefined, not 0. An updated app under a download of 5 of 10 keeps "Open"
  // while its bar stands at 0.5.
  it.each<[string, ReturnType<typeof app>, AppInstallProgress, string, string, number | undefined]>([
    [
      'a downgrade wins over a failed install, and a tap tells the way back',
      app('downgrade'),
      failed('Hash mismatch'),
      "Installed version 3.0 is higher, can't downgrade",
      'downgrade',
      0,
    ],
    [
      'a downgrade without a file to go back to does nothing',
      app('downgrade', { noFile: true }),
      idle,
      "Installed version 3.0 is higher, can't downgrade",
      'none',
      0,
    ],
    ['up to date opens the app', app('updated'), idle, 'Open', 'open', 1],
    [
      'up to date wins over a running download',
      app('updated'),
      new DownloadingInstallProgress(5, 10),
      'Open',
      'open',
      0.5,
    ],
    [
      'an error offers its full text',
      app(undefined, { canInstall: true }),
      failed('Hash mismatch'),
      'Hash mismatch (tap for more)',
      'showError',
      0,
    ],
    [
      'a long error is cut to 80 characters first',
      app(),
      failed(long),
      `${'x'.repeat(80)} (tap for more)`,
      'showError',
      0,
    ],
    [
      'an update asked of the installer',
      app('updatable', { canUpdate: true }),
      new RequestInstallProgress(),
      'Requesting update',
      'none',
      0,
    ],
    [
      'a first installation asked of the installer',
      app(),
      new RequestInstallProgress(),
      'Requesting installation',
      'none',
      0,
    ],
    [
      'the hash check fills the bar',
      app(),
      new VerifyingHashProgress(),
      'Verifying file integrity',
      'none',
      1,
    ],
    [
      'a download in whole percent, rounded down',
      app(),
      new DownloadingInstallProgress(997, 1000),
      '99%',
      'none',
      0.997,
    ],
    [
      'a download that goes on after a kept part says so, from its first state',
      app(),
      new DownloadingInstallProgress(4321, 10_000, true),
      'Resuming 43%',
      'none',
      0.4321,
    ],
    [
      'a download of unknown size counts megabytes',
      app(),
      new DownloadingInstallProgress(1.5 * 1024 * 1024, 0),
      '1.5 MB',
      'none',
      undefined,
    ],
    ['idle with an update', app('updatable', { canUpdate: true }), idle, 'Update', 'idle', 0],
    ['idle and installable', app(undefined, { canInstall: true }), idle, 'Install', 'idle', 0],
    ['idle without release or signer waits', app(), idle, 'Loading release and signer', 'idle', 0],
    [
      'an update by another key or certificate says so, and a tap tells what it means',
      app('updatable', { signerChanged: true }),
      idle,
      'Signer changed',
      'signerChanged',
      0,
    ],
    [
      'a version published as two files says so, installed or not, before its signer',
      app('updatable', { signerChanged: true, conflicting: true }),
      idle,
      'Conflicting releases',
      'conflict',
      0,
    ],
    [
      'conflicting releases of an app not installed',
      app(undefined, { conflicting: true }),
      idle,
      'Conflicting releases',
      'conflict',
      0,
    ],
    [
      'conflicting releases of the installed version leave "Open"',
      app('updated', { conflicting: true }),
      idle,
      'Open',
      'open',
      1,
    ],
  ])('%s', (_, facts, state, label, tap, fraction) => {
    // The third argument is left out, so an app with neither release nor signer still gets the
    // waiting label.
    const view = installButtonView(facts, state);
    expect([view.label, view.tap, view.fraction]).toEqual([label, tap, fraction]);
  });

  it('stops waiting for a release and signer that will not come, and says so', () => {
    // With the third argument true, the same facts that gave "Loading release and signer" now give
    // a text that retries on tap.
    const view = installButtonView(app(), idle, true);
    expect([view.label, view.kind, view.tap]).toEqual([
      'Release and signer not loaded (tap to retry)',
      'text',
      'retry',
    ]);
    // The flag replaces the waiting label alone; an app that can be installed keeps its normal
    // button.
    expect(installButtonView(app(undefined, { canInstall: true }), idle, true).label).toBe('Install');
  });

  it('is red while an attempt has failed, whatever the label says', () => {
    // The label of this view speaks of the downgrade, so the error field is what still tells that
    // an attempt failed.
    expect(installButtonView(app('downgrade'), failed('Error')).error).toBe(true);
    expect(installButtonView(app(), idle).error).toBe(false);
  });

  // Running: shown as progress rather than as a control; cancellable: a download or the hash check.
  it.each<[string, AppInstallProgress, AppInstallStatus | undefined, boolean, boolean]>([
    ['a download', new DownloadingInstallProgress(1, 2), undefined, true, true],
    ['a download of an update', new DownloadingInstallProgress(1, 2), 'updatable', true, true],
    ['the hash check', new VerifyingHashProgress(), undefined, true, true],
    ['the installer request', new RequestInstallProgress(), undefined, true, false],
    ['idle', idle, undefined, false, false],
    ['a failure', failed('Hash mismatch'), undefined, false, false],
    [
      'an app up to date while its request is still noted',
      new RequestInstallProgress(),
      'updated',
      false,
      false,
    ],
    [
      'a downgrade while a download is noted',
      new DownloadingInstallProgress(1, 2),
      'downgrade',
      false,
      false,
    ],
  ])('%s', (_, state, status, running, cancellable) => {
    // canUpdate is derived from the status so that an updatable row describes a consistent app.
    const view = installButtonView(app(status, { canUpdate: status === 'updatable' }), state);
    // The installer request is the state that runs without being cancellable. The last two rows
    // show the installed status winning again: updated or downgrade turns both values false
    // although a request or download is noted.
    expect([view.running, view.cancellable]).toEqual([running, cancellable]);
  });
});
