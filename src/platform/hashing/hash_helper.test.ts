import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { remoteSha256, serveSha256 } from './hash_helper.ts';

const channels: MessageChannel[] = [];
afterEach(() => channels.splice(0).forEach((c) => (c.port1.close(), c.port2.close())));

function helper() {
  const channel = new MessageChannel();
  channels.push(channel);
  serveSha256(channel.port2);
  return remoteSha256(channel.port1);
}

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
