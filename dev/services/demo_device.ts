import type { DemoDevice } from '../../src/platform/demo_device.ts';
import type { ApkEntry, Catalogue } from '../catalogue/index.ts';

function installed(catalogue: Catalogue, apk: ApkEntry): DemoDevice['packages'][number] {
  const der = catalogue.certificates[apk.certificate].certificateDer;
  return {
    packageName: apk.appId,
    versionName: apk.version,
    versionCode: apk.versionCode,
    certificates: [Buffer.from(der).toString('base64')],
  };
}

/**
 * Two demo apps installed at an older version: one whose update is signed by the same certificate,
 * one whose newest release is signed by another (the update the device must refuse).
 */
export function demoDevice(catalogue: Catalogue): DemoDevice {
  return {
    packages: [
      installed(catalogue, catalogue.cases.update.installed),
      installed(catalogue, catalogue.cases.certificateMismatch.installed),
    ],
  };
}
