/*
 * Runs built APKs through real files: first with apkFileReader alone, then with it as the reader
 * inside a SimulatedDevice. put writes the bytes to a support directory shared by all the tests,
 * while device makes a new simulated phone with its own in-memory preferences. installed reduces
 * what the phone reports to version and signer hash, so a test can tell whether an install changed
 * anything.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApk, signingIdentity, type BuildApkOptions } from '../../dev/apk/index.ts';
import { apkFileReader } from './apk_file.ts';
import { certificateHash } from './device_services.ts';
import { joinPath } from './files/file_system.ts';
import { NodeFileSystem } from './files/node_file_system.ts';
import { memoryPreferences } from './preferences.ts';
import { SimulatedDevice } from './simulated_device.ts';

const alice = signingIdentity('apk-file:alice', 'Alice');
const bob = signingIdentity('apk-file:bob', 'Bob');
/**
 * Cases spread this and override single fields; version code 20 leaves room for a downgrade to 19
 * and updates to 21 and 30.
 */
const app: BuildApkOptions = {
  packageName: 'com.example.notes',
  versionCode: 20,
  versionName: '2.0',
  signer: alice,
};

/**
 * Set in beforeAll, so put and device work only inside running tests, not while the case tables
 * are being built.
 */
let files: NodeFileSystem;
beforeAll(async () => {
  files = await NodeFileSystem.create();
});
afterAll(() => files.destroy());

/**
 * The writer is closed before the path is returned, so the installer sees a finished file. Using a
 * name again empties the earlier file.
 */
async function put(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(await files.supportDirectory(), name);
  const writer = await files.openWrite(path);
  await writer.write(bytes);
  await writer.close();
  return path;
}

function device(): SimulatedDevice {
  return new SimulatedDevice({
    preferences: memoryPreferences(),
    ownVersion: { versionName: '1.0.0', versionCode: 1 },
    readApk: apkFileReader(files),
  });
}

/**
 * Answers undefined when the package is not installed. The signing info is present only because
 * the flag asks for it, which the non-null assertion below relies on.
 */
async function installed(target: SimulatedDevice) {
  const info = await target.getPackageInfo(app.packageName, { signingCertificates: true });
  return (
    info && {
      versionCode: info.versionCode,
      versionName: info.versionName,
      certificate: await certificateHash(info.signingInfo!.signingCertificateHistory),
    }
  );
}

describe('apkFileReader', () => {
  it('reads identity and signer from an APK on disk', async () => {
    const facts = await apkFileReader(files)(await put('facts.apk', buildApk(app)));
    expect(facts).toEqual({
      packageName: 'com.example.notes',
      versionCode: 20,
      versionName: '2.0',
      certificates: [alice.certificateDer],
    });
  });

  it('lets the simulated device install a good APK with its certificate, and update it from the same signer', async () => {
    const phone = device();
    expect(await phone.installApk(await put('v20.apk', buildApk(app)), '')).toEqual({ isSuccess: true });
    expect(await installed(phone)).toEqual({
      versionCode: 20,
      versionName: '2.0',
      certificate: alice.certificateSha256,
    });

    // Same package and signer with a higher version code; the refused cases below each break one
    // of these conditions or are no APK at all.
    const next = buildApk({ ...app, versionCode: 21, versionName: '2.1' });
    expect(await phone.installApk(await put('v21.apk', next), '')).toEqual({ isSuccess: true });
    expect(await installed(phone)).toMatchObject({ versionCode: 21, versionName: '2.1' });
  });

  it.each([
    [
      'an update signed by another key',
      () => buildApk({ ...app, versionCode: 30, signer: bob }),
      'INSTALL_FAILED_UPDATE_INCOMPATIBLE',
    ],
    [
      'a lower version code',
      () => buildApk({ ...app, versionCode: 19, versionName: '1.9' }),
      'INSTALL_FAILED_VERSION_DOWNGRADE',
    ],
    [
      'a file that is not an APK',
      () => new TextEncoder().encode('<html>Not found</html>'),
      'INSTALL_PARSE_FAILED_NOT_APK',
    ],
  ])('makes the simulated device refuse %s and keep what is installed', async (name, make, code) => {
    const phone = device();
    // This result is not asserted here; if the install failed, the closing check for version 20
    // would.
    await phone.installApk(await put('base.apk', buildApk(app)), '');
    // The lengths of the case names (31, 20 and 25) keep the file names distinct; a new case needs
    // a different length to get its own file.
    const answer = await phone.installApk(await put(`refused-${name.length}.apk`, make()), '');
    expect(answer.isSuccess).toBe(false);
    // The code must open the message, followed by a colon and a space; the wording after that is
    // free.
    expect(answer.errorMessage).toMatch(new RegExp(`^${code}: `));
    expect(await installed(phone)).toEqual({
      versionCode: 20,
      versionName: '2.0',
      certificate: alice.certificateSha256,
    });
  });

  it('makes a missing file a parse failure, not a crash', async () => {
    // joinPath only builds the string and creates nothing, so opening the file fails, and the
    // device must answer with a result instead of rejecting.
    const answer = await device().installApk(joinPath(await files.supportDirectory(), 'absent.apk'), '');
    expect(answer).toMatchObject({
      isSuccess: false,
      errorMessage: expect.stringMatching(/^INSTALL_PARSE_FAILED_NOT_APK: .*absent\.apk/),
    });
  });
});
