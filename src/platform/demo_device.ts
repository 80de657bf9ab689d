/*
 * Turns an untyped configuration value into a checked list of packages, stopping at the first
 * problem with a DemoDeviceError that names the faulty place.
 */
import type { SimulatedPackage } from './simulated_device.ts';

/** The `demoDevice` entry of config.json: packages the simulated device starts with on a first launch. */
export interface DemoDevice {
  packages: SimulatedPackage[];
}

export class DemoDeviceError extends Error {
  override name = 'DemoDeviceError';
}

/**
 * Tests the alphabet and at most two padding signs; an empty string fails because one character is
 * required.
 */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** Reads and checks the entry; absent means no demo device. */
export function parseDemoDevice(value: unknown): DemoDevice | undefined {
  if (value === undefined || value === null) return undefined;
  // Null is already handled, so this access cannot throw: a number or string just yields undefined
  // and is refused below.
  const packages = (value as { packages?: unknown }).packages;
  if (typeof value !== 'object' || !Array.isArray(packages))
    throw new DemoDeviceError('demoDevice must be an object with a list of packages');
  return {
    packages: packages.map((entry: unknown, i): SimulatedPackage => {
      const pkg = entry as Partial<SimulatedPackage> | null;
      const where = `demoDevice.packages[${i}]`;
      if (!pkg || typeof pkg.packageName !== 'string' || pkg.packageName === '')
        throw new DemoDeviceError(`${where} needs a packageName`);
      // Number.isInteger is false for anything but a number, so "3" is refused like 1.5.
      if (pkg.versionCode !== undefined && !Number.isInteger(pkg.versionCode))
        throw new DemoDeviceError(`${where}.versionCode must be a whole number`);
      if (pkg.versionName !== undefined && typeof pkg.versionName !== 'string')
        throw new DemoDeviceError(`${where}.versionName must be text`);
      // Absent or null becomes an empty list, so the result carries an array either way.
      const certificates = pkg.certificates ?? [];
      if (!Array.isArray(certificates) || !certificates.every((c) => typeof c === 'string' && BASE64.test(c)))
        throw new DemoDeviceError(`${where}.certificates must be base64 DER certificates`);
      return {
        packageName: pkg.packageName,
        versionName: pkg.versionName,
        versionCode: pkg.versionCode,
        certificates,
      };
    }),
  };
}
