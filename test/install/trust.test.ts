/*
 * Checks that updates which should not go ahead are withheld: releases older than one already seen
 * or installed, a changed signer, two files for one version, and updates the user skipped or held.
 * Tests set up a device and a relay, let the catalogue fetch, then look at the listing's flags,
 * the update count and the download count. A download count of zero shows that the refusal came
 * before the file was fetched. Some tests change the relay or the stored record midway, so the
 * order of start, change, restart and fetch is part of what they prove.
 */
import { describe, expect, it } from 'vitest';
import { appsToUpdateAtom } from '../../src/container.ts';
import type { App } from '../../src/models/app.ts';
import { startUpdateAllAtom } from '../../src/providers/update_all.ts';
import { updatesOf } from '../../src/providers/updates.ts';
import type { NoticePort } from '../../src/platform/notices.ts';
import { dataValue } from '../../src/utils/loadable.ts';
import { rollbackText } from '../../src/widgets/rollback_note.tsx';
import { fileEvent, releaseEvent, appEvent, developer } from '../support/events.ts';
import { lastError, useInstallSuite } from '../support/install_suite.ts';

const suite = useInstallSuite();
const { start, restart, app, install, installedAs, downloads, latestOf } = suite;

const demo = (key: string) => `com.kestrel.demo.${key}`;
/**
 * Without a version this picks the file marked as latest, otherwise the exact version, in both
 * cases for arm64. The closing ! hides a miss from the type checker: an unknown key gives
 * undefined and fails where the result is first used.
 */
const apkOf = (key: string, version?: string) =>
  suite.services.catalogue.apks.find(
    (a) =>
      a.appId === demo(key) &&
      a.platforms.includes('android-arm64-v8a') &&
      (version === undefined ? a.cases.includes('latest') : a.version === version),
  )!;
const older = (key: string, version: string) => installedAs(apkOf(key, version));
/**
 * Looks the container up on each call instead of holding on to it, so a count taken after
 * restart() comes from the container in use by then.
 */
const count = () => suite.setup.container.jotai.get(appsToUpdateAtom);
let channels = 0;
/** A channel of the store relay of this test's own, so its trust case concerns nobody else. */
const channel = () => `trust-${process.pid}-${++channels}`;

/** The listing the installed package belongs to (several keys may list the same package name). */
async function installedListing(identifier: string): Promise<App> {
  const listings = await suite.setup.container.adapters.apps.findWhereIdentifierInLocal([identifier]);
  const owned = listings.find((listing) => listing.localApp !== undefined);
  // Throws instead of returning undefined, so a broken setup is reported here and not as a
  // puzzling flag mismatch later.
  if (!owned) throw new Error(`No listing of ${identifier} owns the installed package`);
  return owned;
}

/** Runs "Update all" over these apps and waits for it to end. */
async function updateAll(apps: App[]): Promise<void> {
  await suite.setup.container.jotai.set(startUpdateAllAtom, apps);
}

describe('a relay that serves an older release than one seen before', () => {
  it('is noted after "Delete local cache", nothing older than the installed version is offered, and no file is taken', async () => {
    const on = channel();
    const newest = apkOf('weather');
    await start({ channel: on, packages: [installedAs(newest)] });
    expect((await app(demo('weather'))).isUpdated).toBe(true);
    expect((await app(demo('weather'))).rollback).toBeUndefined();

    // Switched on after the first start, because the rollback note compares what the relay serves
    // now with what was seen before. 2.4.0 has to have been seen first.
    suite.services.cases.set('frozen', on);
    await restart();
    await suite.setup.container.catalogue.checkForUpdates();
    const frozen = await app(demo('weather'));
    expect(frozen.latestMetadata?.version).toBe('2.3.1');
    expect(rollbackText(frozen.rollback!)).toBe(
      'A newer version (2.4.0) was seen earlier; this relay serves 2.3.1',
    );
    // 2.4.0 is installed and 2.3.1 is served, so the listing is a downgrade and neither action is
    // open. That is why install below yields no states at all, not even an error.
    expect([frozen.localApp?.status, frozen.canUpdate, frozen.canInstall]).toEqual([
      'downgrade',
      false,
      false,
    ]);
    expect(await install(demo('weather'))).toEqual([]);
    expect(downloads(apkOf('weather', '2.3.1').hash)).toBe(0);
  });

  it('is refused by the installer itself when the device holds a newer version than its record says', async () => {
    const on = channel();
    suite.services.cases.set('frozen', on);
    const oldest = apkOf('weather', '2.3.1');
    // Takes the package details of 2.3.1 but lowers the version to 2.3.0 (230), so that the frozen
    // relay's 2.3.1 (231) counts as an update at first.
    await start({
      channel: on,
      packages: [{ ...installedAs(oldest), versionName: '2.3.0', versionCode: 230 }],
    });
    expect((await app(demo('weather'))).canUpdate).toBe(true);
    // Updated outside Kestrel, and not looked at since.
    suite.setup.device.setPackage(installedAs(apkOf('weather')));
    const states = await install(demo('weather'));
    expect(lastError(states)).toEqual([
      'Older version refused',
      '2.4.0 (version code 240) is installed; this file is 2.3.1 (version code 231). Android does not install an older version over a newer one: remove the app first to go back.',
    ]);
    expect(downloads(oldest.hash)).toBe(0);
  });
});

describe('an update whose signer changed', () => {
  /** Another key (the same certificate), or another certificate (the same key). */
  const cases = {
    'another key': async () => {
      const on = channel();
      // Started on the unchanged relay first, so that the original key is remembered. Setting the
      // case before this start would leave no earlier signer to compare with.
      await start({ channel: on, packages: [older('notes', '1.1.0')] });
      suite.services.cases.set('resigned', on);
      await restart();
      await suite.setup.container.catalogue.fetchCurationSets();
      await suite.setup.container.catalogue.checkForUpdates();
      const { resigned } = suite.services.catalogue.relayCases;
      return {
        listing: await installedListing(resigned.appId),
        file: suite.services.catalogue.relayCases.apks[0],
      };
    },
    'another certificate': async () => {
      const { certificateMismatch } = suite.services.catalogue.cases;
      // Needs no relay case: the installed file and the latest one already differ in certificate
      // within the catalogue.
      await start({ packages: [installedAs(certificateMismatch.installed)] });
      return { listing: await installedListing(certificateMismatch.appId), file: certificateMismatch.latest };
    },
  };

  it.each(Object.keys(cases) as (keyof typeof cases)[])(
    'by %s is "Signer changed": never offered, counted or taken by "Update" or "Update all"',
    async (kind) => {
      const { listing, file } = await cases[kind]();
      expect([listing.signerChanged, listing.canUpdate, listing.needsAttention]).toEqual([true, false, true]);
      // The two causes are kept apart: exactly one of these flags is set in each case, though both
      // lead to the same signerChanged.
      expect(listing.localApp?.keyChanged).toBe(kind === 'another key');
      expect(listing.localApp?.certificateMismatch).toBe(kind === 'another certificate');
      expect(count()).toBe(0);
      // The listing is handed over directly, past the count that already leaves it out, so "Update
      // all" has to pass over it by itself.
      await updateAll([listing]);
      expect(await install(listing.identifier)).toEqual([]);
      expect(downloads(file.hash)).toBe(0);
      const { updatable, attention } = updatesOf(
        dataValue(await suite.setup.container.adapters.apps.allLocal()),
        dataValue([]),
      );
      // Compared by listing id, not by package name, since several keys may list the same package.
      expect(updatable.map((a) => a.id)).not.toContain(listing.id);
      expect(attention.map((a) => a.id)).toContain(listing.id);
    },
  );

  it('by another key is refused by the installer itself, whatever the record says', async () => {
    const { listing, file } = await cases['another key']();
    const { resigned } = suite.services.catalogue.relayCases;
    expect(listing.id).toBe(resigned.address);
    // The key the installed package was signed by, remembered before the listing moved.
    expect(listing.localApp?.trust.signer?.pubkey).toBe(suite.services.catalogue.accounts.marlow.pubkey);
    // Removing keyChanged from a copy of the record and storing it makes the listing look
    // updatable again. The installer is then the one left to notice the change of key.
    const record = listing.localApp!.toJson();
    delete record.keyChanged;
    await suite.setup.container.store.storeLocal([{ type: 'localApps', id: record.id, data: { ...record } }]);
    const stale = await installedListing(resigned.appId);
    expect(stale.canUpdate).toBe(true);
    // Recording starts before the install so that no state is missed, and stops after settled() so
    // that the final error is included. The container is called directly because the stale listing
    // itself has to be passed in.
    const seen = await suite.record(stale);
    await suite.setup.container.install(stale);
    await suite.setup.container.installer!.settled(stale.id!);
    expect(lastError(seen.stop())?.[0]).toBe('Signer changed');
    expect(downloads(file.hash)).toBe(0);
  });

  it('is told from a package Kestrel installed by the key and certificate it remembers', async () => {
    const apk = latestOf(demo('camera'));
    await start();
    expect(lastError(await install(apk.appId))).toBeUndefined();
    // Both halves are needed later: the key reveals a listing that moved to another publisher, the
    // certificate a file signed differently under the same key.
    expect(suite.setup.container.adapters.localApps.installedSigner(apk.appId)).toEqual({
      pubkey: suite.services.catalogue.accounts.marlow.pubkey,
      certificate: apk.certificateSha256,
    });
  });
});

describe('conflicting releases', () => {
  it('block a version published as two files: listed apart, not counted, never installed', async () => {
    const on = channel();
    suite.services.cases.set('conflicting', on);
    await start({ channel: on, packages: [older('maps', '5.0.0')] });
    const maps = await app(demo('maps'));
    const { conflicting, apks } = suite.services.catalogue.relayCases;
    // Compared as sets, because the order in which the two files are found does not matter.
    expect(new Set(maps.conflictingHashes)).toEqual(new Set(conflicting.hashes));
    expect([maps.conflicting, maps.canUpdate, maps.needsAttention]).toEqual([true, false, true]);
    expect(maps.localApp?.conflicting).toBe(true);
    expect(count()).toBe(0);
    await updateAll([maps]);
    expect(await install(demo('maps'))).toEqual([]);
    // Neither file is fetched: the block covers the version as a whole and does not pick one of
    // the two as the right one.
    for (const hash of conflicting.hashes) expect(downloads(hash)).toBe(0);
    expect(apks.some((apk) => apk.cases.includes('conflicting'))).toBe(true);
  });

  it('are caught across fetches, and after "Delete local cache", when a release is replaced by one naming another file', async () => {
    const identifier = 'com.example.equivocal';
    // Both files claim version 9.0 with code 90 and differ in hash, which is what makes them a
    // conflict and not an update.
    const first = fileEvent(developer, { version: '9.0', versionCode: 90, hash: 'a'.repeat(64) });
    const second = fileEvent(developer, { version: '9.0', versionCode: 90, hash: 'b'.repeat(64) });
    const listing = appEvent(developer, identifier, {
      tags: [['a', `30063:${developer.pubkey}:${identifier}@9.0`]],
    });
    await start({ storeEvents: [listing, releaseEvent(developer, identifier, '9.0', [first]), first] });
    expect((await app(identifier)).canInstall).toBe(true);
    // Has the same key, identifier and version as the first release, so it takes that one's place
    // instead of standing beside it. The later creation time is what lets it win.
    const replaced = releaseEvent(developer, identifier, '9.0', [second], { createdAt: 1_700_000_100 });
    await suite.setup.relay!.add([replaced, second]);
    await suite.setup.container.catalogue.findApp(identifier);
    const seen = await app(identifier);
    // Only the second file is linked now; the first is remembered.
    expect(seen.latestMetadata?.hash).toBe('b'.repeat(64));
    expect([seen.conflicting, seen.canInstall]).toEqual([true, false]);
    expect(await install(identifier)).toEqual([]);

    // The relay's release now names the second file alone, so a conflict found after the restart
    // has to come from the remembered first hash.
    await restart();
    await suite.setup.container.catalogue.findApp(identifier);
    expect((await app(identifier)).conflicting).toBe(true);
  });
});

describe('updates held back', () => {
  // A notice port that grants permission and otherwise does nothing but log badge numbers. The
  // void drops the length that push returns, and onWorkerRequest hands back an empty unsubscribe
  // function.
  function recordingNotices() {
    const badges: number[] = [];
    const port: NoticePort = {
      setBadge: (n) => void badges.push(n),
      permission: () => 'granted',
      requestPermission: async () => 'granted',
      notify: () => undefined,
      registerBackgroundCheck: () => undefined,
      onWorkerRequest: () => () => undefined,
    };
    return { port, badges };
  }

  it('skip and hold change the badge, the list and "Update all", and outlive a restart', async () => {
    const notices = recordingNotices();
    const keys = ['notes', 'podcasts', 'chat'];
    await start({
      packages: [older('notes', '1.1.0'), older('podcasts', '2.0.0'), older('chat', '0.4.0')],
      notices: notices.port,
    });
    const { localApps } = suite.setup.container.adapters;
    expect(count()).toBe(3);
    // Two kinds of holding back: notes is skipped for one version, podcasts is held as an app.
    // Each takes one off the count, from 3 to 2 to 1, and chat is left.
    await localApps.skipVersion(await app(demo('notes')));
    await localApps.holdApp(await app(demo('podcasts')));
    expect(count()).toBe(1);
    // Just the last three badges are compared, since starting up may have set others before them.
    expect(notices.badges.slice(-3)).toEqual([3, 2, 1]);
    const lists = async () =>
      updatesOf(
        dataValue(await suite.setup.container.adapters.apps.allLocal()),
        dataValue(await suite.setup.container.adapters.localApps.allLocal()),
      );
    let { updatable, heldBack } = await lists();
    expect(updatable.map((a) => a.name)).toEqual(['Parley Chat']);
    expect(heldBack.map((a) => [a.name, a.heldBack])).toEqual([
      ['Quill Notes', 'version'],
      ['Wavelength Podcasts', 'app'],
    ]);

    await restart();
    await suite.setup.container.catalogue.checkForUpdates();
    expect(count()).toBe(1);
    expect(suite.setup.container.adapters.localApps.heldBackEntries().map((e) => e.kind)).toEqual([
      'version',
      'app',
    ]);
    // The parentheses are required: a statement that opens with a brace would be read as a block,
    // not as an assignment to the two variables.
    ({ updatable, heldBack } = await lists());
    expect(updatable.map((a) => a.name)).toEqual(['Parley Chat']);
    expect(heldBack).toHaveLength(2);

    // "Update all" handed every app still passes over the held-back ones.
    await updateAll(await Promise.all(keys.map((key) => app(demo(key)))));
    // In the order of keys: notes and podcasts are not fetched, chat is fetched once.
    expect(keys.map((key) => downloads(apkOf(key).hash))).toEqual([0, 0, 1]);
    expect((await app(demo('chat'))).isUpdated).toBe(true);
    expect(count()).toBe(0);

    // Lifts the hold on notes alone, so the count goes from 0 to 1 while podcasts stays held.
    await suite.setup.container.adapters.localApps.releaseHeldBack(demo('notes'));
    expect(count()).toBe(1);
    expect((await app(demo('notes'))).heldBack).toBeUndefined();
  });

  it('a skipped version comes back with a newer one, and the skip is forgotten', async () => {
    const identifier = 'com.example.skipped';
    const version = (name: string, code: number, at: number) => {
      const file = fileEvent(developer, { version: name, versionCode: code, createdAt: at });
      return [file, releaseEvent(developer, identifier, name, [file], { createdAt: at })];
    };
    // The listing points at its release through the a tag, so publishing 9.1 takes a new listing
    // as well as a new release and file, all with a later time.
    const listing = (name: string, at: number) =>
      appEvent(developer, identifier, {
        createdAt: at,
        tags: [['a', `30063:${developer.pubkey}:${identifier}@${name}`]],
      });
    const installed = { packageName: identifier, versionName: '8.0', versionCode: 80, certificates: [] };
    await start({
      storeEvents: [listing('9.0', 1_700_000_000), ...version('9.0', 90, 1_700_000_000)],
      packages: [installed],
    });
    const { localApps } = suite.setup.container.adapters;
    await localApps.skipVersion(await app(identifier));
    // 9.0 (90) would update the installed 8.0 (80), but skipping it brings the count to 0.
    expect([count(), (await app(identifier)).heldBack]).toEqual([0, 'version']);

    await suite.setup.relay!.add([listing('9.1', 1_700_000_500), ...version('9.1', 91, 1_700_000_500)]);
    await suite.setup.container.catalogue.checkForUpdates();
    expect([count(), (await app(identifier)).heldBack]).toEqual([1, undefined]);
    // 9.1 (91) is not the version that was skipped, so it is offered. The old entry is removed,
    // not merely ignored, and no stale skip stays in the list.
    expect(localApps.heldBackEntries()).toEqual([]);
  });
});
