/*
 * Drives updating, uninstalling and the install dialog's URL through the container that the shared
 * install suite builds. A test first plants any download fault, then calls start with the packages
 * the device already holds, since the container is read from suite.setup after that. Actions go in
 * through atoms, the installer or the local apps adapter, and results are read back from the
 * install progress, the app's local record and the download counts. Faults and counts are keyed by
 * file hash, progress by app id, so the helpers translate short demo keys into these.
 */
import { describe, expect, it } from 'vitest';
import { appsToUpdateAtom } from '../../src/container.ts';
import { primaryDownloadUrl } from '../../src/install/install_download.ts';
import { DownloadingInstallProgress, ErrorInstallProgress } from '../../src/install/install_progress.ts';
import { startUpdateAllAtom, stopUpdateAllAtom, updateAllAtom } from '../../src/providers/update_all.ts';
import { useInstallSuite } from '../support/install_suite.ts';

const suite = useInstallSuite();
const { start, app, installedAs, downloads } = suite;

const demo = (key: string) => `com.kestrel.demo.${key}`;
/**
 * Finds the catalogue's APK for a demo app at exactly this version and turns it into an installed
 * package. The "!" hides a failed lookup from the compiler, so a version missing from the
 * catalogue reaches installedAs as undefined.
 */
const older = (key: string, version: string) =>
  installedAs(suite.services.catalogue.apks.find((a) => a.appId === demo(key) && a.version === version)!);

/** Every state of the given apps, in the order they were set, as "key:State". */
async function journal(keys: string[]) {
  // One list shared by the given apps, so positions in it show how the states of different apps
  // interleave.
  const entries: string[] = [];
  const stops: (() => void)[] = [];
  for (const key of keys) {
    // Progress is keyed by the app's id rather than its package name, so the app must be
    // resolvable here: call this after start.
    const id = (await app(demo(key))).id!;
    stops.push(
      suite.setup.container.installationProgress.subscribe(id, (state) =>
        entries.push(`${key}:${state.constructor.name}`),
      ),
    );
  }
  // The returned list is live and keeps growing until stop is called, so read it once the run has
  // ended.
  return { entries, stop: () => stops.forEach((stop) => stop()) };
}

describe('"Update all"', () => {
  it('updates one app after the other; a failed one keeps its error, one signed by another certificate is passed over', async () => {
    // The first file arrives cut short.
    suite.services.faults.set(suite.latestOf(demo('notes')).hash, 'truncated');
    // The three packages take three paths: notes meets the truncated file, fitness is signed by
    // another certificate, podcasts updates normally.
    await start({
      packages: [older('notes', '1.1.0'), older('fitness', '1.0.0'), older('podcasts', '2.0.0')],
    });
    const { container } = suite.setup;
    const apps = await Promise.all(['notes', 'fitness', 'podcasts'].map((key) => app(demo(key))));
    const log = await journal(['notes', 'fitness', 'podcasts']);
    // The awaited promise covers the whole run, so the log is complete when its subscriptions end
    // on the next line.
    await container.jotai.set(startUpdateAllAtom, apps);
    log.stop();

    // The colon belongs to the prefix so that a key which begins another key cannot match its
    // entries.
    const lastOf = (key: string) => log.entries.findLastIndex((e) => e.startsWith(`${key}:`));
    const firstDownload = (key: string) => log.entries.indexOf(`${key}:DownloadingInstallProgress`);
    // Index 0 holds the idle state reported on subscribing, and -1 would mean no download, so a
    // value above 0 rules out both.
    expect(firstDownload('notes')).toBeGreaterThan(0);
    // Proves the sequence: the last state of notes comes before podcasts starts. A podcasts
    // download that never began would give -1 and fail here too.
    expect(lastOf('notes')).toBeLessThan(firstDownload('podcasts'));
    expect(log.entries[lastOf('notes')]).toBe('notes:ErrorInstallProgress');
    // Only its first, idle state: it was never started.
    expect(log.entries.filter((e) => e.startsWith('fitness:'))).toEqual(['fitness:IdleInstallProgress']);

    const notes = container.installationProgress.state(apps[0].id!);
    expect((notes as ErrorInstallProgress).message).toBe('App did not fully download.');
    expect((await app(demo('notes'))).localApp?.status).toBe('updatable');
    expect((await app(demo('podcasts'))).localApp?.status).toBe('updated');
    expect((await app(demo('fitness'))).needsAttention).toBe(true);
    // Just notes is left to count: podcasts is now current, and fitness needs attention instead of
    // being an ordinary update.
    expect(container.jotai.get(appsToUpdateAtom)).toBe(1);
    expect(container.jotai.get(updateAllAtom).running).toBe(false);
  });

  it('stops when asked: the running download is cancelled and the next app is not started', async () => {
    const slowed = suite.latestOf(demo('chat'));
    const next = suite.latestOf(demo('maps'));
    // Keeps the transfer going long enough for the stop to arrive in the middle of it.
    suite.services.faults.set(slowed.hash, { mode: 'slow', delayMs: 300 });
    await start({ packages: [older('chat', '0.4.0'), older('maps', '5.0.0')] });
    const { container } = suite.setup;
    const apps = [await app(demo('chat')), await app(demo('maps'))];
    // Subscribed before the run starts so that no state is missed. Waiting for received bytes, not
    // just for the downloading state, makes sure the stop hits a transfer under way.
    const downloading = new Promise<void>((resolve) =>
      container.installationProgress.subscribe(apps[0].id!, (state) => {
        if (state instanceof DownloadingInstallProgress && state.received > 0) resolve();
      }),
    );
    // Not awaited yet: the promise ends with the run, which would be too late to stop anything.
    const run = container.jotai.set(startUpdateAllAtom, apps);
    await downloading;
    container.jotai.set(stopUpdateAllAtom);
    // A stopped run must still resolve; a rejection would fail the test here.
    await run;
    // The cancelled install has to finish with the installer before its final state can be read.
    await container.installer!.settled(apps[0].id!);

    expect(container.installationProgress.state(apps[0].id!).constructor.name).toBe('IdleInstallProgress');
    expect((await app(demo('chat'))).localApp?.status).toBe('updatable');
    expect(downloads(next.hash)).toBe(0);
    expect(container.jotai.get(updateAllAtom).running).toBe(false);
  });
});

describe('uninstalling on the simulated device', () => {
  it('drops the app’s installed record and recounts the badge, so it can be installed again', async () => {
    await start({ packages: [older('notes', '1.1.0'), older('fitness', '1.0.0')] });
    const { container, device } = suite.setup;
    // The update signed by another certificate is not counted.
    expect(container.jotai.get(appsToUpdateAtom)).toBe(1);
    // Goes through the adapter, and nothing is refreshed by hand afterwards, so the record and the
    // badge must follow from this call alone.
    await container.adapters.localApps.uninstall(demo('notes'));
    expect(device.snapshot.packages.map((p) => p.packageName)).not.toContain(demo('notes'));
    expect(await container.adapters.localApps.localById(demo('notes'))).toBeUndefined();
    expect(container.jotai.get(appsToUpdateAtom)).toBe(0);
    // Uninstalled, the app with the other certificate can be installed afresh.
    await container.adapters.localApps.uninstall(demo('fitness'));
    expect((await app(demo('fitness'))).canInstall).toBe(true);
    expect((await app(demo('notes'))).canInstall).toBe(true);
    await expect(container.adapters.localApps.uninstall('store.kestrel.app')).rejects.toThrow(
      'Kestrel cannot uninstall itself',
    );
  });

  it('sets the install permission and what asking for it answers', async () => {
    await start();
    const { device } = suite.setup;
    await device.simulator.setInstallPermission(false);
    // The array's awaits run in order: first the status is read, then permission is asked for, and
    // both answer "denied".
    expect([await device.installPermissionStatus(), await device.requestInstallPermission()]).toEqual([
      'denied',
      'denied',
    ]);
    await device.simulator.setInstallPermission(true);
    expect(await device.installPermissionStatus()).toBe('granted');
  });
});

describe('the download URL the install dialog shows', () => {
  // 64 hexadecimal characters, the length of a SHA-256 digest.
  const hash = 'ab'.repeat(32);
  // A Set keeps insertion order, so the first URL is well defined. In the last row the https URL
  // in second place is not considered.
  it.each([
    ['the file’s own http(s) URL', ['https://mirror.example/a.apk'], 'https://mirror.example/a.apk'],
    ['the endpoint for a file without one', [], `https://cdn.example/${hash}`],
    [
      'the endpoint when the first URL is not http(s)',
      ['ftp://old.example/a.apk', 'https://b.example'],
      `https://cdn.example/${hash}`,
    ],
  ])('is %s', (_, urls, expected) => {
    // The endpoint is passed with a trailing slash while the expected URL has a single one before
    // the hash, so the two must be joined without doubling it.
    expect(primaryDownloadUrl({ urls: new Set(urls), hash }, 'https://cdn.example/')).toBe(expected);
  });

  it('is the URL the installer asks first', async () => {
    const apk = suite.services.catalogue.cases.noUrl;
    await start();
    const target = await app(apk.appId);
    const url = primaryDownloadUrl(target.latestMetadata!, suite.services.urls.downloadEndpoint);
    // Compared as a difference, so earlier downloads of the same file do not matter.
    const before = downloads(apk.hash);
    await suite.setup.container.install(target);
    await suite.setup.container.installer!.settled(target.id!);
    expect(url).toBe(`${suite.services.urls.downloadEndpoint}/${apk.hash}`);
    expect(downloads(apk.hash)).toBe(before + 1);
  });
});
