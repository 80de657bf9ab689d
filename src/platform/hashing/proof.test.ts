/*
 * Checks the proving writer and `proveFile` against a real file system and a signed APK built in
 * memory. The writer tests run in three ways of hashing, chosen by the options given on opening,
 * and the verdicts must agree in all of them. File access is wrapped once before the tests so that
 * the shared counter `readBack` shows how much a proof reads from disk; helpers reset it after
 * writing, before the proof runs. Open descriptors are counted before and after the failure cases
 * to show that handles are released.
 */
import { createHash } from 'node:crypto';
import { appendFile, readdir, readFile } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { flipByte } from '../../../dev/apk/fixtures.ts';
import { buildApk, signingIdentity } from '../../../dev/apk/index.ts';
import { FileSystemError, joinPath } from '../files/file_system.ts';
import { NodeFileSystem } from '../files/node_file_system.ts';
import { remoteHasher, serveHasher } from './hash_helper.ts';
import { openProvingWriter, proveFile, type FileVerdict } from './proof.ts';

const MiB = 1024 * 1024;
const signer = signingIdentity('proof:signer', 'Signer');
/**
 * With a payload over 3 MiB, reading the whole file back would break the 2 MiB bound that the
 * tests set on `readBack`.
 */
const apk = buildApk({
  packageName: 'com.example.proof',
  versionCode: 7,
  versionName: '0.7',
  signer,
  payloadSize: 3 * MiB + 999,
});
/**
 * Compared by value with the verdict, so the signer's certificate bytes have to match as well as
 * the names and numbers.
 */
const facts = {
  packageName: 'com.example.proof',
  versionCode: 7,
  versionName: '0.7',
  certificates: [signer.certificateDer],
};
/**
 * Gives lower-case hex, which matters because a proof compares the two hashes as exact strings.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Needs a platform with `/proc`, such as Linux. Listing the directory takes a descriptor itself,
 * so a count means something only beside another count taken the same way.
 */
const openDescriptors = () => readdir('/proc/self/fd').then((list) => list.length);

let files: NodeFileSystem;
/**
 * One channel serves every test that uses the helper. The call runs while the file loads, which is
 * also when its `afterAll` can be registered.
 */
const onHelper = helperChunkDigests();
let support: string;
/** Bytes read back from disk through the file port since the last reset. */
let readBack = 0;

beforeAll(async () => {
  files = await NodeFileSystem.create();
  support = await files.supportDirectory();
  // The original method is bound and kept before it is replaced; calling `files.openAccess` inside
  // the replacement would recurse without end.
  const openAccess = files.openAccess.bind(files);
  files.openAccess = async (path, mode) => {
    const access = await openAccess(path, mode);
    return {
      ...access,
      // Counts what a read returned rather than the buffer's size, so a short read at the end of
      // the file adds only its real bytes.
      read: async (buffer, at) => {
        const got = await access.read(buffer, at);
        readBack += got;
        return got;
      },
    };
  };
});
afterAll(() => files.destroy());

/**
 * Told the size, the writer hashes the file at the end from a copy it keeps; its chunk digests run on
 * this thread or on a helper at the other end of a channel.
 */
type Hashing = 'passing' | 'at the end' | 'at the end, chunk digests on a helper';

/**
 * Both ends of the channel live on this thread, so the messages are real but no second thread
 * runs. Only the chunk digests are taken from the remote side; the SHA-256 stays local. The ports
 * are closed at the end because a listening port can keep Node running.
 */
function helperChunkDigests() {
  const channel = new MessageChannel();
  serveHasher(channel.port2);
  afterAll(() => (channel.port1.close(), channel.port2.close()));
  return remoteHasher(channel.port1).chunkDigests;
}

/**
 * Writes `bytes` in steps of `piece`, which must be above zero for the loop to advance, and
 * returns the writer still open so that the test decides how it ends.
 */
async function write(
  name: string,
  bytes: Uint8Array,
  piece = bytes.length || 1,
  hashing: Hashing = 'passing',
) {
  const path = joinPath(support, name);
  // Leaving out `size` makes the writer hash as bytes pass. A size, here far below the 64 MiB
  // limit, makes it keep a copy and hash at the end.
  const options =
    hashing === 'passing'
      ? {}
      : hashing === 'at the end'
        ? { size: bytes.length }
        : { size: bytes.length, chunkDigests: onHelper };
  const writer = await openProvingWriter(files, path, options);
  // `subarray` clamps its end, so the last piece may be shorter. The pieces are views of the
  // shared fixture, and without `takesChunks` the writer does not take them over.
  for (let at = 0; at < bytes.length; at += piece) await writer.write(bytes.subarray(at, at + piece));
  readBack = 0;
  return { path, writer };
}

describe.each<Hashing>(['passing', 'at the end', 'at the end, chunk digests on a helper'])(
  'openProvingWriter, hashing %s',
  (hashing) => {
    // Sixteen writes of 64 KiB end exactly on the 1 MiB chunk edge at byte 1,048,576, while the
    // second write of 777,777 bytes ends at 1,555,554 and so crosses it.
    it.each([
      ['in one write', apk.length],
      ['in 64 KiB writes', 64 * 1024],
      ['in writes that straddle the chunk edges', 777_777],
    ])('writes the file and proves it, %s', async (_, piece) => {
      const { path, writer } = await write(`written-${piece}.apk`, apk, piece, hashing);
      expect(await writer.prove(sha256(apk))).toEqual({ kind: 'apk', apk: facts });
      // The signature's chunk digests were taken on the way, and the SHA-256 at the end from a copy
      // kept while writing: only the APK's tail is read back.
      expect(readBack).toBeLessThan(2 * MiB);
      expect(Buffer.compare(await readFile(path), apk)).toBe(0);
    });

    const page = new TextEncoder().encode('<html>Not found</html>');
    const changed = flipByte(apk, 2 * MiB);
    // Each row gives the bytes, the expected hash, the verdict and its reason. In the last row the
    // expected hash is that of the changed bytes, so the SHA-256 comparison passes and the signed
    // digest has to catch the change.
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
      const { writer } = await write('verdict.apk', bytes, 100_000, hashing);
      const verdict = await writer.prove(expected);
      expect(verdict.kind).toBe(kind);
      if (reason) expect(verdict).toMatchObject({ reason: expect.stringMatching(reason) });
      // A file whose hash differs is not read as an APK.
      if (kind === 'mismatch') expect(readBack).toBe(0);
    });

    describe('resuming a file an earlier attempt left', () => {
      // `size` is the length of the finished file, not of the part already on disk.
      const options = (size: number) =>
        hashing === 'passing'
          ? { resume: true }
          : hashing === 'at the end'
            ? { resume: true, size }
            : { resume: true, size, chunkDigests: onHelper };
      /** The first `cut` bytes on disk as an earlier writer left them, then a writer that resumes. */
      async function resume(name: string, cut: number, leftBehind = apk.subarray(0, cut)) {
        const path = joinPath(support, name);
        const earlier = await openProvingWriter(files, path);
        await earlier.write(leftBehind);
        // Closing keeps the partial file for the next writer, where aborting would delete it.
        await earlier.close();
        return { path, writer: await openProvingWriter(files, path, options(apk.length)) };
      }

      // Kept bytes are read back up to 1 MiB at a time: a cut at 1,500,001 gives a full read and
      // one of 451,425 bytes, ending inside the second chunk. A cut at 2 MiB ends with the second.
      it.each([
        ['within a chunk of the signature', 1_500_001],
        ['on a chunk edge', 2 * MiB],
      ])('keeps the part cut %s, hashes it first and proves the whole file', async (_, cut) => {
        const { path, writer } = await resume(`resumed-${cut}.apk`, cut);
        expect(writer.kept).toBe(cut);
        for (let at = cut; at < apk.length; at += 300_000)
          await writer.write(apk.subarray(at, Math.min(at + 300_000, apk.length)));
        expect(await writer.prove(sha256(apk))).toEqual({ kind: 'apk', apk: facts });
        expect(Buffer.compare(await readFile(path), apk)).toBe(0);
      });

      it('proves a kept part that was changed on disk as a mismatch', async () => {
        const cut = 2 * MiB + 5;
        // The changed byte, 1000, lies in the kept part and the rest is written unchanged, so only
        // hashing the kept bytes from disk can reveal it.
        const { writer } = await resume('tampered.apk', cut, flipByte(apk, 1000).subarray(0, cut));
        await writer.write(apk.subarray(cut));
        expect(await writer.prove(sha256(apk))).toEqual({ kind: 'mismatch' });
      });

      it('refuses a kept part longer than the file it is to become, and lets go of it', async () => {
        const path = joinPath(support, 'overlong.apk');
        await (async () => {
          const earlier = await openProvingWriter(files, path);
          await earlier.write(apk);
          await earlier.write(new Uint8Array(10));
          await earlier.close();
        })();
        // Taken after the earlier writer has closed, so any extra descriptor later belongs to the
        // resuming one.
        const before = await openDescriptors();
        if (hashing === 'passing') {
          // Without a size there is nothing to hold it to; the hash still sees every byte.
          const writer = await openProvingWriter(files, path, options(apk.length));
          expect(writer.kept).toBe(apk.length + 10);
          expect(await writer.prove(sha256(apk))).toEqual({ kind: 'mismatch' });
        } else {
          // The caller receives no writer to close here, so opening has to release the handle
          // itself before it rejects.
          await expect(openProvingWriter(files, path, options(apk.length))).rejects.toThrow(
            /more than the \d+ expected/,
          );
        }
        expect(await openDescriptors()).toBe(before);
      });
    });

    it('proves a file that grew past the bytes it hashed as a mismatch', async () => {
      const { path, writer } = await write('grown.apk', apk, apk.length, hashing);
      // The append bypasses the writer, which still counts `apk.length` bytes; the size read from
      // the open handle when proving is larger, and that alone makes a mismatch.
      await appendFile(path, 'tail written by someone else');
      expect(await writer.prove(sha256(apk))).toEqual({ kind: 'mismatch' });
    });
  },
);

describe('openProvingWriter', () => {
  it('hashes a file longer than the size it was opened with from the disk, all of it', async () => {
    const path = joinPath(support, 'longer.apk');
    // The kept copy has room for 1000 bytes too few. The write that passes its end drops the copy,
    // and the proof then reads the file from disk.
    const writer = await openProvingWriter(files, path, { size: apk.length - 1000 });
    for (let at = 0; at < apk.length; at += 500_000) await writer.write(apk.subarray(at, at + 500_000));
    readBack = 0;
    expect(await writer.prove(sha256(apk))).toEqual({ kind: 'apk', apk: facts });
    expect(readBack).toBeGreaterThanOrEqual(apk.length);
  });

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
    // Inherits everything from `files` and overrides only the opening, so the failing write does
    // not leak into other tests.
    const failing: NodeFileSystem = Object.create(files);
    failing.openAccess = async (target, mode) => {
      const access = await files.openAccess(target, mode);
      return { ...access, write: () => Promise.reject(new Error('No space left on device')) };
    };
    const writer = await openProvingWriter(failing, path);
    await expect(writer.write(apk.subarray(0, 10))).rejects.toThrow(/No space left/);
    await expect(writer.prove(sha256(apk))).rejects.toThrow(/No space left/);
    // Counted before `abort`, so the handle must already be gone through the failure alone.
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
    // Allows one pass over the file plus less than 2 MiB for reading it as an APK; a second full
    // pass would exceed this.
    expect(readBack).toBeLessThan(apk.length + 2 * MiB);
    expect(await proveFile(files, path, sha256(apk).toUpperCase())).toEqual({ kind: 'mismatch' });
  });

  it('rejects when the file is missing or the check is stopped, and lets go of the file', async () => {
    // Turns the rejection into a value so that its name and code can be checked together.
    const missing = await proveFile(files, joinPath(support, 'absent.apk'), sha256(apk)).catch((e) => e);
    expect([missing.name, missing.code]).toEqual(['FileSystemError', 'notFound']);
    const { path, writer } = await write('stopped.apk', apk);
    await writer.close();
    const before = await openDescriptors();
    const stop = new AbortController();
    // Already aborted before the call: the signal is looked at once a chunk has been read, so the
    // check stops at the first one and rejects with this very reason.
    stop.abort(new Error('stopped'));
    await expect(proveFile(files, path, sha256(apk), { signal: stop.signal })).rejects.toThrow('stopped');
    expect(await openDescriptors()).toBe(before);
  });
});
