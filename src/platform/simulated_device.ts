import {
  OWN_PACKAGE,
  type DeviceInfo,
  type DeviceServices,
  type InstalledPackage,
  type InstallResult,
  type MemoryInfo,
  type PackageInfo,
  type PackageInfoFlags,
  type PermissionStatus,
  type SimulatorControls,
} from './device_services.ts';
import type { Preferences } from './preferences.ts';

/** What the installer learns from an APK file, read like Android reads it. */
export interface ApkFacts {
  packageName: string;
  versionCode: number;
  versionName?: string;
  /** Signing-certificate history, DER, current signer first. */
  certificates: Uint8Array[];
}

/** Reads the APK at a path; fails when the file is not a valid, signed APK. */
export type ApkFileReader = (path: string) => Promise<ApkFacts>;

export interface SimulatedPackage {
  packageName: string;
  versionName?: string;
  versionCode?: number;
  /** DER certificates as base64, current signer first. */
  certificates: string[];
}

export interface SimulatedDeviceState {
  packages: SimulatedPackage[];
  permission: PermissionStatus;
  /** The outcome a permission request gives. */
  permissionRequestOutcome: PermissionStatus;
  deviceInfo: DeviceInfo;
  memory: MemoryInfo;
  /** Packages opened, newest last (for the demo and tests). */
  opened: string[];
}

export function defaultDeviceInfo(): DeviceInfo {
  // Spread into both the top-level fields and the nested `data`, so the two views of the device
  // agree.
  const props = {
    brand: 'kestrel',
    device: 'sim',
    hardware: 'ranchu',
    display: 'KSIM.251219.001',
    manufacturer: 'Kestrel',
    model: 'Simulated Phone',
    product: 'sim_arm64',
    host: 'build.kestrel',
  };
  const supportedAbis = ['arm64-v8a', 'armeabi-v7a', 'armeabi'];
  const supported64BitAbis = ['arm64-v8a'];
  return {
    sdkInt: 34,
    ...props,
    supportedAbis,
    supported64BitAbis,
    isLowRamDevice: false,
    data: {
      version: { sdkInt: 34, release: '14' },
      ...props,
      supportedAbis,
      supported64BitAbis,
      supported32BitAbis: ['armeabi-v7a', 'armeabi'],
      isPhysicalDevice: false,
      isLowRamDevice: false,
    },
  };
}

export function defaultDeviceState(ownVersion: {
  versionName: string;
  versionCode: number;
}): SimulatedDeviceState {
  return {
    packages: [{ packageName: OWN_PACKAGE, ...ownVersion, certificates: [] }],
    permission: 'granted',
    permissionRequestOutcome: 'granted',
    deviceInfo: defaultDeviceInfo(),
    memory: {
      freePhysicalMemory: 3_221_225_472,
      totalPhysicalMemory: 8_000_000_000,
      freeVirtualMemory: 1_073_741_824,
      totalVirtualMemory: 4_294_967_296,
    },
    opened: [],
  };
}

export function toBase64(bytes: Uint8Array): string {
  let text = '';
  // The spread passes every byte as a separate argument, and engines limit how many a call may
  // have, hence slices of 32768. 70000 bytes take three rounds: 32768, 32768 and 4464. Encoding
  // happens once over the joined text, so slice borders add no padding.
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

export function fromBase64(text: string): Uint8Array {
  // `atob` yields one character per byte, with codes 0 to 255, so each code is the byte itself.
  // Text that is not valid base64 throws.
  return Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
}

export class SimulatorError extends Error {
  override name = 'SimulatorError';
}

/** Where the device keeps its state in the preferences. */
export const STATE_KEY = 'simulatedDevice';

/**
 * The saved device, or a new one when nothing readable was saved. The program's own package always
 * reports the running version, as Android does after an update; fields a saved state lacks get their
 * defaults.
 */
function restoredState(
  saved: string | undefined | null,
  ownVersion: { versionName: string; versionCode: number },
): SimulatedDeviceState {
  const fresh = defaultDeviceState(ownVersion);
  let parsed: unknown;
  try {
    parsed = saved ? JSON.parse(saved) : undefined;
  } catch {
    parsed = undefined;
  }
  // An array also has type 'object', so it is ruled out separately; spreading one would add index
  // keys to the state.
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return fresh;
  // The merge is one level deep: a saved `deviceInfo` replaces the default one entirely, and
  // fields missing inside it are not filled in.
  const state = { ...fresh, ...(parsed as Partial<SimulatedDeviceState>) };
  if (!Array.isArray(state.packages)) state.packages = fresh.packages;
  // Only the version fields are overwritten, so the entry keeps its certificates. A saved list
  // without the own package does not get it added.
  state.packages = state.packages.map((pkg) =>
    pkg.packageName === OWN_PACKAGE ? { ...pkg, ...ownVersion } : pkg,
  );
  return state;
}

/**
 * A device of our own that answers the device services: persisted in preferences so installs
 * survive a reload, configurable for tests and the demo. Its installer refuses what Android refuses.
 */
export class SimulatedDevice implements DeviceServices {
  /**
   * Methods that change this must call `persist` afterwards, or the change is lost on reload.
   */
  private state: SimulatedDeviceState;

  constructor(
    private readonly options: {
      preferences: Preferences;
      ownVersion: { versionName: string; versionCode: number };
      /** Overrides applied over the persisted (or default) state. */
      initial?: Partial<SimulatedDeviceState>;
      readApk?: ApkFileReader;
    },
  ) {
    const base = restoredState(options.preferences.getString(STATE_KEY), options.ownVersion);
    // `initial` wins over what was saved, field by field at the top level: an `initial.packages`
    // replaces the whole list. The next line saves the result, so the overrides outlast this
    // instance.
    this.state = { ...base, ...options.initial };
    this.persist();
  }

  readonly simulator: SimulatorControls = {
    uninstall: async (packageName) => {
      // The guard sits here only; `removePackage` itself would drop the own package too.
      if (packageName === OWN_PACKAGE) throw new SimulatorError('Kestrel cannot uninstall itself');
      this.removePackage(packageName);
    },
    setInstallPermission: async (allowed) => {
      const status: PermissionStatus = allowed ? 'granted' : 'denied';
      // Both fields are set, so a later permission request gives the same answer and does not undo
      // the choice.
      this.configure({ permission: status, permissionRequestOutcome: status });
    },
  };

  get snapshot(): Readonly<SimulatedDeviceState> {
    // A deep copy, so a caller changing the snapshot cannot alter the device behind `persist`.
    return structuredClone(this.state);
  }

  /** Replaces parts of the state (tests and the demo settings). */
  configure(changes: Partial<SimulatedDeviceState>): void {
    this.state = { ...this.state, ...changes };
    this.persist();
  }

  setPackage(pkg: SimulatedPackage): void {
    // Filtering first keeps one entry per package name; an updated package moves to the end of the
    // list.
    this.state.packages = [...this.state.packages.filter((p) => p.packageName !== pkg.packageName), pkg];
    this.persist();
  }

  removePackage(packageName: string): void {
    this.state.packages = this.state.packages.filter((p) => p.packageName !== packageName);
    this.persist();
  }

  async getInstalledPackages(): Promise<InstalledPackage[]> {
    return this.state.packages.map(({ packageName, versionName, versionCode }) => ({
      packageName,
      versionName,
      versionCode,
    }));
  }

  async getPackageInfo(packageName: string, flags: PackageInfoFlags = {}): Promise<PackageInfo | undefined> {
    const pkg = this.state.packages.find((p) => p.packageName === packageName);
    if (!pkg) return undefined;
    const info: PackageInfo = { packageName, versionName: pkg.versionName, versionCode: pkg.versionCode };
    // Certificates are decoded only on request; otherwise `signingInfo` stays absent.
    if (flags.signingCertificates) {
      info.signingInfo = { signingCertificateHistory: pkg.certificates.map(fromBase64) };
    }
    return info;
  }

  async openApp(packageName: string): Promise<void> {
    this.state.opened = [...this.state.opened, packageName];
    this.persist();
  }

  /** The simulated system's prompt is always answered yes. */
  async uninstallApp(packageName: string): Promise<boolean> {
    await this.simulator.uninstall(packageName);
    return true;
  }

  /**
   * Refusals come back as results with a message instead of being thrown. The checks run in order:
   * readable, signed, signer matches, not older. The state is touched only after the last one, so
   * a refused install leaves the installed package as it was.
   */
  async installApk(path: string, _appId: string): Promise<InstallResult> {
    if (!this.options.readApk)
      return { isSuccess: false, errorMessage: 'INSTALL_FAILED_INTERNAL_ERROR: no installer' };
    let apk: ApkFacts;
    try {
      apk = await this.options.readApk(path);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      return {
        isSuccess: false,
        errorMessage: `INSTALL_PARSE_FAILED_NOT_APK: Failed to parse ${path}: ${reason}`,
      };
    }
    if (apk.certificates.length === 0) {
      return {
        isSuccess: false,
        errorMessage: `INSTALL_PARSE_FAILED_NO_CERTIFICATES: No signature found in package ${apk.packageName}`,
      };
    }
    // Base64 text can be compared with `includes`, which would compare byte arrays by identity,
    // and it survives JSON.
    const certificates = apk.certificates.map(toBase64);
    // Lists start with the current signer, and one match in either direction is enough. With A
    // installed, an APK signed [B, A] passes because its history contains A; with [B, A]
    // installed, an APK signed [A] passes too; with A installed, [C] is refused.
    const existing = this.state.packages.find((p) => p.packageName === apk.packageName);
    if (existing) {
      // Android accepts an update only from a signer in the installed package's history.
      if (
        !existing.certificates.includes(certificates[0]) &&
        !certificates.includes(existing.certificates[0])
      ) {
        return {
          isSuccess: false,
          errorMessage: `INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package ${apk.packageName} signatures do not match previously installed version; ignoring!`,
        };
      }
      // An equal version code passes as a reinstall: over 12, another 12 is accepted and 11
      // refused. With no recorded code the check is skipped.
      if (existing.versionCode !== undefined && apk.versionCode < existing.versionCode) {
        return {
          isSuccess: false,
          errorMessage: `INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code ${apk.versionCode} is older than current ${existing.versionCode}`,
        };
      }
    }
    this.setPackage({
      packageName: apk.packageName,
      versionName: apk.versionName,
      versionCode: apk.versionCode,
      certificates,
    });
    return { isSuccess: true };
  }

  async installPermissionStatus(): Promise<PermissionStatus> {
    return this.state.permission;
  }

  async requestInstallPermission(): Promise<PermissionStatus> {
    const outcome = this.state.permissionRequestOutcome;
    // The configured outcome becomes the current permission, so later status calls report it
    // without another request.
    this.state.permission = outcome;
    this.persist();
    return outcome;
  }

  async deviceInfo(): Promise<DeviceInfo> {
    // Cloned deeply because the ABI lists and `data` are nested objects that a shallow copy would
    // share with the state.
    return structuredClone(this.state.deviceInfo);
  }

  async memoryInfo(): Promise<MemoryInfo> {
    return { ...this.state.memory };
  }

  private persist(): void {
    // The whole state goes into one entry as JSON, so fields that are undefined, such as a missing
    // `versionName`, are left out and come back absent.
    this.options.preferences.setString(STATE_KEY, JSON.stringify(this.state));
  }
}
