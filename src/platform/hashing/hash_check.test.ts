/*
 * Checks the hash proof against real files written through `NodeFileSystem`. The hooks create one
 * file system and support folder that the tests share, so nothing here can touch them before
 * `beforeAll` has run. Each test writes its bytes with `put`, then calls `proveFile` directly or
 * through an in-process service. None of the contents is an APK, so `unreadable` is the verdict
 * for a matching hash and `mismatch` for a differing one.
 */
import { createHash } from 'node:crypto';
import { mkdir, readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, joinPath } from '../files/file_system.ts';
import { NodeFileSystem } from '../files/node_file_system.ts';
import { HASH_CHUNK_SIZE, HashCheckError, inProcessHashService, proveFile } from './index.ts';

let files: NodeFileSystem;
let support: string;

beforeAll(async () => {
  files = await NodeFileSystem.create();
  support = await files.supportDirectory();
});
afterAll(() => files.destroy());

async function put(name: string, bytes: Uint8Array): Promise<string> {
  const path = joinPath(support, name);
  const writer = await files.openWrite(path);
  await writer.write(bytes);
  await writer.close();
  return path;
}

/**
 * Repeatable bytes whose pattern shifts by one every 2048 bytes, so 4096-byte chunks read twice or
 * out of order would alter the digest: byte 0 is 0, while byte 4096 is 2.
 */
function bytesOf(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 167 + (i >>> 11)) & 0xff;
  return out;
}

const openSSL = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Needs Linux's `/proc`. The listing can count its own descriptor, so only a comparison of two
 * calls means something.
 */
const openDescriptors = () => readdir('/proc/self/fd').then((list) => list.length);

describe('proveFile', () => {
  it.each([
    [
      'an empty file',
      new Uint8Array(0),
      'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855',
      4096,
    ],
    [
      '"abc"',
      new TextEncoder().encode('abc'),
      'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad',
      4096,
    ],
    ['three small chunks and a tail', bytesOf(3 * 4096 + 17), undefined, 4096],
    ['one byte past a chunk', bytesOf(65), undefined, 64],
    ['several default chunks and a tail', bytesOf(2 * HASH_CHUNK_SIZE + 12_345), undefined, undefined],
  ])('matches the SHA-256 of %s, read in chunks', async (name, bytes, known, chunkSize) => {
    const path = await put(`digest-${name.replace(/\W/g, '_')}`, bytes);
    const digest = known ?? openSSL(bytes);
    // Changes only the last digit, so the text stays 64 lowercase hex characters: a digest ending
    // in `d` now ends in `0`, one ending in `0` ends in `1`.
    const other = `${digest.slice(0, 63)}${digest.endsWith('0') ? '1' : '0'}`;
    // Bytes that match but are no APK are refused after the hash, as unreadable.
    expect((await proveFile(files, path, digest, { chunkSize })).kind).toBe('unreadable');
    expect((await proveFile(files, path, other, { chunkSize })).kind).toBe('mismatch');
  });
});

describe('inProcessHashService', () => {
  let service: ReturnType<typeof inProcessHashService>;
  // Built in a hook because `files` is still unset while the `describe` body runs; `bytes` and
  // `digest` are needed that early for the table.
  beforeAll(() => {
    service = inProcessHashService(files);
  });

  const bytes = bytesOf(10_000);
  const digest = openSSL(bytes);
  it.each([
    ['the same lowercase hex', digest, false],
    ['the same hex in upper case', digest.toUpperCase(), true],
    ['one character changed', digest.slice(0, 63) + (digest.endsWith('0') ? '1' : '0'), true],
    ['a trailing space', `${digest} `, true],
    ['an empty text', '', true],
  ])('compares exactly: %s gives mismatch %s', async (_, expected, mismatch) => {
    const path = await put('exact.apk', bytes);
    const verdict = await service.proveFile(path, expected);
    expect(verdict.kind).toBe(mismatch ? 'mismatch' : 'unreadable');
  });

  it('rejects with a clear error when the file is missing', async () => {
    // Turns the rejection into a value; should the call resolve instead, the verdict fails the
    // `instanceOf` check.
    const error = await service.proveFile(joinPath(support, 'gone.apk'), 'a'.repeat(64)).catch((e) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error.message).toContain('gone.apk');
  });

  it('releases the file when reading fails part-way and re-raises the failure', async () => {
    // A folder opens like a file on Linux, then fails on the first read.
    await mkdir(`${support}/folder.apk`);
    const before = await openDescriptors();
    const error = await service.proveFile(`${support}/folder.apk`, 'a'.repeat(64)).catch((e) => e);
    expect(error).toBeInstanceOf(FileSystemError);
    expect(error.message).toMatch(/folder\.apk/);
    expect(await openDescriptors()).toBe(before);
  });

  it('stops a check that runs past its time limit, and every call after dispose', async () => {
    const path = await put('large.apk', bytesOf(8 * 1024 * 1024));
    // A limit of 0 fires at the first timer turn, while 8 MiB in 64 KiB chunks takes 128 reads.
    const hurried = inProcessHashService(files, { timeoutMs: 0, chunkSize: 64 * 1024 });
    const late = await hurried.proveFile(path, 'a'.repeat(64)).catch((e) => e);
    expect(late).toBeInstanceOf(HashCheckError);
    expect(late.message).toMatch(/took longer than/);

    const stopped = inProcessHashService(files);
    // Not awaited: the call registers its abort controller synchronously, so `dispose` finds it in
    // the running set and aborts it.
    const running = stopped.proveFile(path, 'a'.repeat(64));
    stopped.dispose();
    await expect(running).rejects.toThrow(HashCheckError);
    await expect(stopped.proveFile(path, 'a'.repeat(64))).rejects.toThrow(/stopped/);
  });
});
