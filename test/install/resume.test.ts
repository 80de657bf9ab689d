/*
 * Checks that an APK download which was cut short goes on from the bytes left on disk, and that
 * those bytes are given up when they can't be matched to the wanted file. Tests plant a partial
 * file or set a download fault, run an install, then compare the progress states, the requests the
 * download service logged and what remains in the support folder. Faults, requests and kept files
 * are all looked up by the APK's hash. The last block hands made-up responses straight to
 * resumeAnswer, the judgement that decides between appending, rewriting and starting over.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { flipByte } from '../../dev/apk/fixtures.ts';
import type { ApkEntry } from '../../dev/catalogue/index.ts';
import type { DownloadFault } from '../../dev/services/index.ts';
import { resumeAnswer } from '../../src/install/install_download.ts';
import { DownloadingInstallProgress, type AppInstallProgress } from '../../src/install/install_progress.ts';
import { lastError, names, useInstallSuite } from '../support/install_suite.ts';

const suite = useInstallSuite();
const { start, install, supportFile, latestOf } = suite;

/** The requests for a file since this test began. */
let seen = 0;
// The log is sliced from this mark, not emptied. Several tests use the same demo app, so requests
// from an earlier test for the same hash would otherwise spoil the exact comparisons.
beforeEach(() => {
  seen = suite.services.downloads.requests().length;
});
/**
 * Cut down to three fields so that toEqual can compare whole lists, which also proves that no
 * extra request was made. A range of undefined means the whole file was asked for.
 */
const requestsFor = (hash: string) =>
  suite.services.downloads
    .requests()
    .slice(seen)
    .filter((r) => r.path === `/${hash}`)
    .map(({ range, status, sent }) => ({ range, status, sent }));

const downloading = (states: AppInstallProgress[]) =>
  states.filter((s): s is DownloadingInstallProgress => s instanceof DownloadingInstallProgress);

/** Leaves `bytes` in the support folder under the file's hash, as an earlier attempt would have. */
async function leaveBehind(hash: string, bytes: Uint8Array): Promise<string> {
  // Must be the path the installer itself uses for this hash, or the planted bytes would never be
  // found. The writer is closed before returning, so the next install sees the full length.
  const path = await supportFile(hash);
  const writer = await suite.setup.files.openWrite(path);
  await writer.write(bytes);
  await writer.close();
  return path;
}

/** A small demo APK and the first `share` of it. */
function partOf(index: number, share = 0.5): { apk: ApkEntry; part: Uint8Array } {
  const apk = latestOf(suite.services.catalogue.apps[index].id);
  // Rounded down to whole bytes: a share of 0.5 of 1001 bytes gives 500. subarray is a view and
  // not a copy, so changing the part in place would change the catalogue's APK too.
  return { apk, part: apk.bytes.subarray(0, Math.floor(apk.size * share)) };
}

describe('a download cut short', () => {
  it('goes on from where the kept part ends, asking the rest with a Range, and proves the whole file', async () => {
    const apk = suite.services.catalogue.cases.large;
    expect(apk.size).toBeGreaterThan(20_000_000);
    // Not cleared before the second install, whose request is nevertheless expected to receive its
    // full range.
    suite.services.faults.set(apk.hash, 'interrupted');
    await start();
    expect(lastError(await install(apk.appId))).toEqual(['App did not fully download.', 'Please try again.']);
    const path = await supportFile(apk.hash);
    // Read from disk, since bytes sent just before the cut may not have been written. The later
    // Range has to match this length and not the half that was sent.
    const kept = await suite.setup.files.length(path);
    // The cut is at half; what reached the disk before it is what is asked after it.
    expect(kept).toBeGreaterThan(apk.size * 0.4);
    expect(kept).toBeLessThanOrEqual(apk.size / 2);

    const states = await install(apk.appId);
    expect(lastError(states)).toBeUndefined();
    expect(names(states)).toEqual([
      'DownloadingInstallProgress',
      'VerifyingHashProgress',
      'RequestInstallProgress',
      'IdleInstallProgress',
    ]);
    const shown = downloading(states);
    expect(shown.every((s) => s.resumed)).toBe(true);
    // The first state already counts the kept bytes, so the shown progress does not fall back to
    // zero. With 24,000,000 bytes and 11,500,000 kept, the second request starts at 11500000 and
    // carries 12,500,000.
    expect([shown[0].received, shown.at(-1)!.received, shown.at(-1)!.progress]).toEqual([kept, apk.size, 1]);
    expect(requestsFor(apk.hash)).toEqual([
      { range: undefined, status: 200, sent: Math.floor(apk.size / 2) },
      { range: `bytes=${kept}-`, status: 206, sent: apk.size - kept },
    ]);
    expect(await suite.setup.files.exists(path)).toBe(false);
    expect((await suite.app(apk.appId)).localApp?.status).toBe('updated');
  });

  it('keeps what arrived when a resumed body is cut again, and goes on from there next time', async () => {
    const { apk, part } = partOf(2, 0.25);
    await start();
    const path = await leaveBehind(apk.hash, part);
    // A position in the whole file, not in the resumed body. For 1000 bytes the part is 250 and
    // the cut is at 750, so between 250 and 750 bytes may be kept.
    const cutAt = Math.floor(apk.size * 0.75);
    suite.services.faults.set(apk.hash, { mode: 'truncated', cutAt });
    expect(lastError(await install(apk.appId))?.[0]).toBe('App did not fully download.');
    const kept = await suite.setup.files.length(path);
    expect(kept).toBeGreaterThanOrEqual(part.length);
    expect(kept).toBeLessThanOrEqual(cutAt);
    suite.services.faults.clear(apk.hash);
    expect(names(await install(apk.appId))).toContain('RequestInstallProgress');
    expect(requestsFor(apk.hash).map((r) => r.range)).toEqual([`bytes=${part.length}-`, `bytes=${kept}-`]);
  });
});

describe('a kept part whose Range is not answered exactly', () => {
  // The last column is the status of the ranged request. The retry has no Range and gets a 200
  // although the fault is still set.
  it.each<[string, DownloadFault['mode'], number]>([
    ['a 206 from another start', 'range-wrong-start', 206],
    ['a 206 of a file of another size', 'range-wrong-total', 206],
    ['a 416', 'range-refused', 416],
  ])('starts again from nothing after %s', async (_name, mode, status) => {
    const { apk, part } = partOf(3);
    await start();
    await leaveBehind(apk.hash, part);
    suite.services.faults.set(apk.hash, mode);
    const states = await install(apk.appId);
    expect(lastError(states)).toBeUndefined();
    expect(names(states)).toContain('RequestInstallProgress');
    expect(requestsFor(apk.hash).map(({ range, status }) => ({ range, status }))).toEqual([
      { range: `bytes=${part.length}-`, status },
      { range: undefined, status: 200 },
    ]);
    // Shown as resuming until the answer came, then as a download from nothing.
    const shown = downloading(states);
    expect(shown[0]).toMatchObject({ received: part.length, resumed: true });
    // If no state is fresh, findIndex gives -1, shown[-1] is undefined and the next expectation
    // fails, so a missing restart can't slip through.
    const fresh = shown.findIndex((s) => !s.resumed);
    expect(shown[fresh]).toMatchObject({ received: 0, resumed: false });
    expect(shown.slice(fresh).every((s) => !s.resumed)).toBe(true);
  });

  it('takes a 200 as the whole file, written from its start, without asking again', async () => {
    const { apk, part } = partOf(3);
    await start();
    await leaveBehind(apk.hash, part);
    suite.services.faults.set(apk.hash, 'range-ignored');
    const states = await install(apk.appId);
    expect(names(states)).toContain('RequestInstallProgress');
    // One request is enough because its body is the whole file. Appending it to 500 kept bytes of
    // a 1000-byte file would make 1500, so writing must go back to the start.
    expect(requestsFor(apk.hash)).toEqual([{ range: `bytes=${part.length}-`, status: 200, sent: apk.size }]);
    expect(downloading(states).at(-1)).toMatchObject({ received: apk.size, resumed: false });
  });
});

describe('what is on disk before an attempt', () => {
  it('proves a kept part that was changed on disk with the rest as a hash mismatch, deletes it, and downloads afresh next time', async () => {
    const { apk, part } = partOf(4);
    await start();
    // The length is unchanged, so the part still looks fit to resume and a 206 follows. The hash
    // has to cover the kept bytes as well as the new ones to notice the change.
    const path = await leaveBehind(apk.hash, flipByte(part, 100));
    expect(lastError(await install(apk.appId))).toEqual([
      'Hash mismatch',
      'Possibly a malicious file. Aborting installation.',
    ]);
    // Were the file left in place, the next attempt would resume from the same bad bytes and fail
    // again.
    expect(await suite.setup.files.exists(path)).toBe(false);
    expect(names(await install(apk.appId))).toContain('RequestInstallProgress');
    expect(requestsFor(apk.hash).map(({ range, status }) => ({ range, status }))).toEqual([
      { range: `bytes=${part.length}-`, status: 206 },
      { range: undefined, status: 200 },
    ]);
  });

  // The first row starts with the right bytes and has three too many; it is still deleted, not
  // trimmed. An empty file leads to a plain request, not to a Range from 0.
  it.each<[string, (apk: ApkEntry) => Uint8Array]>([
    ['longer than the signed size', (apk) => new Uint8Array([...apk.bytes, 1, 2, 3])],
    ['empty', () => new Uint8Array(0)],
  ])('deletes a file %s and downloads the whole file', async (_name, make) => {
    const apk = latestOf(suite.services.catalogue.apps[5].id);
    await start();
    await leaveBehind(apk.hash, make(apk));
    expect(names(await install(apk.appId))).toContain('RequestInstallProgress');
    expect(requestsFor(apk.hash)).toEqual([{ range: undefined, status: 200, sent: apk.size }]);
  });

  it('does not resume a file whose size the release does not sign', async () => {
    const source = latestOf(suite.services.catalogue.apps[6].id);
    // Without a signed size there is no total to hold a Content-Range against, so even these 1000
    // correct bytes are not built upon.
    const { hash, events } = suite.ownApp(
      source.appId,
      source.bytes,
      (h) => [
        ['x', h],
        ['version', source.version],
        ['version_code', String(source.versionCode)],
      ],
      { withSize: false },
    );
    await start({ storeEvents: events });
    await leaveBehind(hash, source.bytes.subarray(0, 1000));
    expect(names(await install(source.appId))).toContain('RequestInstallProgress');
    expect(requestsFor(hash).map((r) => r.range)).toEqual([undefined]);
  });

  it('keeps the part when the server cannot be asked, for the attempt after', async () => {
    const { apk, part } = partOf(7);
    await start();
    const path = await leaveBehind(apk.hash, part);
    suite.services.faults.set(apk.hash, 'not-found');
    expect(lastError(await install(apk.appId))?.[0]).toBe('Download failed');
    // A failed request says nothing against the kept bytes, unlike a 416 or a wrong range, so
    // their length must not change.
    expect(await suite.setup.files.length(path)).toBe(part.length);
    suite.services.faults.clear(apk.hash);
    expect(names(await install(apk.appId))).toContain('RequestInstallProgress');
    expect(requestsFor(apk.hash).at(-1)).toMatchObject({ range: `bytes=${part.length}-`, status: 206 });
  });
});

describe('resumeAnswer', () => {
  // The body is one byte at most, whatever the headers claim, so the verdict rests on the status
  // and headers.
  const answer = (status: number, headers: Record<string, string> = {}) =>
    new Response(status === 416 ? null : 'x', { status, headers });
  // Every row is judged for 400 bytes kept of 1000. Range ends are inclusive, so the exact rest is
  // 400-999, which is 600 bytes. Anything else in a 206 is refused, since appending it could leave
  // a gap, an overlap or encoded bytes in the middle of the file.
  it.each<[string, ReturnType<typeof resumeAnswer>, Response]>([
    [
      'the exact rest',
      'rest',
      answer(206, { 'content-range': 'bytes 400-999/1000', 'content-length': '600' }),
    ],
    ['the exact rest, no length stated', 'rest', answer(206, { 'content-range': 'bytes 400-999/1000' })],
    ['a whole file', 'whole', answer(200)],
    ['another start', 'refused', answer(206, { 'content-range': 'bytes 399-999/1000' })],
    ['an end short of the file', 'refused', answer(206, { 'content-range': 'bytes 400-998/1000' })],
    ['another total', 'refused', answer(206, { 'content-range': 'bytes 400-1023/1024' })],
    ['an unknown total', 'refused', answer(206, { 'content-range': 'bytes 400-999/*' })],
    ['no Content-Range (a server that hides it)', 'refused', answer(206)],
    ['another unit', 'refused', answer(206, { 'content-range': 'items 400-999/1000' })],
    [
      'a length that disagrees with the range',
      'refused',
      answer(206, { 'content-range': 'bytes 400-999/1000', 'content-length': '700' }),
    ],
    [
      'encoded bytes',
      'refused',
      answer(206, { 'content-range': 'bytes 400-999/1000', 'content-encoding': 'gzip' }),
    ],
    ['a 416', 'refused', answer(416, { 'content-range': 'bytes */1000' })],
  ])('takes %s as %s', (_name, worth, response) => {
    expect(resumeAnswer(response, 400, 1000)).toBe(worth);
  });
});
