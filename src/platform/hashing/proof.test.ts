import { createHash } from 'node:crypto';
import { appendFile, readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flipByte } from '../../../dev/apk/fixtures.ts';
import { buildApk, signingIdentity } from '../../../dev/apk/index.ts';
import { FileSystemError, joinPath } from '../files/file_system.ts';
import { NodeFileSystem } from '../files/node_file_system.ts';
import { openProvingWriter, proveFile, type FileVerdict } from './proof.ts';

const MiB = 1024 * 1024;
const signer = signingIdentity('proof:signer', 'Signer');
const apk = buildApk({
  packageName: 'com.example.proof',
  versionCode: 7,
  versionName: '0.7',
  signer,
  payloadSize: 3 * MiB + 999,
});
const facts = {
  packageName: 'com.example.proof',
  versionCode: 7,
  versionName: '0.7',
  certificates: [signer.certificateDer],
};
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
const openDescriptors = () => readdir('/proc/self/fd').then((list) => list.length);

let files: NodeFileSystem;
let support: string;
/** Bytes read back from disk through the file port since the last reset. */
let readBack = 0;

beforeAll(async () => {
  files = await NodeFileSystem.create();
  support = await files.supportDirectory();
  const openAccess = files.openAccess.bind(files);
  files.openAccess = async (path, mode) => {
    const access = await openAccess(path, mode);
    return {
      ...access,
      read: async (buffer, at) => {
        const got = await access.read(buffer, at);
        readBack += got;
        return got;
      },
    };
  };
});
afterAll(() => files.destroy());

/** With `atTheEnd`, the writer is told the size, so it hashes the file in one read when proving. */
async function write(name: string, bytes: Uint8Array, piece = bytes.length || 1, atTheEnd = false) {
  const path = joinPath(support, name);
  const writer = await openProvingWriter(files, path, atTheEnd ? { size: bytes.length } : {});
  for (let at = 0; at < bytes.length; at += piece) await writer.write(bytes.subarray(at, at + piece));
  readBack = 0;
  return { path, writer };
}

describe.each([
  ['hashing as the bytes pass', false],
  ['hashing at the end, in one read', true],
])('openProvingWriter, %s', (_, atTheEnd) => {
  // Hashed at the end, the whole file is read back once besides the APK's tail.
  const hashRead = atTheEnd ? apk.length : 0;

  it.each([
    ['in one write', apk.length],
    ['in 64 KiB writes', 64 * 1024],
    ['in writes that straddle the chunk edges', 777_777],
  ])('writes the file and proves it, %s', async (_, piece) => {
    const { path, writer } = await write(`written-${piece}.apk`, apk, piece, atTheEnd);
    expect(await writer.prove(sha256(apk))).toEqual({ kind: 'apk', apk: facts });
    // The signature's chunk digests were taken on the way: only the APK's tail is read for them.
    expect(readBack - hashRead).toBeLessThan(2 * MiB);
    expect(Buffer.compare(await readFile(path), apk)).toBe(0);
  });

  const page = new TextEncoder().encode('<html>Not found</html>');
  const changed = flipByte(apk, 2 * MiB);
  it.each<[string, Uint8Array, string, FileVerdict['kind'], RegExp | undefined]>([
    ['another hash', apk, 'ab'.repeat(32), 'mismatch', undefined],
    ['its hash in upper case', apk, sha256(apk).toUpperCase(), 'mismatch', undefined],
    ['no APK, under its own hash', page, sha256(page), 'unreadable', /no end of central directory/],
    [
      'an APK changed after signing, under the hash of the changed bytes',
      changed,
      sha256(changed),
      'unreadable',
      /do not match their signed digest/,
    ],
  ])('proves %s as %s', async (_, bytes, expected, kind, reason) => {
    const { writer } = await write('verdict.apk', bytes, 100_000, atTheEnd);
    const verdict = await writer.prove(expected);
    expect(verdict.kind).toBe(kind);
    if (reason) expect(verdict).toMatchObject({ reason: expect.stringMatching(reason) });
    // A file whose hash differs is not read as an APK.
    if (kind === 'mismatch') expect(readBack).toBe(atTheEnd ? bytes.length : 0);
  });

  it('proves a file that grew past the bytes it hashed as a mismatch', async () => {
    const { path, writer } = await write('grown.apk', apk, apk.length, atTheEnd);
    await appendFile(path, 'tail written by someone else');
    expect(await writer.prove(sha256(apk))).toEqual({ kind: 'mismatch' });
  });
});

describe('openProvingWriter', () => {
  it('keeps what was written when closed, removes it when given up, and takes nothing after either', async () => {
    const kept = await write('partial.apk', apk.subarray(0, 5000));
    await kept.writer.close();
    expect(await files.length(kept.path)).toBe(5000);
    await expect(kept.writer.write(apk.subarray(0, 10))).rejects.toThrow(FileSystemError);
    await expect(kept.writer.prove(sha256(apk))).rejects.toThrow(/already closed/);

    const dropped = await write('dropped.apk', apk.subarray(0, 5000));
    await dropped.writer.abort();
    expect(await files.exists(dropped.path)).toBe(false);
    await expect(dropped.writer.write(apk.subarray(0, 10))).rejects.toThrow(/already aborted/);
  });

  it('lets go of the file when a write failed: proving rejects with that failure, giving up removes it', async () => {
    const path = joinPath(support, 'refused.apk');
    const before = await openDescriptors();
    const failing: NodeFileSystem = Object.create(files);
    failing.openAccess = async (target, mode) => {
      const access = await files.openAccess(target, mode);
      return { ...access, write: () => Promise.reject(new Error('No space left on device')) };
    };
    const writer = await openProvingWriter(failing, path);
    await expect(writer.write(apk.subarray(0, 10))).rejects.toThrow(/No space left/);
    await expect(writer.prove(sha256(apk))).rejects.toThrow(/No space left/);
    expect(await openDescriptors()).toBe(before);
    await writer.abort();
    expect(await files.exists(path)).toBe(false);
  });
});

describe('proveFile', () => {
  it('proves a file already on disk reading it once, exactly by its hash', async () => {
    const { path, writer } = await write('on-disk.apk', apk);
    await writer.close();
    readBack = 0;
    expect(await proveFile(files, path, sha256(apk), { chunkSize: 256 * 1024 })).toEqual({
      kind: 'apk',
      apk: facts,
    });
    expect(readBack).toBeLessThan(apk.length + 2 * MiB);
    expect(await proveFile(files, path, sha256(apk).toUpperCase())).toEqual({ kind: 'mismatch' });
  });

  it('rejects when the file is missing or the check is stopped, and lets go of the file', async () => {
    const missing = await proveFile(files, joinPath(support, 'absent.apk'), sha256(apk)).catch((e) => e);
    expect([missing.name, missing.code]).toEqual(['FileSystemError', 'notFound']);
    const { path, writer } = await write('stopped.apk', apk);
    await writer.close();
    const before = await openDescriptors();
    const stop = new AbortController();
    stop.abort(new Error('stopped'));
    await expect(proveFile(files, path, sha256(apk), { signal: stop.signal })).rejects.toThrow('stopped');
    expect(await openDescriptors()).toBe(before);
  });
});
