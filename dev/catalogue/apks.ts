import { androidManifest, buildSignedZip, payloadBytes, type SigningIdentity } from '../apk/index.ts';
import { ARM64, ARMV7 } from './apps.ts';
import { CatalogueError } from './types.ts';

const ABI_DIRECTORIES: Record<string, string> = { [ARM64]: 'arm64-v8a', [ARMV7]: 'armeabi-v7a' };
const NATIVE_LIBRARY_SIZE = 2048;
const DEFAULT_PAYLOAD_SIZE = 4096;

export interface DemoApkOptions {
  packageName: string;
  versionCode: number;
  versionName: string;
  label: string;
  signer: SigningIdentity;
  /** Platforms (android-…) whose native library folder the APK carries. */
  platforms: readonly string[];
  payloadSize?: number;
}

/**
 * A signed APK like the one `buildApk` makes, plus a small native library per platform under
 * lib/{abi}/, so the per-platform files of a release are different files and say which they are.
 */
export function buildDemoApk(options: DemoApkOptions): Uint8Array {
  const seed = `${options.packageName}:${options.versionCode}:${options.versionName}`;
  const libraries = options.platforms.map((platform) => {
    const abi = ABI_DIRECTORIES[platform];
    if (abi === undefined) throw new CatalogueError(`No native library folder for ${platform}`);
    const data = payloadBytes(`${seed}:${abi}`, NATIVE_LIBRARY_SIZE);
    data.set([0x7f, 0x45, 0x4c, 0x46], 0); // the ELF magic
    return { name: `lib/${abi}/libdemo.so`, data, compress: true };
  });
  return buildSignedZip(
    [
      {
        name: 'AndroidManifest.xml',
        data: androidManifest({
          packageName: options.packageName,
          versionCode: options.versionCode,
          versionName: options.versionName,
          label: options.label,
        }),
        compress: true,
      },
      { name: 'assets/payload.bin', data: payloadBytes(seed, options.payloadSize ?? DEFAULT_PAYLOAD_SIZE) },
      ...libraries,
    ],
    options.signer,
  );
}
