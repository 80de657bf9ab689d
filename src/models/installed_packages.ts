import type { DeviceServices, InstalledPackage } from '../platform/device_services.ts';
import { AdapterError } from './errors.ts';

/** Packages of the platform and of well-known vendors; never matched against the catalogue. */
export const SYSTEM_PACKAGE_PREFIXES = [
  'android',
  'com.android',
  'com.google',
  'com.samsung',
  'com.sec.android',
  'org.chromium.webview_shell',
  'app.grapheneos',
  'app.vanadium',
] as const;

/** A plain prefix test: androidx.example counts too. */
export function isSystemPackage(name: string): boolean {
  return SYSTEM_PACKAGE_PREFIXES.some((prefix) => name.startsWith(prefix));
}

/** An installed package that has a name. */
export type NamedPackage = InstalledPackage & { packageName: string };

/**
 * The installed packages the catalogue may know, in the platform's order: every one with a name that
 * is not a system package. A package without a name cannot be matched, so it is passed over.
 */
export async function userPackages(device: DeviceServices): Promise<NamedPackage[]> {
  const installed = await device.getInstalledPackages();
  if (!installed) throw new AdapterError('The device did not list its installed packages');
  return installed.filter(
    (pkg): pkg is NamedPackage => !!pkg.packageName && !isSystemPackage(pkg.packageName),
  );
}
