import { certificateHash, type DeviceServices } from '../platform/device_services.ts';
import { InstallError } from './install_progress.ts';

/**
 * Whether the installed package is signed by the certificate `expected` names (its SHA-256, any letter
 * case); undefined when nothing is expected or the package is not installed.
 */
export async function installedCertificateMatches(
  device: DeviceServices,
  packageName: string,
  expected: string | undefined,
): Promise<boolean | undefined> {
  if (expected === undefined) return undefined;
  const info = await device.getPackageInfo(packageName, { permissions: true, signingCertificates: true });
  if (!info) return undefined;
  const history = info.signingInfo?.signingCertificateHistory;
  if (!history || history.length === 0) {
    throw new InstallError(`The installed package ${packageName} has no signing certificate`);
  }
  return expected.toLowerCase() === (await certificateHash(history)).toLowerCase();
}
