import { readApk, type ReadApkOptions } from './apk/index.ts';
import type { FileSystem } from './files/file_system.ts';
import type { ApkFileReader } from './simulated_device.ts';

/** The simulated installer's view of an APK on disk: read through the file port, like Android reads it. */
export function apkFileReader(files: FileSystem, options: ReadApkOptions = {}): ApkFileReader {
  return async (path) => {
    const info = await readApk(await files.openRead(path), options);
    return {
      packageName: info.packageName,
      versionCode: info.versionCode,
      versionName: info.versionName,
      certificates: info.certificates,
    };
  };
}
