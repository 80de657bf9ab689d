/*
 * Exercises the browser's private file system and the hashing worker through the `filesHarness`
 * global of a harness page. `open` loads the page and returns a typed caller; the harness methods
 * run in the page and send back plain data, with failures described as objects. Playwright gives
 * each test a new browser context, so files from one test are not there in the next.
 */
import { createHash } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import type { FilesHarness } from '../harness/pages/files/main.ts';
import { pattern } from '../harness/pages/files/pattern.ts';
import { buildApk, signingIdentity } from '../dev/apk/index.ts';

type Call = <K extends keyof FilesHarness>(
  method: K,
  ...args: Parameters<FilesHarness[K]>
) => Promise<Awaited<ReturnType<FilesHarness[K]>>>;

async function open(page: Page): Promise<Call> {
  await page.goto('/harness/pages/files/');
  await expect(page.locator('#out')).toHaveText('ready');
  // The method name and arguments are passed as data because the callback is serialised and run in
  // the page. The `never` cast lets the untyped result fit whichever return type `Call` works out
  // for the method.
  return (method, ...args) =>
    page.evaluate(
      ({ method, args }) => {
        const harness = (window as unknown as { filesHarness: Record<string, (...a: unknown[]) => unknown> })
          .filesHarness;
        return harness[method](...args);
      },
      { method, args: args as unknown[] },
    ) as never;
}

/**
 * Node's own digest, computed apart from the worker, so both sides cannot share one mistake.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('the private file system streams a few megabytes in and out, and refuses paths outside its folders', async ({
  page,
}) => {
  const call = await open(page);
  expect(await call('directories')).toEqual(['/support', '/documents']);

  // The odd 321 bytes force a short last chunk: 5,243,201 bytes read in pieces of 1 MiB give five
  // full chunks and one of 321, six in all.
  const size = 5 * 1024 * 1024 + 321;
  expect(await call('roundTrip', size, 64 * 1024, 1024 * 1024)).toEqual({
    length: size,
    chunkCount: 6,
    lastChunk: 321,
    sameBytes: true,
    sourceSize: size,
    rangeMatches: true,
    rewritten: 10,
    existsAfterDelete: false,
  });

  // Only reading a missing file's length or content stream fails with `notFound`. Asking for its
  // text gives undefined, and deleting it succeeds, so callers may delete without checking first.
  expect(await call('missing')).toEqual({
    exists: false,
    length: expect.objectContaining({ error: 'FileSystemError', code: 'notFound' }),
    openRead: expect.objectContaining({ error: 'FileSystemError', code: 'notFound' }),
    text: undefined,
    delete: { value: undefined },
  });

  expect(await call('texts')).toEqual({ replaced: '{"é":"ü ✓"}', abortedExists: false });

  // One path for each kind of refusal: an unknown folder, a climb with "..", a nested folder, a
  // relative path, and a folder without a file name.
  const outside = [
    '/other/x',
    '/support/../documents/errors.json',
    '/support/sub/x',
    'errors.json',
    '/support/',
  ];
  expect(await call('refusals', outside)).toEqual(outside.map(() => 'invalidPath'));
});

test('the hashing worker proves files in the private file system by their exact SHA-256', async ({
  page,
}) => {
  const call = await open(page);
  const large = pattern(3 * 1024 * 1024 + 5);
  const files = [
    { name: 'empty.apk', text: '' },
    { name: 'abc.apk', text: 'abc' },
    { name: 'large.apk', size: large.length },
  ];
  const abc = 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad';
  const cases = [
    { name: 'empty.apk', expected: 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
    { name: 'abc.apk', expected: abc },
    { name: 'abc.apk', expected: abc.toUpperCase() },
    { name: 'large.apk', expected: sha256(large) },
    // A second check of the same file at the same time cannot take the exclusive read handle.
    { name: 'large.apk', expected: sha256(large) },
    { name: 'large.apk', expected: sha256(large.subarray(1)) },
    { name: 'missing.apk', expected: abc },
  ];
  const answers = await call('hashChecks', files, cases);
  // Answers line up with the cases by position, and `value` is true for a mismatch, not for a
  // match. The right hash of abc.apk gives false, while the same hash in upper case gives true, so
  // the comparison is case-sensitive. Dropping one byte from the large file's expected input also
  // gives true. A missing file is an error rather than a mismatch.
  expect(answers).toEqual([
    { value: false },
    { value: false },
    { value: true },
    { value: false },
    { value: false },
    { value: true },
    expect.objectContaining({
      error: 'FileSystemError',
      code: 'notFound',
      message: expect.stringContaining('missing.apk'),
    }),
  ]);

  // While the page holds the file open for writing, the worker still reads the last complete content.
  const held = await call(
    'hashChecks',
    [{ name: 'abc.apk', text: 'abc' }],
    [{ name: 'abc.apk', expected: abc }],
    {
      holdOpen: 'abc.apk',
    },
  );
  // False again means that the hash matched, here with the writer still open.
  expect(held).toEqual([{ value: false }]);

  // A worker that breaks and one that takes too long both surface as `HashCheckError`, told apart
  // only by the message.
  expect(await call('workerFailures', 'large.apk')).toEqual([
    expect.objectContaining({
      error: 'HashCheckError',
      message: expect.stringMatching(/hashing worker failed/),
    }),
    expect.objectContaining({ error: 'HashCheckError', message: expect.stringMatching(/took longer than/) }),
  ]);
});

test('the hashing worker writes a download while hashing it, then proves it: the hash first, then the APK', async ({
  page,
}) => {
  const call = await open(page);
  const apk = buildApk({
    packageName: 'com.example.proved',
    versionCode: 4,
    versionName: '4.0',
    signer: signingIdentity('files-e2e:signer', 'Signer'),
    payloadSize: 3 * 1024 * 1024 + 17,
  });
  // The same package name and version code that were given to `buildApk`, so the proof must have
  // read them out of the APK's bytes.
  const facts = { kind: 'apk', packageName: 'com.example.proved', versionCode: 4 };
  // The APK crosses into the page as base64 text, while the expected hash is computed here from
  // the original bytes.
  expect(await call('provedWrites', Buffer.from(apk).toString('base64'), sha256(apk))).toEqual({
    // The first writer holds the file: nobody else may write it meanwhile.
    second: expect.objectContaining({ error: 'FileSystemError' }),
    moved: [0, 1_200_000],
    written: facts,
    onDisk: apk.length,
    again: facts,
    upper: { kind: 'mismatch' },
    installer: { packageName: 'com.example.proved', certificates: 1 },
    unreadable: 'unreadable',
    droppedExists: false,
  });
});
