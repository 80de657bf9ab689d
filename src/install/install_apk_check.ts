import { certificateHash } from '../platform/device_services.ts';
import type { FileVerdict } from '../platform/hashing/proof.ts';
import type { ApkFacts } from '../platform/simulated_device.ts';
import type { FileMetadata } from '../models/file_metadata.ts';
import { installFailures } from './install_failures.ts';
import type { ErrorInstallProgress } from './install_progress.ts';

/**
 * Why a downloaded APK is not the one its signed metadata describes, or undefined when it is: the
 * package must be the app's identifier, and the version code and signing certificate must be the ones
 * the metadata names (when it names them). The hash proves the bytes; this proves what they install.
 */
async function apkMismatch(
  apk: ApkFacts,
  identifier: string,
  metadata: FileMetadata,
): Promise<ErrorInstallProgress | undefined> {
  if (apk.packageName !== identifier) return installFailures.packageMismatch(apk.packageName, identifier);
  const versionCode = metadata.versionCode;
  if (versionCode !== undefined && apk.versionCode !== versionCode) {
    return installFailures.versionMismatch(apk.versionCode, versionCode);
  }
  const expected = metadata.apkSignatureHash;
  if (expected !== undefined) {
    if (apk.certificates.length === 0) return installFailures.signerMismatch();
    if ((await certificateHash(apk.certificates)) !== expected.toLowerCase()) {
      return installFailures.signerMismatch();
    }
  }
  return undefined;
}

/**
 * Why a proven file must not be installed: its hash differs, it is unreadable, or it is not the
 * package, version or signer signed for; undefined when it may go to the installer.
 */
export async function proofRefusal(
  verdict: FileVerdict,
  identifier: string,
  metadata: FileMetadata,
): Promise<ErrorInstallProgress | undefined> {
  switch (verdict.kind) {
    case 'mismatch':
      return installFailures.hashMismatch();
    case 'unreadable':
      return installFailures.notAnApk(verdict.reason);
    case 'apk':
      return apkMismatch(verdict.apk, identifier, metadata);
  }
}
