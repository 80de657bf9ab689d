import { readApk, type ApkInfo, type ReadApkOptions } from './apk/index.ts';
import { accessSource, type FileSystem } from './files/file_system.ts';
import type { ApkFacts, ApkFileReader } from './simulated_device.ts';

/** What an installer keeps of an APK it has read. */
export function apkFacts(info: ApkInfo): ApkFacts {
  return {
    packageName: info.packageName,
    versionCode: info.versionCode,
    versionName: info.versionName,
    certificates: info.certificates,
  };
}

/**
 * The simulated installer's view of an APK on disk: read through the file port and verified in full,
 * like Android reads it. Inside a worker on the private file system the reads are synchronous.
 */
export function apkFileReader(files: FileSystem, options: ReadApkOptions = {}): ApkFileReader {
  return async (path) => {
    const access = await files.openAccess(path, 'read');
    try {
      return apkFacts(await readApk(accessSource(access, await access.size()), options));
    } finally {
      await access.close();
    }
  };
}
