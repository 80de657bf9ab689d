/*
 * Runs the disk-backed file port against a real temporary folder and checks it from the outside,
 * through the paths it hands out. One instance and its two folder paths are shared by the tests:
 * they are set before the first test, and the whole folder is removed after the last. Since files
 * outlive a single test, each test works under its own file name, and the text tests keep to
 * `errors.json` in the documents folder. The helpers turn streams, byte arrays and expected
 * rejections into values that can be compared.
 */
import { readdir } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileSystemError, joinPath } from './file_system.ts';
import { NodeFileSystem } from './node_file_system.ts';

let files: NodeFileSystem;
let support: string;
let documents: string;

beforeAll(async () => {
  files = await NodeFileSystem.create();
  support = await files.supportDirectory();
  documents = await files.documentsDirectory();
});
afterAll(() => files.destroy());

/** Bytes that differ at every position, so a misplaced or repeated chunk shows. */
function pattern(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  // The `i >> 8` term moves the sequence on by one every 256 bytes; the product alone would repeat
  // there. With the default seed index 0 gives 7 and index 256 gives 8.
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed + (i >> 8)) & 0xff;
  return out;
}

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<{ sizes: number[]; bytes: Uint8Array }> {
  const parts: Uint8Array[] = [];
  // Copied, because a stream told to reuse its buffer overwrites a chunk as soon as the next is
  // asked for.
  for await (const chunk of chunks) parts.push(chunk.slice());
  const bytes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  // The accumulator is the write offset: each step copies one part there and passes on the offset
  // after it, so parts of 3 and 2 bytes land at 0 and 3.
  parts.reduce((at, p) => (bytes.set(p, at), at + p.length), 0);
  return { sizes: parts.map((p) => p.length), bytes };
}

/** Where two byte arrays first differ (-1 when equal); element-wise matchers are slow on megabytes. */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) if (a[i] !== b[i]) return i;
  // When one array is the start of the other, the first difference is where the shorter ends:
  // lengths 3 and 5 give 3.
  return a.length === b.length ? -1 : length;
}

/**
 * Turns an expected rejection into a value to inspect. A promise that resolves gives undefined
 * here, so the instance check fails the test instead of letting a missing error pass.
 */
async function rejection(promise: Promise<unknown>): Promise<FileSystemError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(FileSystemError);
  return error as FileSystemError;
}

describe('joinPath', () => {
  // `x..y` would not climb anywhere, but two dots in a row are refused wherever they stand in a
  // name.
  it.each(['', 'a/b', '/abs', 'a\\b', '..', '.', 'x..y', '../errors.json', 'nul\0name'])(
    'refuses the name %j',
    (name) => {
      expect(() => joinPath('/support', name)).toThrow(FileSystemError);
    },
  );

  it('joins a plain name, with or without a trailing slash on the folder', () => {
    const hash = 'a'.repeat(64);
    expect(joinPath('/support', hash)).toBe(`/support/${hash}`);
    expect(joinPath('/documents/', 'errors.json')).toBe('/documents/errors.json');
  });
});

describe('NodeFileSystem', () => {
  it('has two separate folders of its own', () => {
    expect(support).not.toBe(documents);
    expect(support.startsWith(files.root)).toBe(true);
    expect(documents.startsWith(files.root)).toBe(true);
  });

  it('answers for a missing file without creating it', async () => {
    const path = joinPath(support, 'missing.apk');
    expect(await files.exists(path)).toBe(false);
    expect((await rejection(files.length(path))).code).toBe('notFound');
    expect((await rejection(files.openRead(path))).code).toBe('notFound');
    // A stream opens its file only when the first chunk is asked for, so the error comes out of
    // `collect`, not out of the `readStream` call.
    expect((await rejection(collect(files.readStream(path, 16)))).code).toBe('notFound');
    expect(await files.readText(path)).toBeUndefined();
    // Must resolve: deleting what is already gone is not an error.
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('streams chunks in order even when writes are not awaited one by one, and reads them back', async () => {
    const path = joinPath(support, 'streamed.apk');
    // A length that is a multiple of neither chunk size, so both loops end on a short piece: the
    // sixteenth write has 16,963 bytes and the fourth read 100,003.
    const data = pattern(1_000_003);
    const writer = await files.openWrite(path);
    const pending: Promise<void>[] = [];
    // The writes are started without waiting for each other, so the order on disk rests on the
    // writer alone.
    for (let at = 0; at < data.length; at += 65_536)
      pending.push(writer.write(data.subarray(at, at + 65_536)));
    await Promise.all(pending);
    await writer.close();

    expect(await files.exists(path)).toBe(true);
    expect(await files.length(path)).toBe(data.length);
    const read = await collect(files.readStream(path, 300_000));
    expect(read.sizes).toEqual([300_000, 300_000, 300_000, 100_003]);
    expect(firstDifference(read.bytes, data)).toBe(-1);

    const source = await files.openRead(path);
    expect(source.size).toBe(data.length);
    expect(await source.read(123_456, 10)).toEqual(data.subarray(123_456, 123_466));
    // Asks for 10 bytes where only 4 are left; the answer must be cut to 4, not padded with zeros.
    expect(await source.read(data.length - 4, 10)).toEqual(data.subarray(data.length - 4));
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });

  it('empties an existing file on openWrite, and an empty file streams no chunks', async () => {
    const path = joinPath(support, 'truncated.apk');
    const first = await files.openWrite(path);
    await first.write(pattern(5000));
    await first.close();
    const second = await files.openWrite(path);
    // Fewer bytes than the 5000 already there: a length of 3 shows the old content was dropped,
    // not just overwritten at its start.
    await second.write(Uint8Array.of(1, 2, 3));
    await second.close();
    expect(await files.length(path)).toBe(3);

    await (await files.openWrite(path)).close();
    expect(await files.length(path)).toBe(0);
    expect((await collect(files.readStream(path, 1024))).sizes).toEqual([]);
  });

  it('gives up a write by removing the file, and refuses writes after the end', async () => {
    const path = joinPath(support, 'aborted.apk');
    const writer = await files.openWrite(path);
    await writer.write(pattern(100));
    await writer.abort();
    expect(await files.exists(path)).toBe(false);
    await rejection(writer.write(pattern(1)));

    const closed = await files.openWrite(path);
    await closed.close();
    await rejection(closed.write(pattern(1)));
    // A second close of a writer is an error, unlike that of a file from `openAccess`, where it
    // does nothing.
    await rejection(closed.close());
  });

  it('holds a file open for positional writes and reads: writing empties it, reading needs it there', async () => {
    const path = joinPath(support, 'access.apk');
    // These 27 bytes are more than the 25 the file ends up with, so a leftover tail would show in
    // the size.
    await files.writeText(path, 'an older and longer content');
    const writer = await files.openAccess(path, 'write');
    expect(await writer.size()).toBe(0);
    await writer.write(pattern(10), 0);
    // Leaves a gap from 10 to 19, which has to read back as zeros; the file now ends at 20 + 5 =
    // 25.
    await writer.write(pattern(5, 3), 20);
    const buffer = new Uint8Array(30);
    expect([await writer.size(), await writer.read(buffer, 0)]).toEqual([25, 25]);
    expect(firstDifference(buffer.subarray(0, 10), pattern(10))).toBe(-1);
    expect(firstDifference(buffer.subarray(10, 20), new Uint8Array(10))).toBe(-1);
    await writer.close();
    await writer.close();

    const reader = await files.openAccess(path, 'read');
    const tail = new Uint8Array(8);
    // From 22 only 3 of the 25 bytes remain, and they are the last three of the five written at
    // 20.
    expect(await reader.read(tail, 22)).toBe(3);
    expect(firstDifference(tail.subarray(0, 3), pattern(5, 3).subarray(2))).toBe(-1);
    expect((await rejection(reader.write(pattern(1), 0))).message).toContain('access.apk');
    await reader.close();
    expect((await rejection(reader.read(tail, 0))).message).toContain('access.apk');
    expect((await rejection(files.openAccess(joinPath(support, 'absent.apk'), 'read'))).code).toBe(
      'notFound',
    );
  });

  it('updates a file in place: its content stays, a write lands where it is put, a missing file is not made', async () => {
    const path = joinPath(support, 'partial.apk');
    await files.writeText(path, 'kept part');
    const updater = await files.openAccess(path, 'update');
    expect(await updater.size()).toBe(9);
    // The kept text is 9 bytes long, so writing at 9 continues it without touching what is there.
    await updater.write(new TextEncoder().encode(' and the rest'), 9);
    await updater.close();
    expect(await files.readText(path)).toBe('kept part and the rest');
    const absent = joinPath(support, 'never.apk');
    expect((await rejection(files.openAccess(absent, 'update'))).code).toBe('notFound');
    expect(await files.exists(absent)).toBe(false);
  });

  it('replaces text whole and leaves no side files behind', async () => {
    const path = joinPath(documents, 'errors.json');
    await files.writeText(path, '{"a":"long text ✓ ünïcode"}');
    await files.writeText(path, '{}');
    expect(await files.readText(path)).toBe('{}');
    // Holds only while no other test leaves a file in the documents folder; a temporary file left
    // by `writeText` would show up here.
    expect(await readdir(documents)).toEqual(['errors.json']);
  });

  it('refuses a chunk size that is not a positive whole number', async () => {
    const path = joinPath(documents, 'errors.json');
    for (const size of [0, -1, 1.5, Number.NaN]) {
      // The size is checked before the file is opened, so the answer does not depend on
      // `errors.json` being there.
      expect((await rejection(collect(files.readStream(path, size)))).code).toBe('invalidArgument');
    }
  });

  // Each path is wrapped in a function because this table is built while the tests are being
  // collected, before `beforeAll` has set `files` and `support`.
  it.each([
    ['a sibling folder', () => `${files.root}/other/x`],
    ['a climb out of support', () => `${support}/../documents/errors.json`],
    ['a sub-folder', () => `${support}/sub/x`],
    ['the folder itself', () => `${support}/`],
    ['a system file', () => '/etc/passwd'],
    ['a relative name', () => 'errors.json'],
  ])('refuses a path to %s in every operation', async (_, make) => {
    const path = make();
    const attempts = [
      files.exists(path),
      files.length(path),
      files.delete(path),
      files.openWrite(path),
      files.openRead(path),
      files.openAccess(path, 'read'),
      files.openAccess(path, 'write'),
      files.openAccess(path, 'update'),
      collect(files.readStream(path, 64)),
      files.readText(path),
      files.writeText(path, 'x'),
    ];
    // Even `exists` and `readText` must reject here: a path outside the folders is an error, not a
    // missing file.
    for (const attempt of attempts) expect((await rejection(attempt)).code).toBe('invalidPath');
  });
});
