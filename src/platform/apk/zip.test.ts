/*
 * Builds small zip archives byte by byte and checks that readApk rejects them with an
 * ApkParseError whose message gives the reason. The builders write little-endian records that are
 * joined into whole archives, and refusal turns the rejected promise into its message for a
 * pattern match. A second group compares the two byte sources over the same ranges, then feeds
 * readApk sources that misbehave.
 */
import { describe, expect, it } from 'vitest';
import { ApkParseError, blobSource, bytesSource, readApk, type ByteSource } from './index.ts';

// Hand-made zip structures with hostile fields; each must be refused with a clear reason.

function record(fields: [size: 2 | 4, value: number][], tail: Uint8Array = new Uint8Array(0)): Uint8Array {
  // The sizes are summed first so one buffer holds everything; the end record's fields come to 4 +
  // 4 × 2 + 2 × 4 + 2 = 22 bytes before its comment.
  const length = fields.reduce((sum, [size]) => sum + size, 0);
  const out = new Uint8Array(length + tail.length);
  const view = new DataView(out.buffer);
  let at = 0;
  for (const [size, value] of fields) {
    if (size === 2) view.setUint16(at, value, true);
    else view.setUint32(at, value, true);
    at += size;
  }
  out.set(tail, at);
  return out;
}

/**
 * The count goes into both entry-count fields, so the reader's check that they agree passes and
 * each case reaches the check it is meant for. The length field is taken from the real comment, so
 * the record ends exactly where its bytes end.
 */
function endRecord(
  count: number,
  cdSize: number,
  cdOffset: number,
  comment: Uint8Array = new Uint8Array(0),
  disk = 0,
) {
  return record(
    [
      [4, 0x06054b50],
      [2, disk],
      [2, 0],
      [2, count],
      [2, count],
      [4, cdSize],
      [4, cdOffset],
      [2, comment.length],
    ],
    comment,
  );
}

/**
 * The fixed part is 46 bytes, so "a.txt" gives a 51-byte entry. Method, CRC and both sizes are
 * zero, which describes an empty stored file.
 */
function centralEntry(name: string, localOffset: number): Uint8Array {
  const bytes = new TextEncoder().encode(name);
  return record(
    [
      [4, 0x02014b50],
      [2, 20],
      [2, 20],
      [2, 0],
      [2, 0],
      [2, 0],
      [2, 0],
      [4, 0],
      [4, 0],
      [4, 0],
      [2, bytes.length],
      [2, 0],
      [2, 0],
      [2, 0],
      [2, 0],
      [4, 0],
      [4, localOffset],
    ],
    bytes,
  );
}

/**
 * The fixed part is 30 bytes, 35 with "a.txt". No data has to follow because the sizes are zero,
 * so a directory can start right after it.
 */
function localEntry(name: string): Uint8Array {
  const bytes = new TextEncoder().encode(name);
  return record(
    [
      [4, 0x04034b50],
      [2, 20],
      [2, 0],
      [2, 0],
      [2, 0],
      [2, 0],
      [4, 0],
      [4, 0],
      [4, 0],
      [2, bytes.length],
      [2, 0],
    ],
    bytes,
  );
}

const join = (...parts: Uint8Array[]): Uint8Array => {
  const out = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};

/**
 * If readApk resolves, its result lands in `error` and the instance check fails, so an unexpected
 * success cannot pass as a refusal.
 */
async function refusal(source: ByteSource): Promise<string> {
  const error = await readApk(source).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(ApkParseError);
  return (error as Error).message;
}

describe('zip structure', () => {
  const local = localEntry('a.txt');
  const central = centralEntry('a.txt', 0);

  it.each<[string, Uint8Array, RegExp]>([
    ['an empty zip', endRecord(0, 0, 0), /no AndroidManifest\.xml/],
    [
      // The look-alike's comment length does not reach the end of the file, so it is part of the comment.
      'a comment holding an end-record signature',
      endRecord(
        0,
        0,
        0,
        join(new TextEncoder().encode('xx'), endRecord(9, 9, 9).subarray(0, 20), new Uint8Array(8)),
      ),
      /no AndroidManifest\.xml/,
    ],
    [
      'bytes after the end record',
      join(endRecord(0, 0, 0), new Uint8Array(5)),
      /no end of central directory/,
    ],
    ['a directory past the end record', endRecord(1, 46, 100), /runs past its end record/],
    [
      'more entries than the directory holds',
      join(local, central, endRecord(3, central.length, local.length)),
      /entry 1 is malformed/,
    ],
    [
      'a directory with leftover bytes',
      join(local, central, new Uint8Array(4), endRecord(1, central.length + 4, local.length)),
      /size does not match/,
    ],
    [
      'an entry whose local header lies outside',
      join(centralEntry('a.txt', 5000), endRecord(1, 51, 0)),
      /starts outside/,
    ],
    [
      'two entries of one name',
      join(local, central, central, endRecord(2, 2 * central.length, local.length)),
      /Duplicate zip entry "a\.txt"/,
    ],
    ['a multi-disk archive', endRecord(0, 0, 0, undefined, 1), /Multi-disk/],
    [
      'a ZIP64 archive',
      join(
        record([
          [4, 0x07064b50],
          [4, 0],
          [4, 0],
          [4, 0],
          [4, 1],
        ]),
        endRecord(0, 0, 0),
      ),
      /ZIP64/,
    ],
  ])('%s', async (_, bytes, message) => {
    // The look-alike starts at byte 24 of a 52-byte file: its comment length reads 0 while 52 - 24
    // - 22 = 6 bytes follow, so the scan goes on to the real record at 0. With a count of 3 and
    // one entry, the second pass starts at 51, where no 46 bytes are left.
    expect(await refusal(bytesSource(bytes))).toMatch(message);
  });
});

describe('byte sources', () => {
  const bytes = Uint8Array.from({ length: 300 }, (_, i) => i & 0xff);

  it('reads the same ranges from bytes and from a Blob', async () => {
    const blob = blobSource(new Blob([bytes]));
    // The second range ends exactly at the last byte (290 + 10 = 300) and the third is empty; both
    // are valid reads.
    for (const [offset, length] of [
      [0, 10],
      [290, 10],
      [17, 0],
      [0, 300],
    ]) {
      expect(await blob.read(offset, length)).toEqual(await bytesSource(bytes).read(offset, length));
    }
    expect(blob.size).toBe(300);
  });

  it.each<[string, ByteSource, RegExp]>([
    [
      'a source that returns short reads',
      { size: 300, read: async (o, l) => bytes.subarray(o, o + Math.max(0, l - 1)) },
      /Short read/,
    ],
    [
      'a source whose reads fail',
      {
        size: 300,
        read: async () => {
          throw new Error('disk gone');
        },
      },
      /Could not read .*disk gone/,
    ],
    ['a source of impossible size', { size: Number.NaN, read: async () => bytes }, /Invalid file size/],
  ])('%s', async (_, source, message) => {
    // Comparisons with NaN are false, so a plain lower-bound check on the size would not stop the
    // last source.
    expect(await refusal(source)).toMatch(message);
  });
});
