/*
 * Follows installations and updates from request to final state, with real demo APKs, a local
 * download server and a simulated device. The usual path is download, hash check, request to the
 * device and back to idle, and the tests assert that order through the recorded states. They also
 * count requests per file hash, which tells a fresh download from a resumed, skipped or redirected
 * one. Cases that stop early check that nothing was fetched and no file is left. The last test
 * ends a container in the middle of a download and checks that everything it started has stopped.
 */
import { readdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { join } from 'node:path';
import { sha256Hex } from 'tidewire';
import { describe, expect, it, vi } from 'vitest';
import { adaptersAtom, appsToUpdateAtom } from '../../src/container.ts';
import { InstallUnavailableError } from '../../src/install/install.ts';
import {
  DownloadingInstallProgress,
  IdleInstallProgress,
  type AppInstallProgress,
} from '../../src/install/install_progress.ts';
import { lastError, names, useInstallSuite } from '../support/install_suite.ts';

const suite = useInstallSuite();
const { start, app, record, install, installedAs, ownApp, downloads, supportFile, latestOf } = suite;

describe('a first installation', () => {
  it('downloads, verifies and installs, then removes the file and records the app as updated', async () => {
    const apk = latestOf(suite.services.catalogue.apps[0].id);
    await start();
    const certificateQueries: unknown[] = [];
    const getPackageInfo = suite.setup.device.getPackageInfo.bind(suite.setup.device);
    // Wraps the device call to record each time signing certificates are asked for. On a first
    // install there is no installed signer to compare with, so the list must stay empty. The
    // original is bound because it is called as a plain function here.
    suite.setup.device.getPackageInfo = async (name, flags) => {
      if (flags?.signingCertificates) certificateQueries.push(name);
      return getPackageInfo(name, flags);
    };
    const states = await install(apk.appId);
    expect(certificateQueries).toEqual([]);
    expect(names(states)).toEqual([
      'DownloadingInstallProgress',
      'VerifyingHashProgress',
      'RequestInstallProgress',
      'IdleInstallProgress',
    ]);
    expect(await suite.setup.files.exists(await supportFile(apk.hash))).toBe(false);
    const installed = suite.setup.device.snapshot.packages.find((p) => p.packageName === apk.appId);
    expect([installed?.versionCode, installed?.certificates]).toEqual([
      apk.versionCode,
      installedAs(apk).certificates,
    ]);
    // Reads the app again, as the record has changed since the install began.
    expect((await app(apk.appId)).localApp?.status).toBe('updated');
    // The package now belongs to the app it came from, whoever else publishes its name.
    expect(suite.setup.container.adapters.localApps.installedFrom().get(apk.appId)).toBe(
      (await app(apk.appId)).id,
    );
    // The stored progress, not just the stream of states, must be back at idle; otherwise a view
    // opened later would show an install still running.
    expect(suite.setup.container.installationProgress.state((await app(apk.appId)).id!)).toBeInstanceOf(
      IdleInstallProgress,
    );
  });

  it('does nothing for an app that is neither installable nor updatable', async () => {
    const apk = latestOf(suite.services.catalogue.apps[1].id);
    // Installed at the newest version: "updated".
    await start({ packages: [installedAs(apk)] });
    // An empty list means that not even an error state was sent: the request is dropped without a
    // trace.
    expect(await install(apk.appId)).toEqual([]);
    expect(downloads(apk.hash)).toBe(0);
  });

  it('falls back to the download endpoint when the primary url answers 404', async () => {
    const apk = suite.services.catalogue.cases.urlFallback;
    await start();
    const before = downloads(apk.hash);
    expect(names(await install(apk.appId))).toContain('RequestInstallProgress');
    // One request under this hash is the fallback; the failed primary url is not counted here.
    expect(downloads(apk.hash)).toBe(before + 1);
  });

  it('takes the size from the metadata when the response states no length', async () => {
    const apk = suite.services.catalogue.cases.large;
    suite.services.faults.set(apk.hash, 'no-length');
    await start();
    const states = await install(apk.appId);
    expect(names(states)).toContain('RequestInstallProgress');
    // Reaching 1 needs a known total, and with no Content-Length only the size in the release can
    // supply it.
    const progress = states.filter((s) => 'progress' in s).map((s) => (s as { progress: number }).progress);
    expect(progress.at(-1)).toBe(1);
  });

  it('reports a body cut short, keeps the partial file, and completes it on the next attempt', async () => {
    const apk = latestOf(suite.services.catalogue.apps[2].id);
    suite.services.faults.set(apk.hash, 'truncated');
    await start();
    const states = await install(apk.appId);
    expect(lastError(states)).toEqual(['App did not fully download.', 'Please try again.']);
    // Every byte the installer was handed stays on disk. How many that is depends on whether the
    // cut reached the body's reader before its first chunk did, which a loaded machine decides.
    const handed = states.filter((state) => state instanceof DownloadingInstallProgress).at(-1);
    // What is on disk must equal the last count reported, or 0 if the cut came before any state
    // was sent. Resuming relies on this length.
    const partial = await suite.setup.files.length(await supportFile(apk.hash));
    expect(partial).toBe(handed?.received ?? 0);
    expect(partial).toBeLessThan(apk.size);
    suite.services.faults.clear(apk.hash);
    const before = downloads(apk.hash);
    expect(names(await install(apk.appId))).toContain('RequestInstallProgress');
    expect(downloads(apk.hash)).toBe(before + 1);
    // Asked for the rest, when anything was kept.
    const asked = suite.services.downloads.requests().at(-1)?.range;
    // A range counts from 0, so with 5,000 bytes kept the request is "bytes=5000-", which starts
    // at the first missing byte. With nothing kept there is no Range header at all.
    expect(asked).toBe(partial > 0 ? `bytes=${partial}-` : undefined);
  });

  it('deletes a complete file with the wrong bytes as a hash mismatch, and downloads again next time', async () => {
    const apk = latestOf(suite.services.catalogue.apps[3].id);
    suite.services.faults.set(apk.hash, 'wrong-bytes');
    await start();
    expect(lastError(await install(apk.appId))).toEqual([
      'Hash mismatch',
      'Possibly a malicious file. Aborting installation.',
    ]);
    // A file of full length counts as complete and would go straight to the hash check next time,
    // so keeping it would make each new attempt fail in the same way.
    expect(await suite.setup.files.exists(await supportFile(apk.hash))).toBe(false);
    suite.services.faults.clear(apk.hash);
    const before = downloads(apk.hash);
    expect(names(await install(apk.appId))).toContain('RequestInstallProgress');
    expect(downloads(apk.hash)).toBe(before + 1);
  });

  it('ends in an error when the disk refuses a write, lets the file go and keeps none of it', async () => {
    const apk = latestOf(suite.services.catalogue.apps[3].id);
    await start();
    const { files } = suite.setup;
    const openAccess = files.openAccess.bind(files);
    // Read at the moment of each write, so the same wrapper works as a healthy disk once this is
    // set to false.
    let diskFull = true;
    files.openAccess = async (path, mode) => {
      const access = await openAccess(path, mode);
      return {
        ...access,
        write: async (bytes, at) => {
          if (diskFull) throw new Error('No space left on device');
          return access.write(bytes, at);
        },
      };
    };
    // Linux lists the open descriptors of the process here. The listing itself opens one, but it
    // does so in both counts, so an equal number means the failed attempt closed its file.
    const descriptors = (await readdir('/proc/self/fd')).length;
    expect(lastError(await install(apk.appId))?.[0]).toBe('App did not fully download.');
    // No partial file stays behind, unlike after a body cut short.
    expect(await readdir(join(files.root, 'support'))).toEqual([]);
    expect((await readdir('/proc/self/fd')).length).toBe(descriptors);
    diskFull = false;
    expect(names(await install(apk.appId))).toContain('RequestInstallProgress');
  });

  it('verifies a complete file already on disk without downloading it', async () => {
    const apk = latestOf(suite.services.catalogue.apps[4].id);
    await start();
    // Puts the whole file where the installer looks for it, under the name derived from its hash,
    // and closes it before the install starts.
    const writer = await suite.setup.files.openWrite(await supportFile(apk.hash));
    await writer.write(apk.bytes);
    await writer.close();
    // The states begin with the hash check: being on disk spares the download but not the
    // verification.
    expect(names(await install(apk.appId))).toEqual([
      'VerifyingHashProgress',
      'RequestInstallProgress',
      'IdleInstallProgress',
    ]);
    expect(downloads(apk.hash)).toBe(0);
  });

  it('lets a body take longer than the time limit for the answer, as long as it keeps coming', async () => {
    const apk = latestOf(suite.services.catalogue.apps[6].id);
    // About two seconds of body against half a second for the answer.
    suite.services.faults.set(apk.hash, { mode: 'slow', chunkSize: Math.ceil(apk.size / 10), delayMs: 200 });
    // The answer may take 500 ms and a pause between pieces 10 s. Ten pieces 200 ms apart stay
    // within both, while a limit on the whole transfer of 500 ms would cut the body off.
    await start({ downloadTimeouts: { responseMs: 500, idleMs: 10_000 } });
    const states = await install(apk.appId);
    expect(lastError(states)).toBeUndefined();
    expect(names(states)).toContain('RequestInstallProgress');
  });

  it('stops, naming the cause, when the install permission is refused, before anything is downloaded', async () => {
    const apk = latestOf(suite.services.catalogue.apps[5].id);
    await start();
    // The permission is off and asking for it is refused as well, so the attempt ends before the
    // first request to the server.
    suite.setup.device.configure({ permission: 'denied', permissionRequestOutcome: 'denied' });
    expect(lastError(await install(apk.appId))).toEqual([
      'Install permission is off',
      expect.stringMatching(/^Installation permission denied by user\. Allow Kestrel to install apps/),
    ]);
    expect(downloads(apk.hash)).toBe(0);
  });
});

describe('an install asked for while the installer is loading', () => {
  it('is taken back by a cancel before it starts: nothing is downloaded and the state stays idle', async () => {
    const apk = latestOf(suite.services.catalogue.apps[0].id);
    const { container } = await start();
    const { target, stop } = await record(apk.appId);
    const before = downloads(apk.hash);
    // Not awaited on purpose: the cancel on the next line has to arrive while the installer is
    // still loading.
    const asked = container.install(target);
    // True although no installer exists yet, so the container itself must remember the waiting
    // request.
    expect(container.cancelInstall(target)).toBe(true);
    // The cancelled request resolves instead of rejecting; a caller needs no special handling for
    // it.
    await asked;
    await container.installer!.settled(target.id!);
    // No state at all was sent, so there is no flicker from downloading back to idle.
    expect(stop()).toEqual([]);
    expect(downloads(apk.hash)).toBe(before);
    // Asked again, it runs.
    expect(names(await install(apk.appId))).toContain('RequestInstallProgress');
  });

  it('is refused once the life has ended, the installer never made', async () => {
    const { container } = await start();
    // Fetched before the container is disposed, because its store gives no answers afterwards.
    const target = await app(latestOf(suite.services.catalogue.apps[0].id).appId);
    await container.dispose();
    await expect(container.install(target)).rejects.toThrow(InstallUnavailableError);
    expect(container.cancelInstall(target)).toBe(false);
  });
});

describe('an update', () => {
  it('installs the newer version signed by the installed certificate and clears the badge', async () => {
    const { update } = suite.services.catalogue.cases;
    // The installed package is the older version from the same case, signed by the certificate the
    // update also uses.
    await start({ packages: [installedAs(update.installed)] });
    expect(suite.setup.container.jotai.get(appsToUpdateAtom)).toBe(1);
    expect(names(await install(update.appId))).toContain('RequestInstallProgress');
    expect((await app(update.appId)).localApp?.status).toBe('updated');
    // The count falls from 1 to 0 through the install alone, without a separate refresh.
    expect(suite.setup.container.jotai.get(appsToUpdateAtom)).toBe(0);
  });

  it('counts an update signed by another certificate apart: not offered, not counted, nothing downloaded', async () => {
    const { certificateMismatch } = suite.services.catalogue.cases;
    await start({ packages: [installedAs(certificateMismatch.installed)] });
    const listed = await app(certificateMismatch.appId);
    // The status still says a newer version exists. canUpdate and needsAttention carry the
    // difference: the update cannot be applied, but the person should hear about it.
    expect([listed.localApp?.status, listed.canUpdate, listed.needsAttention]).toEqual([
      'updatable',
      false,
      true,
    ]);
    expect(suite.setup.container.jotai.get(appsToUpdateAtom)).toBe(0);
    expect(await install(certificateMismatch.appId)).toEqual([]);
    expect(downloads(certificateMismatch.latest.hash)).toBe(0);
  });

  it('still stops before any download when the installed record does not know of the other certificate', async () => {
    const { certificateMismatch } = suite.services.catalogue.cases;
    await start({ packages: [installedAs(certificateMismatch.installed)] });
    // A record as an earlier version of Kestrel wrote it, before certificates were compared.
    const record = (await app(certificateMismatch.appId)).localApp!.toJson();
    // With this member gone, the record no longer says that the certificates differ. It is written
    // straight to the store, past the code that would work it out again.
    delete record.certificateMismatch;
    await suite.setup.container.store.storeLocal([{ type: 'localApps', id: record.id, data: { ...record } }]);
    // Confirms that the first barrier is out of the way, so the refusal below must come from the
    // check made during the install.
    expect((await app(certificateMismatch.appId)).canUpdate).toBe(true);
    const states = await install(certificateMismatch.appId);
    expect(lastError(states)).toEqual([
      'Update is not possible',
      'App failed a security check (APK cert mismatch). To fix, remove the app.',
    ]);
    // The check compares certificates known from the release and the device, so it needs no file.
    expect(downloads(certificateMismatch.latest.hash)).toBe(0);
  });
});

describe('files of our own making', () => {
  it('passes the certificate check when the metadata gives a matching hash in upper case', async () => {
    const { update } = suite.services.catalogue.cases;
    const source = update.latest;
    // The release names the true certificate, written in capitals. Comparing the texts as they
    // stand would take it for another signer and refuse a good update.
    const { events } = ownApp(update.appId, source.bytes, (hash) => [
      ['x', hash],
      ['version', source.version],
      ['version_code', String(source.versionCode)],
      ['apk_signature_hash', source.certificateSha256.toUpperCase()],
    ]);
    await start({ packages: [installedAs(update.installed)], storeEvents: events });
    expect(names(await install(update.appId))).toContain('RequestInstallProgress');
  });

  it('leaves the signer to the installer when the newest metadata names no certificate', async () => {
    const { certificateMismatch } = suite.services.catalogue.cases;
    const source = certificateMismatch.latest;
    // With no apk_signature_hash tag there is nothing to compare beforehand, so the update is
    // allowed to start.
    const { events } = ownApp(certificateMismatch.appId, source.bytes, (hash) => [
      ['x', hash],
      ['version', source.version],
      ['version_code', String(source.versionCode)],
    ]);
    await start({ packages: [installedAs(certificateMismatch.installed)], storeEvents: events });
    const states = await install(certificateMismatch.appId);
    // The download begins, and the refusal comes from the device at the end, which knows the
    // signer of the installed package.
    expect(names(states)[0]).toBe('DownloadingInstallProgress');
    const [message, detail] = lastError(states)!;
    expect([message, detail]).toEqual(['App not installed', expect.stringMatching(/UPDATE_INCOMPATIBLE/)]);
  });

  it('gives "Download failed" and keeps no file when the primary url fails and the endpoint answers an error', async () => {
    const source = latestOf(suite.services.catalogue.apps[8].id);
    const endpoint = suite.services.config().downloadEndpoint;
    // The primary url names a different hash from the file's, so a request to it is not counted by
    // downloads(hash). The single request counted below is the one to the endpoint.
    const { hash, events } = ownApp(source.appId, source.bytes, (h) => [
      ['x', h],
      ['url', `${endpoint}/${'0'.repeat(64)}`],
      ['version', '9.0'],
    ]);
    suite.services.faults.set(hash, 'not-found');
    await start({ storeEvents: events });
    expect(lastError(await install(source.appId))).toEqual([
      'Download failed',
      'Could not download the file: the download server answered 404. Please try again.',
    ]);
    expect(downloads(hash)).toBe(1);
    expect(await suite.setup.files.exists(await supportFile(hash))).toBe(false);
  });

  it('refuses a file that is not an APK before the installer, and deletes it', async () => {
    const notAnApk = new TextEncoder().encode('definitely not a zip file');
    // The release is honest about these bytes, so the hash check passes and the failure comes from
    // reading the file as an APK.
    const { hash, events } = ownApp('com.kestrel.test.broken', notAnApk, (h) => [
      ['x', h],
      ['version', '9.0'],
      ['version_code', '9'],
    ]);
    await start({ storeEvents: events });
    const states = await install('com.kestrel.test.broken');
    const [message, detail] = lastError(states)!;
    expect([message, detail]).toEqual([
      'Invalid APK',
      expect.stringMatching(/cannot be read as a signed APK/),
    ]);
    expect(names(states)).not.toContain('RequestInstallProgress');
    expect(await suite.setup.files.exists(await supportFile(hash))).toBe(false);
  });

  it('completes a download of unknown size when the body ends normally, and lets the hash decide', async () => {
    const source = latestOf(suite.services.catalogue.apps[6].id);
    // Neither a size tag nor a Content-Length.
    const { hash, events } = ownApp(
      source.appId,
      source.bytes,
      (h) => [
        ['x', h],
        ['version', source.version],
        ['version_code', String(source.versionCode)],
      ],
      { withSize: false },
    );
    suite.services.faults.set(hash, 'no-length');
    await start({ storeEvents: events });
    const states = await install(source.appId);
    // With no total known, progress is undefined throughout instead of a made-up fraction.
    expect(
      states.filter((s) => 'progress' in s).every((s) => (s as { progress?: number }).progress === undefined),
    ).toBe(true);
    // The end of the body is taken as the end of the file. A body that stopped too early would
    // then fail the hash check.
    expect(lastError(states)).toBeUndefined();
    expect(names(states)).toContain('RequestInstallProgress');
  });

  it('completes a compressed download, whose stated length counts the compressed bytes', async () => {
    const source = latestOf(suite.services.catalogue.apps[7].id);
    // fetch unpacks gzip, so the bytes received are those of the APK, while Content-Length gives
    // the length of the compressed form. Comparing the two would make a complete download look
    // short or too long.
    const compressed = gzipSync(source.bytes);
    const mirror = createServer((_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-encoding': 'gzip',
        'content-length': String(compressed.length),
      });
      res.end(compressed);
    });
    await new Promise<void>((resolve) => mirror.listen(0, '127.0.0.1', resolve));
    try {
      const url = `http://127.0.0.1:${(mirror.address() as AddressInfo).port}/${source.hash}.apk`;
      const { events } = ownApp(source.appId, source.bytes, (h) => [
        ['x', h],
        ['url', url],
        ['version', source.version],
        ['version_code', String(source.versionCode)],
      ]);
      await start({ storeEvents: events });
      const states = await install(source.appId);
      expect(lastError(states)).toBeUndefined();
      expect(names(states)).toContain('RequestInstallProgress');
      // The mirror served the file, so the fallback endpoint was never needed.
      expect(downloads(source.hash)).toBe(0);
    } finally {
      await new Promise((resolve) => mirror.close(resolve));
    }
  });

  it.each([
    ['not hexadecimal', '../../../../etc/passwd'],
    ['in upper case', 'A'.repeat(64)],
  ])('ends in an error without touching the disk when the hash is %s', async (_label, badHash) => {
    // The hash becomes part of a file name, so text such as "../" must be refused before a path is
    // built from it. The second case has the right length and valid digits, and fails on its
    // capitals alone.
    const { events } = ownApp('com.kestrel.test.badhash', sha256Bytes(badHash), () => [
      ['x', badHash],
      ['version', '9.0'],
    ]);
    await start({ storeEvents: events });
    const states = await install('com.kestrel.test.badhash');
    expect(lastError(states)?.[0]).toBe('Invalid file hash');
    // The directory is still empty, so no file was created even for a moment that left a trace.
    expect(await readdir(join(suite.setup.files.root, 'support'))).toEqual([]);
  });
});

function sha256Bytes(text: string): Uint8Array {
  // These are the 64 characters of the hexadecimal text as bytes, not the 32 bytes of the digest.
  // Each bad hash thus gets content of its own.
  return new TextEncoder().encode(sha256Hex(text));
}

describe('a life of the container that has ended', () => {
  it('stops its download, timer, relay connections and store; nothing of it runs or answers after', async () => {
    const apk = latestOf(suite.services.catalogue.apps[7].id);
    // 100 pieces at 50 ms make about 5 seconds, so the download is still under way when the
    // container is disposed.
    suite.services.faults.set(apk.hash, { mode: 'slow', chunkSize: Math.ceil(apk.size / 100), delayMs: 50 });
    const { container, errors } = await start();
    const target = await app(apk.appId);
    const states: AppInstallProgress[] = [];
    container.installationProgress.subscribe(target.id!, (state) => states.push(state));
    const watched: unknown[] = [];
    container.adapters.apps.watchAllLocal((models) => watched.push(models));
    // Waits for the first result of the watch, so that the later check for exactly one can only
    // fail through a result sent after that.
    await vi.waitFor(() => expect(watched).toHaveLength(1));
    // Only the interval functions are replaced. Anything waiting on setTimeout still runs in real
    // time, and getTimerCount sees intervals alone.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      container.relayListener.build();
      expect(vi.getTimerCount()).toBe(1);
      await container.install(target);
      // Disposing before any byte has arrived would not show that a running transfer is stopped.
      await vi.waitFor(() => {
        const last = states.at(-1);
        expect(last instanceof DownloadingInstallProgress && last.received > 0).toBe(true);
      });

      await container.dispose();
      // Counted after dispose and compared once the attempt has settled, so a state sent while it
      // winds down would be noticed.
      const seen = states.length;
      await container.installer!.settled(target.id!);
      expect(vi.getTimerCount()).toBe(0);
      expect(states).toHaveLength(seen);
      await expect(container.install(target)).rejects.toThrow(InstallUnavailableError);
      await expect(container.adapters.apps.allLocal()).rejects.toThrow(/not open/);
      expect(() => container.jotai.get(adaptersAtom)).toThrow(/not running/);
      // The relay learns of a closed connection a little later, so this is polled rather than read
      // once.
      await vi.waitFor(() => expect(suite.services.storeRelay.connections).toBe(0));
      expect(watched).toHaveLength(1);
      expect(errors).toEqual([]);
      // Still one request for the file: the broken-off download is not tried again.
      expect(suite.services.downloads.requests().filter((r) => r.path === `/${apk.hash}`)).toHaveLength(1);
    } finally {
      // Runs even when an assertion fails, or the faked intervals would carry over into later
      // tests.
      vi.useRealTimers();
    }
  });
});
