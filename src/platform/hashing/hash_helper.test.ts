/*
 * Checks the hashing helper inside one thread: `hashers` joins its two ends by a MessageChannel,
 * so bytes are still copied or moved as they are between workers. Digests are compared with Node's
 * `createHash`, with chunk digests taken locally, or with the well-known SHA-256 of "abc". The
 * second group gives the helper an APK on disk while this side reads from memory, which lets the
 * two see different bytes. Channels are kept in a shared list and closed after the test that made
 * them.
 */
import { createHash } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { flipByte } from '../../../dev/apk/fixtures.ts';
import { buildApk, signingIdentity } from '../../../dev/apk/index.ts';
import { bytesSource, CONTENT_CHUNK, readApk, StreamedChunkDigests, type ChunkRange } from '../apk/index.ts';
import { joinPath } from '../files/file_system.ts';
import { NodeFileSystem } from '../files/node_file_system.ts';
import { remoteHasher, serveHasher } from './hash_helper.ts';

const channels: MessageChannel[] = [];
// `splice(0)` empties the list as it hands over the channels, so none is closed twice; ports left
// open would keep the Node process alive.
afterEach(() => channels.splice(0).forEach((c) => (c.port1.close(), c.port2.close())));

/**
 * Without `files` the serving end still hashes streams, but answers a request for file ranges with
 * an error.
 */
function hashers(files?: NodeFileSystem) {
  const channel = new MessageChannel();
  channels.push(channel);
  serveHasher(channel.port2, files);
  return remoteHasher(channel.port1);
}
const helper = () => hashers().sha256;

const expected = (parts: Uint8Array[]) => {
  const hash = createHash('sha256');
  parts.forEach((part) => hash.update(part));
  return hash.digest('hex');
};

describe('hashing through a helper', () => {
  it('keeps each stream to itself and in order, and copies each chunk at once', async () => {
    const source = helper();
    const [first, second] = await Promise.all([source(), source()]);
    const buffer = new Uint8Array(1000);
    const fed: Uint8Array[][] = [[], []];
    for (let round = 0; round < 5; round++) {
      // One buffer, refilled at once: what the helper hashes must be the bytes as they were given.
      for (const [i, stream] of [first, second].entries()) {
        // Fill values run from 1 and 2 in round 0 to 9 and 10 in round 4, so no two chunks match
        // and a swapped or misrouted one changes a digest.
        buffer.fill(round * 2 + i + 1);
        stream.update(buffer);
        fed[i].push(buffer.slice());
      }
    }
    expect(await Promise.all([first.digest(), second.digest()])).toEqual(fed.map(expected));
  });

  it('moves a chunk handed over whole, and copies one that is part of a larger buffer', async () => {
    const stream = await helper()();
    const whole = new Uint8Array(4096).fill(7);
    const shared = new Uint8Array(4096).fill(9);
    // The expected bytes are copied first, since `take` detaches `whole` and `shared` is zeroed
    // below.
    const fed = [whole.slice(), shared.subarray(0, 1000).slice()];
    stream.take(whole);
    stream.take(shared.subarray(0, 1000));
    shared.fill(0);
    // A moved buffer has length 0 on this side; `shared` keeps its 4096 because its 1000 bytes
    // went as a copy.
    expect([whole.byteLength, shared.byteLength]).toEqual([0, 4096]);
    expect(await stream.digest()).toBe(expected(fed));
  });

  it('takes the chunk digests beside a SHA-256 stream, moving whole buffers and copying parts', async () => {
    const { sha256, chunkDigests } = hashers();
    const stream = await sha256();
    const digests = chunkDigests();
    const dropped = chunkDigests();
    dropped.update(new Uint8Array(3 << 20));
    dropped.cancel();
    // The pattern repeats every 251 bytes, which does not divide 1 MiB, so the chunks differ and
    // their order shows in the digests.
    const file = new Uint8Array((3 << 20) + 12_345).map((_, i) => (i * 7) % 251);
    const local = new StreamedChunkDigests();
    local.update(file);
    stream.update(new TextEncoder().encode('ab'));
    // Pieces that straddle the 1 MiB edges, some taken whole, some views of the file.
    for (let at = 0, i = 0; at < file.length; at += 700_000, i++) {
      // Five pieces: the second spans 700,000 to 1,400,000 and so crosses the edge at 1,048,576;
      // the last is 358,073 bytes.
      const piece = file.subarray(at, at + 700_000);
      if (i % 2 === 0) {
        const whole = piece.slice();
        digests.update(whole, true);
        expect(whole.byteLength).toBe(0);
      } else digests.update(piece, true);
    }
    stream.update(new TextEncoder().encode('c'));
    expect(file.byteLength).toBe((3 << 20) + 12_345);
    expect(await digests.finish()).toEqual(await local.finish());
    // "ab" went in before the pieces and "c" after them, so this digest also shows that the two
    // kinds of stream do not mix.
    expect(await stream.digest()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  it('drops a cancelled stream and goes on with the others', async () => {
    const source = helper();
    const dropped = await source();
    dropped.update(new Uint8Array([1, 2, 3]));
    dropped.cancel();
    const kept = await source();
    kept.update(new TextEncoder().encode('abc'));
    expect(await kept.digest()).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });
});

describe('the helper as a second reader for the signature check', () => {
  const apk = buildApk({
    packageName: 'com.example.halves',
    versionCode: 2,
    versionName: '2.0',
    signer: signingIdentity('halves:signer', 'Signer'),
    payloadSize: 5 * CONTENT_CHUNK + 777,
  });
  let files: NodeFileSystem;
  let path: string;
  beforeAll(async () => {
    files = await NodeFileSystem.create();
    path = joinPath(await files.supportDirectory(), 'halves.apk');
  });
  afterAll(() => files.destroy());

  /** The helper reading the file on disk, with the ranges it was asked for. */
  const reading = (through = hashers(files)) => {
    const asked: ChunkRange[] = [];
    const reader = through.otherReader(path);
    return {
      asked,
      otherReader: (hash: 'SHA-256' | 'SHA-512', ranges: readonly ChunkRange[]) => {
        asked.push(...ranges);
        return reader(hash, ranges);
      },
    };
  };

  it('digests the back half of the file, and the result is that of one reader alone', async () => {
    await writeFile(path, apk);
    const helper = reading();
    const alone = await readApk(bytesSource(apk));
    expect(await readApk(bytesSource(apk), { otherReader: helper.otherReader })).toEqual(alone);
    expect(helper.asked.length).toBeGreaterThanOrEqual(2);
    expect(helper.asked[0].offset).toBeGreaterThanOrEqual(2 * CONTENT_CHUNK);
  });

  it("counts the helper's digests: a change in the half only it reads is refused", async () => {
    await writeFile(path, flipByte(apk, 4 * CONTENT_CHUNK + 10));
    // This side reads the bytes as signed; only the helper sees the change.
    await expect(readApk(bytesSource(apk), reading())).rejects.toThrow(/do not match their signed digest/);
  });

  // Each helper is built inside its test: `path` is not yet set when this table is read, and a
  // channel made then would be closed after the first test. Both helpers reject, so an equal
  // result shows that `readApk` fell back to its own digests.
  it.each([
    ['a helper that reads no files', () => reading(hashers())],
    ['a file the helper cannot find', () => ({ otherReader: hashers(files).otherReader(`${path}.gone`) })],
  ])('digests everything itself after %s', async (_, helper) => {
    await writeFile(path, apk);
    expect(await readApk(bytesSource(apk), helper())).toEqual(await readApk(bytesSource(apk)));
  });
});
