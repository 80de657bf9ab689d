import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { StreamedChunkDigests } from '../apk/index.ts';
import { remoteHasher, serveHasher } from './hash_helper.ts';

const channels: MessageChannel[] = [];
afterEach(() => channels.splice(0).forEach((c) => (c.port1.close(), c.port2.close())));

function hashers() {
  const channel = new MessageChannel();
  channels.push(channel);
  serveHasher(channel.port2);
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
    const fed = [whole.slice(), shared.subarray(0, 1000).slice()];
    stream.take(whole);
    stream.take(shared.subarray(0, 1000));
    shared.fill(0);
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
    const file = new Uint8Array((3 << 20) + 12_345).map((_, i) => (i * 7) % 251);
    const local = new StreamedChunkDigests();
    local.update(file);
    stream.update(new TextEncoder().encode('ab'));
    // Pieces that straddle the 1 MiB edges, some taken whole, some views of the file.
    for (let at = 0, i = 0; at < file.length; at += 700_000, i++) {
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
