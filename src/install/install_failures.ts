import { ErrorInstallProgress, InstallError } from './install_progress.ts';

/** `cause` keeps the technical failure behind the texts, for the details a person may open. */
const failure = (message: string, errorMessage?: string, cause?: unknown) =>
  new ErrorInstallProgress(
    new InstallError(message, cause === undefined ? undefined : { cause }),
    errorMessage,
  );

const bytes = (count: number) =>
  count >= 1024 * 1024
    ? `${Math.round(count / (1024 * 1024))} MB`
    : count >= 1024
      ? `${Math.round(count / 1024)} KB`
      : `${count} bytes`;

/** A version as a person reads it: "2.1 (version code 21)". */
export function describeVersion(name: string | undefined, code: number | undefined): string {
  if (name === undefined && code === undefined) return 'an unknown version';
  if (code === undefined) return name!;
  return name === undefined ? `version code ${code}` : `${name} (version code ${code})`;
}

/** Every way an attempt can end in failure, with the texts the install button shows. */
export const installFailures = {
  certificateMismatch: () =>
    failure(
      'Update is not possible',
      'App failed a security check (APK cert mismatch). To fix, remove the app.',
    ),
  /** The release is signed by another key than what is installed. */
  signerChanged: () =>
    failure(
      'Signer changed',
      'This release is signed by another key than the installed app. Installing means trusting a new developer key; Android will refuse it unless you remove the app first.',
    ),
  /** Two different files were published for the version. */
  conflicting: (version: string) =>
    failure(
      'Conflicting releases',
      `Its signer published two different files as ${version}, so neither can be trusted. Aborting installation.`,
    ),
  /** The file is older than the installed package. */
  olderRefused: (installed: string, offered: string) =>
    failure(
      'Older version refused',
      `${installed} is installed; this file is ${offered}. Android does not install an older version over a newer one: remove the app first to go back.`,
    ),
  permissionDenied: () =>
    failure(
      'Install permission is off',
      "Installation permission denied by user. Allow Kestrel to install apps in the device's settings, then try again.",
    ),
  invalidHash: () =>
    failure('Invalid file hash', 'The release file does not name a valid SHA-256. Aborting installation.'),
  incomplete: () => failure('App did not fully download.', 'Please try again.'),
  hashMismatch: () => failure('Hash mismatch', 'Possibly a malicious file. Aborting installation.'),
  notInstalled: (installerMessage: string | undefined) => failure('App not installed', installerMessage),

  downloadFailed: (reason: string) => failure('Download failed', `${reason}. Please try again.`),
  /** `signed` says whether the limit is the release's size or the cap for a file of unknown size. */
  tooLarge: (limit: number, signed: boolean, announced?: number) => {
    const allowed = signed ? `the ${limit} bytes the release names` : `the ${bytes(limit)} allowed`;
    const sent = announced === undefined ? 'sent more than' : `announced ${announced} bytes, more than`;
    return failure('Download too large', `The server ${sent} ${allowed}. Aborting download.`);
  },
  stalled: (idleMs: number) =>
    failure('Download stalled', `Nothing arrived for ${idleMs / 1000} s. Please try again.`),
  tooSlow: (bytesPerSecond: number) =>
    failure(
      'Download too slow',
      `It arrived at less than ${bytes(bytesPerSecond)} a second. Please try again on a better connection.`,
    ),

  notAnApk: (reason: string) =>
    failure('Invalid APK', `The file cannot be read as a signed APK (${reason}). Aborting installation.`),
  packageMismatch: (found: string, expected: string) =>
    failure(
      'Package mismatch',
      `The file installs ${found}, not ${expected}. Possibly a malicious file. Aborting installation.`,
    ),
  versionMismatch: (found: number, expected: number) =>
    failure(
      'Version mismatch',
      `The file has version code ${found}; the release names ${expected}. Aborting installation.`,
    ),
  signerMismatch: () =>
    failure(
      'Certificate mismatch',
      'The file is signed by another certificate than the release names. Possibly a malicious file. Aborting installation.',
    ),

  /** The installer answered success, but the device does not now hold the release's version. */
  installedVersionDiffers: (identifier: string, installed: string | undefined, listed: string) =>
    failure(
      'Installed version differs',
      installed === undefined
        ? `The installer reported success, but ${identifier} is not on the device.`
        : `${identifier} ${installed} was installed, but the release names ${listed}.`,
    ),
  unexpected: (error: unknown) =>
    failure(
      'Installation failed',
      error instanceof InstallError
        ? error.message
        : 'Something went wrong while installing. Please try again.',
      error,
    ),
};
