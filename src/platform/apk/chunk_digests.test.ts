/*
 * Checks that chunk digests computed while bytes stream in match ones worked out separately, and
 * that `readApk` can use them in place of reading those chunks. One built APK serves every test:
 * it is fed to the streaming digester in pieces of various sizes, and the results are passed to
 * `readApk` as `knownChunks`. A counting source shows how much was read, and an altered digest
 * shows that a mismatch is refused.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { buildApk, signingIdentity } from '../../../dev/apk/index.ts';
import { CONTENT_CHUNK, StreamedChunkDigests, type KnownChunkDigests } from './chunk_digests.ts';
import { readApk } from './read_apk.ts';
import { bytesSource, type ByteSource } from './source.ts';

const apk = buildApk({
  packageName: 'com.example.chunks',
  versionCode: 3,
  versionName: '3.0',
  signer: signingIdentity('chunks:signer', 'Signer'),
  payloadSize: 3 * CONTENT_CHUNK + 4321,
});

/** The v2 chunk digest, written out from its definition: 0xa5, the length (uint32 LE), the bytes. */
function chunkDigest(bytes: Uint8Array): Uint8Array {
  const length = Buffer.alloc(4);
  // For a full chunk of 1048576 bytes this writes 00 00 10 00.
  length.writeUInt32LE(bytes.length);
  return new Uint8Array(
    createHash('sha256')
      .update(Buffer.from([0xa5]))
      .update(length)
      .update(bytes)
      .digest(),
  );
}

async function streamed(bytes: Uint8Array, piece: number): Promise<KnownChunkDigests> {
  const digests = new StreamedChunkDigests();
  // `subarray` clamps its end, so the last piece may be shorter.
  for (let at = 0; at < bytes.length; at += piece) digests.update(bytes.subarray(at, at + piece));
  return digests.finish();
}

/** A source that counts the bytes read through it. */
function counting(bytes: Uint8Array): { source: ByteSource; read: () => number } {
  const inner = bytesSource(bytes);
  let read = 0;
  return {
    source: {
      size: bytes.length,
      read: (offset, length) => {
        // Adds up requested lengths, so a range read twice counts twice.
        read += length;
        return inner.read(offset, length);
      },
    },
    read: () => read,
  };
}

describe('StreamedChunkDigests', () => {
  it.each([
    ['in one piece', apk.length],
    ['in pieces that straddle the chunk edges', 333_333],
    ['in pieces a byte longer than a chunk', CONTENT_CHUNK + 1],
  ])('digests every whole 1 MiB chunk of bytes fed %s, leaving the tail', async (_, piece) => {
    // Rounding down drops the partial last chunk, which `finish` leaves out too.
    const whole = Math.floor(apk.length / CONTENT_CHUNK);
    const expected = Array.from({ length: whole }, (_, i) =>
      chunkDigest(apk.subarray(i * CONTENT_CHUNK, (i + 1) * CONTENT_CHUNK)),
    );
    expect(await streamed(apk, piece)).toEqual(expected);
  });
});

describe('readApk with chunk digests known from the download', () => {
  it('reads the same facts while reading only the tail of the file', async () => {
    const full = counting(apk);
    const plain = await readApk(full.source);
    const tail = counting(apk);
    const known = await readApk(tail.source, { knownChunks: await streamed(apk, 65_536) });
    expect(known).toEqual(plain);
    // A total above the file size means some ranges were requested more than once.
    expect(full.read()).toBeGreaterThan(apk.length);
    // The unfinished last chunk is under 1 MiB; the extra 256 KiB leaves room for the other reads.
    expect(tail.read()).toBeLessThan(CONTENT_CHUNK + 256 * 1024);
  });

  it('refuses the file when a known digest is not the one of its bytes', async () => {
    const known = [...(await streamed(apk, apk.length))];
    // A well-formed digest of a zero-filled chunk, so the refusal comes from comparing values and
    // not from a wrong length.
    known[1] = chunkDigest(new Uint8Array(CONTENT_CHUNK));
    await expect(readApk(bytesSource(apk), { knownChunks: known })).rejects.toThrow(
      /do not match their signed digest/,
    );
  });
});
