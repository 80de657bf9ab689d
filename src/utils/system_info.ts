import {
  OWN_PACKAGE,
  type DeviceInfo,
  type DeviceServices,
  type MemoryInfo,
} from '../platform/device_services.ts';

/** The local store's schema version; the start-up wipe compares the `dbVersion` preference with it. */
export const DB_VERSION = 2;

export interface SystemPackageInfo {
  versionName?: string;
  versionCode?: number;
}

export class SystemInfoError extends Error {
  override name = 'SystemInfoError';
}

/** What an error report needs to know about this installation, gathered once per run. */
export class SystemInfo {
  constructor(
    readonly deviceInfo: DeviceInfo,
    readonly packageInfo: SystemPackageInfo,
    readonly db: { apps: number; releases: number; metadata: number },
    private readonly readMemory: () => Promise<MemoryInfo>,
  ) {}

  /** The text form; memory figures are read anew each time. */
  async describe(): Promise<string> {
    return formatSystemInfo(this, await this.readMemory());
  }
}

/** Text of a value the way the diagnostics print it: null, [a, b], {k: v}. */
export function textOf(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(textOf).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${textOf(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}

const MB = 1024 * 1024;
const mb = (bytes: number) => Math.trunc(bytes / MB);

export function formatSystemInfo(info: SystemInfo, memory: MemoryInfo): string {
  const d = info.deviceInfo;
  const p = info.packageInfo;
  return (
    `Version name: ${textOf(p.versionName)}` +
    `\nVersion code: ${textOf(p.versionCode)}` +
    `\nDB version: ${DB_VERSION}` +
    `\nSDK version: ${textOf(d.sdkInt)}` +
    `\nDevice: ${textOf(d.brand)} ${textOf(d.device)} (${textOf(d.hardware)}` +
    `)\nDisplay: ${textOf(d.display)}` +
    `\nModel: ${textOf(d.manufacturer)} ${textOf(d.model)} ${textOf(d.product)}` +
    `\nHost: ${textOf(d.host)}` +
    `\nSupported ABIs: ${textOf(d.supported64BitAbis)}` +
    `\n\nDB: ${textOf(info.db)}` +
    `\n\nFree/total memory: ${mb(memory.freePhysicalMemory)}/${mb(memory.totalPhysicalMemory)}` +
    ` MB\nFree/total virtual: ${mb(memory.freeVirtualMemory)}/${mb(memory.totalVirtualMemory)}` +
    ` MB\nLow RAM device? ${textOf(d.isLowRamDevice)}` +
    `\n`
  );
}

/** Gathers the value: own package, local record counts, device information. */
export async function computeSystemInfo(
  device: DeviceServices,
  localCount: (type: 'apps' | 'releases' | 'fileMetadata') => Promise<number>,
): Promise<SystemInfo> {
  const packageInfo = await device.getPackageInfo(OWN_PACKAGE);
  const db = {
    apps: await localCount('apps'),
    releases: await localCount('releases'),
    metadata: await localCount('fileMetadata'),
  };
  const deviceInfo = await device.deviceInfo();
  if (!packageInfo) throw new SystemInfoError(`Package information for ${OWN_PACKAGE} is not available`);
  return new SystemInfo(
    deviceInfo,
    { versionName: packageInfo.versionName, versionCode: packageInfo.versionCode },
    db,
    () => device.memoryInfo(),
  );
}
