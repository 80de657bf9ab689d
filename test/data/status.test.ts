/*
 * Checks how an installed package is compared with the newest published file, and how the result
 * becomes a local record, an app flag and the badge count. The two plain functions are tested with
 * tables. The other tests start a harness with seeded relays and a fake device: a fetch fills the
 * local store, a refresh compares it with the package list, and the test reads the records back.
 * The last group has two publishers using one package name and checks which app the installed
 * package is matched to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appsToUpdateAtom } from '../../src/container.ts';
import { isSystemPackage } from '../../src/models/installed_packages.ts';
import { compareInstalled } from '../../src/models/local_app_adapter.ts';
import { sha256Hex } from 'tidewire';
import {
  appEvent,
  completeApp,
  curator,
  developer,
  keyPair,
  sign,
  fileEvent,
  profileEvent,
  releaseEvent,
} from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
afterEach(() => h?.stop());

const own = { packageName: 'store.kestrel.app', versionName: '0.1.0', versionCode: 1, certificates: [] };
/**
 * No certificates by default, so a package made here matches no publisher by certificate; a test
 * that needs one overrides the field.
 */
const pkg = (packageName: string, versionName?: string, versionCode?: number) => ({
  packageName,
  versionName,
  versionCode,
  certificates: [],
});

// Names are matched from the start and not always at a dot: "com.googlefoo" counts, while
// "com.example.android" does not because "android" comes last. Under org.chromium the web view
// counts and the browser does not.
it.each([
  ['android', true],
  ['androidx.example', true],
  ['com.googlefoo', true],
  ['com.android.chrome', true],
  ['org.chromium.webview_shell', true],
  ['app.vanadium.browser', true],
  ['com.example.android', false],
  ['org.chromium.chrome', false],
])('%s is a system package: %s', (name, expected) => {
  expect(isSystemPackage(name)).toBe(expected);
});

describe('how an installed version compares with the newest file', () => {
  // Version codes decide first: 41 against 42 is updatable even though "9.9" looks newer than
  // "1.0". Names count when the codes are equal or the metadata has none. They compare as text, so
  // "1.9.0" beats "1.10.0" because "9" sorts after "1". Without an installed name or code there is
  // no answer.
  it.each([
    ['a lower installed code, any names', '9.9', 41, { versionCode: 42, version: '1.0' }, 'updatable'],
    ['a higher installed code', '1.0', 43, { versionCode: 42, version: '9.0' }, 'downgrade'],
    ['equal codes, an older name', '2.0', 42, { versionCode: 42, version: '2.1' }, 'updatable'],
    ['names as text: 1.9.0 > 1.10.0', '1.9.0', 42, { versionCode: 42, version: '1.10.0' }, 'downgrade'],
    ['equal codes and names', '2.1', 42, { versionCode: 42, version: '2.1' }, 'updated'],
    ['no code in the metadata, the same name', '3.0', 7, { version: '3.0' }, 'updated'],
    ['no code in the metadata, a prefix name is smaller', '3.0', 7, { version: '3.0.1' }, 'updatable'],
    ['equal codes, no version text', '3.0', 7, { versionCode: 7 }, 'updated'],
    ['no code and no version text', '3.0', 7, {}, undefined],
    ['no installed version name', undefined, 7, { versionCode: 8, version: '1' }, undefined],
    ['no installed version code', '1', undefined, { versionCode: 8, version: '1' }, undefined],
  ] as const)('%s', (_label, installedName, installedCode, newest, expected) => {
    expect(compareInstalled(newest, installedName, installedCode)).toBe(expected);
  });

  it('an app is compared by its newest file for this device', async () => {
    const file = fileEvent(developer, { version: '2.0', versionCode: 20 });
    const release = releaseEvent(developer, 'com.x', '2.0', [file]);
    // Completes the chain a status depends on: the app's a tag names the release, and the
    // release's e tag names the file with code 20.
    const app = appEvent(developer, 'com.x', { tags: [['a', `30063:${developer.pubkey}:com.x@2.0`]] });
    h = await startHarness({ storeEvents: [app, release, file] });
    await h.container.catalogue.fetchAppModels();
    const [model] = await h.container.adapters.apps.findWhereIdentifierInLocal(['com.x']);
    // Keeps the stored app fixed and varies the installed version; codes 10, 20 and 30 against 20
    // give the three outcomes.
    const status = (name?: string, code?: number) =>
      h.container.adapters.localApps.determineUpdateStatus(model, name, code);
    expect([status('1.0', 10), status('2.0', 20), status('3.0', 30)]).toEqual([
      'updatable',
      'updated',
      'downgrade',
    ]);
    expect(h.container.adapters.localApps.determineUpdateStatus(undefined, '1.0', 10)).toBeUndefined();
  });
});

describe('refreshUpdateStatus', () => {
  it('records statuses of known apps only, drops those of uninstalled packages, and counts updatable ones into the badge', async () => {
    // The one file of com.old is for android-armeabi-v7a. The app is known and installed, yet it
    // ends up without a record, as there is no file for this device to compare with.
    const file32 = fileEvent(developer, { version: '1', versionCode: 1, platforms: ['android-armeabi-v7a'] });
    const thirtyTwoBitOnly = [
      appEvent(developer, 'com.old', { tags: [['a', `30063:${developer.pubkey}:com.old@1`]] }),
      releaseEvent(developer, 'com.old', '1', [file32]),
    ];
    h = await startHarness({
      storeEvents: [
        ...completeApp(developer, 'com.a', '2.0', 2),
        ...completeApp(developer, 'com.b', '1.0', 1),
        ...thirtyTwoBitOnly,
        file32,
        appEvent(developer, 'com.noreleases'),
      ],
      socialEvents: [profileEvent(developer, { name: 'Dev' })],
      device: {
        packages: [
          own,
          pkg('com.a', '1.0', 1),
          pkg('com.b', '1.0', 1),
          pkg('com.old', '1', 1),
          pkg('com.noreleases', '1', 1),
          pkg('com.unknown', '1', 1),
          pkg('com.android.vending', '1', 1),
        ],
      },
    });
    const { container } = h;
    await container.catalogue.fetchAppModels();
    const records = Object.fromEntries(
      (await container.adapters.localApps.allLocal()).map((r) => [r.id, r.status]),
    );
    // Of seven installed packages two get a record. The others have no usable file, no known app
    // or a system name.
    expect(records).toEqual({ 'com.a': 'updatable', 'com.b': 'updated' });
    expect(container.jotai.get(appsToUpdateAtom)).toBe(1);

    // A refresh of one app leaves the others alone; a full one drops what is no longer installed.
    h.device.removePackage('com.a');
    h.device.removePackage('com.b');
    // Both packages are gone by now, yet neither record is dropped, not even that of com.b itself:
    // a refresh with an app id does not clean up.
    await container.adapters.localApps.refreshUpdateStatus({ appId: 'com.b' });
    expect((await container.adapters.localApps.allLocal()).map((r) => r.id).sort()).toEqual([
      'com.a',
      'com.b',
    ]);
    // Put back so that the full refresh has one record to keep and one to drop. Installed code 1
    // equals the published 1, so the badge falls to 0.
    h.device.setPackage(pkg('com.b', '1.0', 1));
    await container.adapters.localApps.refreshUpdateStatus();
    expect(container.jotai.get(appsToUpdateAtom)).toBe(0);
    expect((await container.adapters.localApps.allLocal()).map((r) => r.id)).toEqual(['com.b']);
    const [a] = await container.adapters.apps.findWhereIdentifierInLocal(['com.a']);
    // With its record gone, com.a counts as not installed: it can be installed again but not
    // updated.
    expect([a.canUpdate, a.canInstall, a.isUpdated]).toEqual([false, true, false]);
  });

  it('with an app id, gives only that package a status', async () => {
    h = await startHarness({
      storeEvents: [
        ...completeApp(developer, 'com.a', '2.0', 2),
        ...completeApp(developer, 'com.b', '2.0', 2),
      ],
      device: { packages: [own, pkg('com.a', '1.0', 1), pkg('com.b', '1.0', 1)] },
    });
    const { adapters } = h.container;
    // The three kinds are loaded one by one because catalogue.fetchAppModels also records
    // statuses, which would give com.a a record before the call under test.
    await adapters.apps.findAll({});
    await adapters.releases.findAll({});
    await adapters.fileMetadata.findAll({});
    await adapters.localApps.refreshUpdateStatus({ appId: 'com.b' });
    expect((await adapters.localApps.allLocal()).map((r) => r.id)).toEqual(['com.b']);
  });

  it('fails when the device gives no package list', async () => {
    h = await startHarness();
    h.device.getInstalledPackages = async () => undefined as never;
    // A missing list has to fail. Taken as an empty one, it would look as if everything had been
    // uninstalled, and a full refresh would drop the records.
    await expect(h.container.adapters.localApps.refreshUpdateStatus()).rejects.toThrow(/did not list/);
    await expect(h.container.catalogue.checkForUpdates()).rejects.toThrow(/did not list/);
  });
});

describe('a stranger publishing an installed package’s name', () => {
  const stranger = keyPair('stranger');
  const certificate = Buffer.from('the developer’s certificate');
  // The device reports a certificate as base64 bytes and a file event names it by SHA-256 in hex,
  // so this hash is what ties the two together.
  const certificateSha = sha256Hex(new Uint8Array(certificate));
  /** An app of `key` at one version whose file names `signedBy` as its certificate. */
  const listing = (key: typeof developer, version: string, code: number, signedBy?: string) => {
    const file = fileEvent(key, {
      version,
      versionCode: code,
      extra: signedBy ? [['apk_signature_hash', signedBy]] : [],
    });
    return [
      appEvent(key, 'com.a', { tags: [['a', `30063:${key.pubkey}:com.a@${version}`]] }),
      releaseEvent(key, 'com.a', version, [file]),
      file,
    ];
  };
  // Names the developer's app by its full address. Both apps have the identifier com.a, so only
  // the public key in the address tells them apart.
  const curatedSet = sign(curator, 30267, [
    ['d', 'nostr'],
    ['a', `32267:${developer.pubkey}:com.a`],
  ]);
  const real = `32267:${developer.pubkey}:com.a`;

  // Each row leaves a different piece of evidence to decide by: certificate, curator's set or
  // remembered source. In the last row both apps claim the certificate and nothing else helps, so
  // no owner is expected.
  it.each([
    ['the installed certificate picks the real app', { stranger: undefined, curated: false }, real],
    ['a stranger naming the same certificate: the curator’s set decides', { curated: true }, real],
    ['no certificate known: the curator’s set decides', { curated: true, noCertificate: true }, real],
    ['installed through Kestrel from the real app', { remembered: true }, real],
    ['both claim the certificate and nothing else tells them apart', {}, undefined],
  ] as [
    string,
    { stranger?: undefined; curated?: boolean; noCertificate?: boolean; remembered?: boolean },
    string | undefined,
  ][])('%s', async (_name, setup, owner) => {
    // Tests for the key, not its value: a row with stranger: undefined means the stranger names no
    // certificate, and a row without the key means it names the same one as the developer.
    const strangerClaims = 'stranger' in setup ? undefined : certificateSha;
    // Installed is code 110, between the developer's 120 and the stranger's 100. A wrong match
    // would therefore show as a downgrade instead of an update.
    h = await startHarness({
      storeEvents: [
        ...listing(developer, '1.2.0', 120, certificateSha),
        ...listing(stranger, '1.0.0', 100, strangerClaims),
        ...(setup.curated ? [curatedSet] : []),
      ],
      socialEvents: [profileEvent(developer, { name: 'Dev' }), profileEvent(stranger, { name: 'Dev' })],
      device: {
        packages: [
          {
            ...pkg('com.a', '1.1.0', 110),
            certificates: setup.noCertificate ? [] : [certificate.toString('base64')],
          },
        ],
      },
    });
    const { adapters, catalogue } = h.container;
    // Fetched before the check, because the curator's set has to be in the store when the owner is
    // chosen.
    await catalogue.fetchCurationSets();
    // The remembered source is a stored app, so the apps are fetched first. The identifier finds
    // both, and the public key picks the developer's.
    if (setup.remembered) {
      await catalogue.fetchAppModels();
      const [ours] = (await adapters.apps.findWhereIdentifierInLocal(['com.a'])).filter(
        (app) => app.pubkey === developer.pubkey,
      );
      adapters.localApps.rememberInstalledFrom(ours);
    }
    await catalogue.checkForUpdates();
    const apps = await adapters.apps.findWhereIdentifierInLocal(['com.a']);
    expect(apps).toHaveLength(2);
    const records = await adapters.localApps.allLocal();
    if (owner === undefined) {
      expect(records).toEqual([]);
    } else {
      // The record's id is the package name and its app field the full address, which shows whose
      // listing was matched.
      expect(records.map((r) => [r.id, r.status, r.app])).toEqual([['com.a', 'updatable', owner]]);
    }
    // The updates list, the badge and "Update all" see the real app's update, never the stranger's.
    const updatable = apps.filter((app) => app.canUpdate).map((app) => app.id);
    expect(updatable).toEqual(owner ? [owner] : []);
    expect(h.container.jotai.get(appsToUpdateAtom)).toBe(owner ? 1 : 0);
    const theirs = apps.find((app) => app.pubkey === stranger.pubkey)!;
    // False in every row: an app that was not matched must not claim the installed package, even
    // as a downgrade.
    expect([theirs.isUpdated, theirs.isDowngrade, theirs.canUpdate]).toEqual([false, false, false]);
  });
});
