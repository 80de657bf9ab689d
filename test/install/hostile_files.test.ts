/*
 * Runs whole installations against releases and servers that do not keep to what was signed, and
 * checks that each attempt ends in a clear state with nothing wrong installed. A test takes a real
 * demo APK, publishes it through ownApp with true or altered tags, sets a fault on the download
 * server for that file's hash, and then starts the setup and installs. Results are read from three
 * places: the recorded progress states, the device's own package list and the file on disk. Faults
 * and events have to be in place before the install begins.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, vi } from 'vitest';
import type { ApkEntry } from '../../dev/catalogue/index.ts';
import type { DownloadFault } from '../../dev/services/index.ts';
import { DownloadingInstallProgress, IdleInstallProgress } from '../../src/install/install_progress.ts';
import type { FileAccess } from '../../src/platform/files/file_system.ts';
import { otherDeveloper, profileEvent } from '../support/events.ts';
import { lastError, names, useInstallSuite, type StartOptions } from '../support/install_suite.ts';

const suite = useInstallSuite();
const { start, install, record, ownApp, downloads, supportFile, latestOf } = suite;

/** The newest APK of the n-th demo app, with the tags that describe it truly. */
function demoApk(n: number) {
  const apk = latestOf(suite.services.catalogue.apps[n].id);
  const truth = (hash: string) => [
    ['x', hash],
    ['version', apk.version],
    ['version_code', String(apk.versionCode)],
    ['apk_signature_hash', apk.certificateSha256],
  ];
  return { apk, truth };
}

/**
 * Rebuilds each tag as a pair of name and value, which is enough for the tags made by `truth`;
 * further values would be dropped.
 */
const retag = (tags: string[][], name: string, value: string) =>
  tags.map(([k, v]) => [k, k === name ? value : v]);

/**
 * Asks the device itself, not the app's record of what is installed.
 */
const isInstalled = (identifier: string) =>
  suite.setup.device.snapshot.packages.some((p) => p.packageName === identifier);
const fileLeft = async (hash: string) => suite.setup.files.exists(await supportFile(hash));

/** A server on 127.0.0.1 that takes requests and never answers them. */
async function listen(): Promise<{ server: Server; origin: string }> {
  const server = createServer(() => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}
/**
 * Open connections go first: close() waits for them to end, and a request that is never answered
 * would hold it forever. Closing a server that is already closed still calls back, with an error,
 * so the promise resolves and a second call does no harm.
 */
const close = (server: Server) =>
  new Promise((resolve) => {
    server.closeAllConnections();
    server.close(resolve);
  });

describe('only what was signed for is installed', () => {
  // Each row departs from the truth in one point only, so the error can have no other source. The
  // first changes the identifier the release is published under; the other two change a tag and
  // leave the identifier alone.
  it.each<
    [string, (apk: ApkEntry) => string, (apk: ApkEntry, tags: string[][]) => string[][], string, RegExp]
  >([
    [
      'another package than the app',
      (apk) => `${apk.appId}.impostor`,
      (_apk, tags) => tags,
      'Package mismatch',
      /installs com\.\S+, not com\.\S+\.impostor/,
    ],
    [
      'another version code than signed',
      (apk) => apk.appId,
      (apk, tags) => retag(tags, 'version_code', String(apk.versionCode + 1)),
      'Version mismatch',
      /version code \d+; the release names \d+/,
    ],
    [
      'another signing certificate than signed',
      (apk) => apk.appId,
      (_apk, tags) => retag(tags, 'apk_signature_hash', 'ab'.repeat(32)),
      'Certificate mismatch',
      /signed by another certificate/,
    ],
  ])(
    'refuses a first install of a file with %s, after the hash check',
    async (_label, id, change, message, detail) => {
      const { apk, truth } = demoApk(0);
      const identifier = id(apk);
      // The bytes stay as they are and the signed hash belongs to them, so the hash check passes
      // and the later check has to catch the difference.
      const { hash, events } = ownApp(identifier, apk.bytes, (h) => change(apk, truth(h)));
      await start({ storeEvents: events });
      const states = await install(identifier);
      expect(lastError(states)).toEqual([message, expect.stringMatching(detail)]);
      // RequestInstallProgress is missing from the list: the file never gets as far as the
      // device's installer.
      expect(names(states)).toEqual([
        'DownloadingInstallProgress',
        'VerifyingHashProgress',
        'ErrorInstallProgress',
      ]);
      // Neither the package inside the file nor the one the release claimed is installed, and the
      // file is gone.
      expect([isInstalled(apk.appId), isInstalled(identifier), await fileLeft(hash)]).toEqual([
        false,
        false,
        false,
      ]);
    },
  );

  it('checks the hash before what the file installs', async () => {
    const { apk, truth } = demoApk(1);
    const { hash, events } = ownApp(`${apk.appId}.impostor`, apk.bytes, truth);
    // Now both the bytes and the package name are wrong. The hash error is the one reported, which
    // shows that the contents are not judged before the hash.
    suite.services.faults.set(hash, 'wrong-bytes');
    await start({ storeEvents: events });
    expect(lastError(await install(`${apk.appId}.impostor`))?.[0]).toBe('Hash mismatch');
  });
});

describe('never more than was signed for', () => {
  // 1,000,000 bytes a second divided by 1024 is 976.6, hence "977 KB" in the message. One byte
  // every 20 ms is about 50 bytes a second, far below that once the 100 ms of grace are over.
  const slowFloor = { minBytesPerSecond: 1_000_000, rateGraceMs: 100 };
  // The boolean says whether the release states a size. Without one the bound is maxUnsignedBytes,
  // here 1 MB. In the last row the next byte is 2000 ms away while only 100 ms of silence are
  // allowed.
  it.each<[string, DownloadFault, StartOptions, boolean, string, RegExp]>([
    [
      'a stated length beyond the signed size',
      { mode: 'oversize' },
      {},
      true,
      'Download too large',
      /announced \d+ bytes, more than the \d+ bytes the release names/,
    ],
    [
      'an endless body',
      { mode: 'endless' },
      {},
      true,
      'Download too large',
      /sent more than the \d+ bytes the release names/,
    ],
    [
      'an endless body of a file with no signed size',
      { mode: 'endless' },
      { downloadLimits: { maxUnsignedBytes: 1024 * 1024 } },
      false,
      'Download too large',
      /sent more than the 1 MB allowed/,
    ],
    [
      'a body trickling a byte at a time',
      { mode: 'trickle', delayMs: 20 },
      { downloadLimits: slowFloor },
      true,
      'Download too slow',
      /less than 977 KB a second/,
    ],
    [
      'a body that stops coming',
      { mode: 'trickle', delayMs: 2000 },
      { downloadTimeouts: { idleMs: 100 } },
      true,
      'Download stalled',
      /Nothing arrived for 0\.1 s/,
    ],
  ])('stops %s and ends in an error', async (_label, fault, options, withSize, message, detail) => {
    const { apk, truth } = demoApk(2);
    const { hash, events } = ownApp(apk.appId, apk.bytes, truth, { withSize });
    suite.services.faults.set(hash, fault);
    await start({ storeEvents: events, ...options });
    const states = await install(apk.appId);
    expect(lastError(states)).toEqual([message, expect.stringMatching(detail)]);
    const written = states.filter((s) => s instanceof DownloadingInstallProgress).map((s) => s.received);
    // Not one byte beyond the bound may be counted as received. An attempt that stops before any
    // download state gives -Infinity here, which is within the bound.
    expect(Math.max(...written)).toBeLessThanOrEqual(withSize ? apk.size : 1024 * 1024);
    expect(isInstalled(apk.appId)).toBe(false);
    // Only the "too large" outcomes are required to leave no file; for slow or stalled bodies this
    // test makes no demand.
    if (message === 'Download too large') expect(await fileLeft(hash)).toBe(false);
  });

  it('can be cancelled: the partial file goes, the state is Idle at once, and a new attempt starts afresh', async () => {
    const { apk, truth } = demoApk(3);
    const { hash, events } = ownApp(apk.appId, apk.bytes, truth);
    // 100 bytes every 50 ms keeps the download running long enough to be cancelled midway.
    suite.services.faults.set(hash, { mode: 'trickle', chunkSize: 100, delayMs: 50 });
    await start({ storeEvents: events });
    const { target, seen, stop } = await record(apk.appId);
    const { container } = suite.setup;
    await container.install(target);
    // Until the first state arrives the cast value is undefined and reading it throws, which
    // waitFor takes as a reason to try again.
    await vi.waitFor(() => expect((seen.at(-1) as DownloadingInstallProgress).received).toBeGreaterThan(0));
    expect(container.cancelInstall(target)).toBe(true);
    // Read with no await after the cancel, so the state must change within the call itself.
    expect(seen.at(-1)).toBeInstanceOf(IdleInstallProgress);
    // Waits for the cancelled attempt to wind down. The last state must still be Idle afterwards,
    // so nothing late may overwrite it, and a second cancel finds nothing to stop.
    await container.installer!.settled(target.id!);
    expect(stop().at(-1)).toBeInstanceOf(IdleInstallProgress);
    expect([await fileLeft(hash), isInstalled(apk.appId), container.cancelInstall(target)]).toEqual([
      false,
      false,
      false,
    ]);

    suite.services.faults.clear(hash);
    expect(lastError(await install(apk.appId))).toBeUndefined();
    expect(isInstalled(apk.appId)).toBe(true);
    expect(suite.setup.errors).toEqual([]);
  });
});

describe('one writer per file', () => {
  it('installs two listings of the same file one after the other, never writing it twice at once', async () => {
    const { apk, truth } = demoApk(4);
    const first = ownApp(apk.appId, apk.bytes, truth);
    // The same bytes under another developer's key make a second listing with the same hash, and
    // so the same file path.
    const second = ownApp(apk.appId, apk.bytes, truth, { key: otherDeveloper });
    await suite.services.socialRelays[0].add([profileEvent(otherDeveloper, { name: 'Other developer' })]);
    // About ten pieces, 20 ms apart, stretch each download to some 200 ms, enough for two writers
    // to overlap if nothing kept them in turn.
    suite.services.faults.set(first.hash, { mode: 'slow', chunkSize: Math.ceil(apk.size / 10), delayMs: 20 });
    const { files, container } = await start({ storeEvents: [...first.events, ...second.events] });
    let writers = 0;
    let most = 0;
    const openAccess = files.openAccess.bind(files);
    // Counts the handles open for anything but reading, and keeps the highest number seen at one
    // time.
    files.openAccess = async (path, mode) => {
      const access = await openAccess(path, mode);
      if (mode === 'read') return access;
      most = Math.max(most, ++writers);
      // Closing a handle twice must lower the count only once, or a later overlap could go
      // unnoticed.
      let open = true;
      const close = () => {
        if (open) writers--;
        open = false;
        return access.close();
      };
      return { ...access, close } as FileAccess;
    };
    const listings = await container.adapters.apps.findWhereIdentifierInLocal([apk.appId]);
    expect(listings).toHaveLength(2);
    const recordings = await Promise.all(listings.map((listing) => record(listing)));
    // Both installs are requested together; taking turns is left to the installer.
    await Promise.all(listings.map((listing) => container.install(listing)));
    await Promise.all(listings.map((listing) => container.installer!.settled(listing.id!)));
    const states = recordings.map((recording) => recording.stop());
    expect(most).toBe(1);
    expect(states.map(lastError)).toEqual([undefined, undefined]);
    // The second listing downloads the file again rather than reusing the first one's.
    expect(downloads(first.hash)).toBe(2);
    expect(suite.setup.errors).toEqual([]);
  });
});

describe('every attempt ends in a state a person can act on', () => {
  it.each<[string, boolean, StartOptions, RegExp]>([
    ['a refused connection', true, {}, /Could not download the file: fetch failed \(ECONNREFUSED\)/],
    [
      'a server that never answers',
      false,
      { downloadTimeouts: { responseMs: 200 } },
      /gave no answer within 0\.2 s/,
    ],
  ])('gives "Download failed" for %s before the body starts', async (_label, refused, options, detail) => {
    const { apk, truth } = demoApk(5);
    const { server, origin } = await listen();
    // Listening and then closing yields a port that was just free, so connecting to it is refused.
    if (refused) await close(server);
    try {
      // The release's url and the download endpoint both point at this server, so no working
      // server can step in for the failed one.
      const { events } = ownApp(apk.appId, apk.bytes, (h) => [...truth(h), ['url', `${origin}/${h}.apk`]]);
      await start({ storeEvents: events, config: { downloadEndpoint: origin }, ...options });
      const states = await install(apk.appId);
      expect(lastError(states)).toEqual(['Download failed', expect.stringMatching(detail)]);
      expect(suite.setup.errors).toEqual([]);
    } finally {
      await close(server);
    }
  });

  it('turns an unexpected error into "Installation failed" and still hands it to the error handler', async () => {
    const { update } = suite.services.catalogue.cases;
    const { installedAs } = suite;
    // A device that reports an installed package with no certificates makes the update fail
    // outside the expected checks. The person still gets a final state, and the error handler
    // receives the same cause.
    await start({ packages: [{ ...installedAs(update.installed), certificates: [] }] });
    const states = await install(update.appId);
    expect(lastError(states)).toEqual([
      'Installation failed',
      expect.stringMatching(/has no signing certificate/),
    ]);
    expect(suite.setup.errors).toEqual([
      expect.objectContaining({ message: expect.stringMatching(/no signing certificate/) }),
    ]);
  });

  it('names what was installed when the device then holds another version than the release', async () => {
    const { apk, truth } = demoApk(6);
    // Only the version name is altered. The version code is true, so the checks before
    // installation pass and the difference is noticed once the device reports what it holds.
    const { events } = ownApp(apk.appId, apk.bytes, (h) => retag(truth(h), 'version', '9.0'));
    await start({ storeEvents: events });
    const states = await install(apk.appId);
    expect(lastError(states)).toEqual([
      'Installed version differs',
      `${apk.appId} ${apk.version} (version code ${apk.versionCode}) was installed, but the release names 9.0 (version code ${apk.versionCode}).`,
    ]);
    // The error does not undo the installation.
    expect(isInstalled(apk.appId)).toBe(true);
  });
});
