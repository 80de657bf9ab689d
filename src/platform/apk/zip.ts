/*
 * Reads the structure of a zip through a CheckedReader and unpacks single entries. readZip finds
 * the end record from the back of the file, reads the central directory it points to and turns its
 * records into entries; readEntry later takes such an entry, locates its data, unpacks it and
 * compares the CRC. The directory must end before the end record, and entry data must end before
 * the directory. Sizes, method and CRC come from the directory; the local header supplies only its
 * signature and the two lengths needed to find the data. Broken rules throw ApkParseError.
 */
import { ApkParseError } from './errors.ts';
import { CheckedReader, u16, u32 } from './source.ts';
import { crc32 } from './crc32.ts';

export interface ZipEntry {
  name: string;
  /**
   * 0 is stored and 8 is deflate. readZip lists entries with other methods too; readEntry is what
   * refuses them.
   */
  method: number;
  flags: number;
  crc32: number;
  compressedSize: number;
  uncompressedSize: number;
  localHeaderOffset: number;
}

export interface ZipArchive {
  entries: ZipEntry[];
  /**
   * Also the upper bound for entry data, which entryDataRange enforces.
   */
  centralDirectoryOffset: number;
  centralDirectorySize: number;
  endOfCentralDirectoryOffset: number;
  /** The end record as found, comment included. */
  endOfCentralDirectory: Uint8Array;
}

const EOCD_SIGNATURE = 0x06054b50;
const EOCD_SIZE = 22;
const ZIP64_LOCATOR_SIGNATURE = 0x07064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
/**
 * Caps the buffer readZip asks for, since the directory size is only a claim made by the file.
 */
const MAX_CENTRAL_DIRECTORY = 64 * 1024 * 1024;

async function findEndRecord(reader: CheckedReader): Promise<{ offset: number; record: Uint8Array }> {
  if (reader.size < EOCD_SIZE) throw new ApkParseError(`Not a zip file: only ${reader.size} bytes`);
  // The comment length is a 16-bit field, so the record starts at most 22 + 65,535 = 65,557 bytes
  // before the end. A smaller file is read whole.
  const tailLength = Math.min(reader.size, EOCD_SIZE + 0xffff);
  const tailStart = reader.size - tailLength;
  const tail = await reader.read(tailStart, tailLength, 'end of file');
  // The record's comment must run exactly to the end of the file, which rules out look-alikes in the comment.
  for (let at = tailLength - EOCD_SIZE; at >= 0; at--) {
    // With 5 stray bytes after a 22-byte record, position 0 would need a comment length of 27 - 0
    // - 22 = 5 but holds 0, so trailing data is refused as well.
    if (u32(tail, at) === EOCD_SIGNATURE && u16(tail, at + 20) === tailLength - at - EOCD_SIZE) {
      return { offset: tailStart + at, record: tail.slice(at) };
    }
  }
  throw new ApkParseError('Not a zip file: no end of central directory record');
}

export async function readZip(reader: CheckedReader): Promise<ZipArchive> {
  const { offset: eocdOffset, record } = await findEndRecord(reader);
  // The locator is 20 bytes long and sits directly before the end record; with less room than that
  // there can be none, and the read would start at a negative offset.
  if (eocdOffset >= 20) {
    const locator = await reader.read(eocdOffset - 20, 4, 'zip64 locator');
    if (u32(locator, 0) === ZIP64_LOCATOR_SIGNATURE)
      throw new ApkParseError('ZIP64 archives are not supported');
  }
  // These fields hold the number of this disk and of the disk where the directory starts, both 0
  // in a single-file archive.
  if (u16(record, 4) !== 0 || u16(record, 6) !== 0)
    throw new ApkParseError('Multi-disk zip archives are not supported');
  const count = u16(record, 10);
  if (u16(record, 8) !== count) throw new ApkParseError('Zip end record counts disagree');
  const cdSize = u32(record, 12);
  const cdOffset = u32(record, 16);
  // The sum is a plain number and does not wrap at 32 bits, so two huge values cannot add up to a
  // small one.
  if (cdOffset + cdSize > eocdOffset) {
    throw new ApkParseError(
      `Zip central directory (offset ${cdOffset}, size ${cdSize}) runs past its end record`,
    );
  }
  if (cdSize > MAX_CENTRAL_DIRECTORY)
    throw new ApkParseError(`Zip central directory too large: ${cdSize} bytes`);
  const cd = await reader.read(cdOffset, cdSize, 'zip central directory');

  const entries: ZipEntry[] = [];
  const names = new Set<string>();
  // Invalid UTF-8 becomes replacement characters instead of an error, so names that differ only in
  // invalid bytes can decode alike and be refused as duplicates.
  const decoder = new TextDecoder('utf-8', { fatal: false });
  let at = 0;
  for (let i = 0; i < count; i++) {
    // The 46 fixed bytes must fit before any field is read, otherwise the reads below would run
    // past the directory.
    if (at + 46 > cd.length || u32(cd, at) !== CENTRAL_SIGNATURE) {
      throw new ApkParseError(`Zip central directory entry ${i} is malformed`);
    }
    const nameLength = u16(cd, at + 28);
    // Name, extra field and comment follow the fixed part, so a 5-byte name with neither of the
    // others gives 51.
    const recordLength = 46 + nameLength + u16(cd, at + 30) + u16(cd, at + 32);
    if (at + recordLength > cd.length)
      throw new ApkParseError(`Zip central directory entry ${i} is truncated`);
    const entry: ZipEntry = {
      name: decoder.decode(cd.subarray(at + 46, at + 46 + nameLength)),
      flags: u16(cd, at + 8),
      method: u16(cd, at + 10),
      crc32: u32(cd, at + 16),
      compressedSize: u32(cd, at + 20),
      uncompressedSize: u32(cd, at + 24),
      localHeaderOffset: u32(cd, at + 42),
    };
    // Two entries of one name would let different readers see different files.
    if (names.has(entry.name)) throw new ApkParseError(`Duplicate zip entry ${JSON.stringify(entry.name)}`);
    names.add(entry.name);
    // A local header takes at least 30 bytes ahead of the directory: with the directory at 35, an
    // offset of 5 passes and 6 is refused.
    if (entry.localHeaderOffset + 30 > cdOffset) {
      throw new ApkParseError(`Zip entry ${JSON.stringify(entry.name)} starts outside the entry area`);
    }
    entries.push(entry);
    at += recordLength;
  }
  // A count that is too low or padding after the last entry leaves `at` short of the end; it
  // cannot overshoot, as each record was checked to fit.
  if (at !== cd.length) throw new ApkParseError('Zip central directory size does not match its entries');
  return {
    entries,
    centralDirectoryOffset: cdOffset,
    centralDirectorySize: cdSize,
    endOfCentralDirectoryOffset: eocdOffset,
    endOfCentralDirectory: record,
  };
}

/**
 * The output buffer is allocated from the stated size, so the caller must have bounded `expected`
 * first, as readEntry does with its limit. Zip stores deflate data without a zlib wrapper, hence
 * the raw format.
 */
async function inflateRaw(compressed: Uint8Array, expected: number, what: string): Promise<Uint8Array> {
  const stream = new Blob([compressed as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream('deflate-raw'));
  const reader = stream.getReader();
  const out = new Uint8Array(expected);
  let filled = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      // Stop a zip bomb at the size the directory promised.
      if (filled + value.length > expected) throw new ApkParseError(`${what} inflates past its stated size`);
      out.set(value, filled);
      filled += value.length;
    }
  } catch (error) {
    // Cancelling lets go of the stream after an early stop; a failure to cancel is swallowed so
    // that the first error is the one reported.
    await reader.cancel().catch(() => undefined);
    if (error instanceof ApkParseError) throw error;
    throw new ApkParseError(`${what} is not valid deflate data: ${(error as Error)?.message ?? error}`, {
      cause: error,
    });
  }
  // Without this, a stream that ends early would return a buffer padded with zeros.
  if (filled !== expected) throw new ApkParseError(`${what} inflates to ${filled} bytes, not ${expected}`);
  return out;
}

/** Where an entry's data starts and how long it is, after its local header. */
export async function entryDataRange(
  reader: CheckedReader,
  archive: ZipArchive,
  entry: ZipEntry,
): Promise<{ offset: number; length: number }> {
  const what = `zip entry ${JSON.stringify(entry.name)}`;
  const header = await reader.read(entry.localHeaderOffset, 30, `local header of ${what}`);
  if (u32(header, 0) !== LOCAL_SIGNATURE) throw new ApkParseError(`Bad local header for ${what}`);
  // The lengths come from the local header itself, because its extra field may differ from the
  // directory's. A header at 0 with a 5-byte name and no extra field puts the data at 35.
  const offset = entry.localHeaderOffset + 30 + u16(header, 26) + u16(header, 28);
  if (offset + entry.compressedSize > archive.centralDirectoryOffset) {
    throw new ApkParseError(`Data of ${what} runs into the central directory`);
  }
  return { offset, length: entry.compressedSize };
}

/** An entry's uncompressed bytes, refusing anything larger than `limit`. */
export async function readEntry(
  reader: CheckedReader,
  archive: ZipArchive,
  entry: ZipEntry,
  limit: number,
): Promise<Uint8Array> {
  const what = `zip entry ${JSON.stringify(entry.name)}`;
  if (entry.flags & 1) throw new ApkParseError(`${what} is encrypted`);
  // Refused before anything is read, so the stated size can be used for allocation later.
  if (entry.uncompressedSize > limit) {
    throw new ApkParseError(`${what} is too large (${entry.uncompressedSize} bytes, at most ${limit})`);
  }
  // Deflate never grows data by more than a few bytes per 16 KiB block.
  if (entry.compressedSize > entry.uncompressedSize + (entry.uncompressedSize >>> 10) + 1024) {
    throw new ApkParseError(`${what} has an implausible compressed size ${entry.compressedSize}`);
  }
  const range = await entryDataRange(reader, archive, entry);
  const raw = await reader.read(range.offset, range.length, what);
  let data: Uint8Array;
  if (entry.method === 0) {
    if (entry.compressedSize !== entry.uncompressedSize)
      throw new ApkParseError(`Stored ${what} has two sizes`);
    data = raw;
  } else if (entry.method === 8) {
    data = await inflateRaw(raw, entry.uncompressedSize, what);
  } else {
    throw new ApkParseError(`${what} uses unsupported compression method ${entry.method}`);
  }
  // The CRC covers the uncompressed bytes, so one check serves both methods.
  if (crc32(data) !== entry.crc32) throw new ApkParseError(`${what} fails its CRC check`);
  return data;
}
