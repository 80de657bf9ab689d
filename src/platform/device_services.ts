/**
 * The Android services Kestrel calls, in one place. Today a simulated device serves them in the
 * browser; a native shell can serve the same interface later. Nothing else of the device is used.
 */

/** The program's own Android application id, as the device lists it. */
export const OWN_PACKAGE = 'store.kestrel.app';

/** One entry of the installed-package list; any field may be missing. */
export interface InstalledPackage {
  packageName?: string;
  versionName?: string;
  versionCode?: number;
}

export interface SigningInfo {
  /** Signing-certificate history, one DER-encoded certificate each; the first is the current signer. */
  signingCertificateHistory: Uint8Array[];
}

export interface PackageInfo {
  packageName: string;
  versionName?: string;
  versionCode?: number;
  /** Present only when asked for with `signingCertificates`. */
  signingInfo?: SigningInfo;
}

export interface PackageInfoFlags {
  permissions?: boolean;
  signingCertificates?: boolean;
}

export interface InstallResult {
  isSuccess: boolean;
  errorMessage?: string;
}

export type PermissionStatus =
  'denied' | 'granted' | 'restricted' | 'limited' | 'permanentlyDenied' | 'provisional';

export interface DeviceInfo {
  sdkInt: number;
  brand: string;
  device: string;
  hardware: string;
  display: string;
  manufacturer: string;
  model: string;
  product: string;
  host: string;
  supported64BitAbis: string[];
  supportedAbis: string[];
  isLowRamDevice: boolean;
  /** Every property the device reports, raw. */
  data: Record<string, unknown>;
}

export interface MemoryInfo {
  freePhysicalMemory: number;
  totalPhysicalMemory: number;
  freeVirtualMemory: number;
  totalVirtualMemory: number;
}

/**
 * What only a simulated device offers: the system's own settings a person would use on a phone, so
 * the install and update flows can be tried again.
 */
export interface SimulatorControls {
  /** Removes an installed package, as uninstalling it in the system settings would. */
  uninstall(packageName: string): Promise<void>;
  /** Sets the install permission, and what a request for it answers, to allowed or denied. */
  setInstallPermission(allowed: boolean): Promise<void>;
}

export interface DeviceServices {
  /** Present only on the simulated device. */
  readonly simulator?: SimulatorControls;
  /** Installed packages; `undefined` is an error for every caller, never "no packages". */
  getInstalledPackages(): Promise<InstalledPackage[] | undefined>;
  /** Nothing when the package is not installed. */
  getPackageInfo(packageName: string, flags?: PackageInfoFlags): Promise<PackageInfo | undefined>;
  openApp(packageName: string): Promise<void>;
  /**
   * Asks the device to uninstall a package; on a phone the system asks the person to confirm first.
   * Resolves true when the package is no longer installed.
   */
  uninstallApp(packageName: string): Promise<boolean>;
  /** Installs the APK at `path` (an absolute path in the app's files); `appId` is always "". */
  installApk(path: string, appId: string): Promise<InstallResult>;
  installPermissionStatus(): Promise<PermissionStatus>;
  requestInstallPermission(): Promise<PermissionStatus>;
  /** Read once per process and cached by the implementation. */
  deviceInfo(): Promise<DeviceInfo>;
  memoryInfo(): Promise<MemoryInfo>;
}

/** SHA-256 over the first entry of a signing-certificate history, lowercase hex. */
export async function certificateHash(history: Uint8Array[]): Promise<string> {
  const first = history[0];
  if (!first) throw new Error('The package has no signing certificate');
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', first as BufferSource));
  return Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
}
