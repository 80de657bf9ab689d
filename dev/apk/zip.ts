/*
 * Builds a zip in memory as three byte sections rather than one array, so a signing block can
 * later be put between them. One pass over the inputs fills a local and a central writer together,
 * and the central records point back at the offsets of the local ones. The end record is made
 * separately because inserting a block moves the central directory, and the record then has to be
 * written again with the new offset.
 */
import { ByteWriter, concat, utf8 } from './bytes.ts';
import { deflateRaw } from './deflate.ts';
import { crc32 } from '../../src/platform/apk/crc32.ts';

export interface ZipEntryInput {
  name: string;
  data: Uint8Array;
  /** Deflate the entry (method 8) instead of storing it. */
  compress?: boolean;
}

/** A zip split where the APK signing block goes: entries, central directory, end record. */
export interface ZipSections {
  entries: Uint8Array;
  centralDirectory: Uint8Array;
  endOfCentralDirectory: Uint8Array;
}

// 1981-01-01 00:00, a fixed time so builds are reproducible.
const DOS_TIME = 0;
const DOS_DATE = (1 << 9) | (1 << 5) | 1;
const ALIGNMENT = 4;
const ALIGNMENT_EXTRA_ID = 0xd935;

/** Stored entries get an alignment extra field so their data starts on a 4-byte boundary. */
function alignmentExtra(dataStartWithoutExtra: number): Uint8Array {
  // The 6 counts the id, size and alignment fields that precede the padding. For an 18-byte name
  // at offset 0, the data would start at 48; 48 + 6 = 54 needs 2 bytes of padding, so the data
  // starts at 56. The outer modulo turns a padding of 4 into 0.
  const minimum = dataStartWithoutExtra + 6;
  const padding = (ALIGNMENT - (minimum % ALIGNMENT)) % ALIGNMENT;
  return new ByteWriter()
    .u16(ALIGNMENT_EXTRA_ID)
    .u16(2 + padding)
    .u16(ALIGNMENT)
    .bytes(new Uint8Array(padding))
    .finish();
}

export function writeZip(inputs: readonly ZipEntryInput[]): ZipSections {
  const local = new ByteWriter();
  const central = new ByteWriter();
  for (const input of inputs) {
    const name = utf8(input.name);
    const method = input.compress ? 8 : 0;
    const body = input.compress ? deflateRaw(input.data) : input.data;
    const crc = crc32(input.data);
    const offset = local.size;
    const extra = method === 0 ? alignmentExtra(offset + 30 + name.length) : new Uint8Array(0);
    // Both headers hold these fields in the same order, so one function writes them. The checksum
    // covers the uncompressed data even when the body is deflated.
    const common = (w: ByteWriter): ByteWriter =>
      w
        .u16(method ? 20 : 10)
        .u16(0)
        .u16(method)
        .u16(DOS_TIME)
        .u16(DOS_DATE)
        .u32(crc)
        .u32(body.length)
        .u32(input.data.length)
        .u16(name.length);
    common(local.u32(0x04034b50)).u16(extra.length).bytes(name).bytes(extra).bytes(body);
    common(central.u32(0x02014b50).u16(20))
      .u16(0) // extra
      .u16(0) // comment
      .u16(0) // disk
      .u16(0) // internal attributes
      .u32(0) // external attributes
      .u32(offset)
      .bytes(name);
  }
  const entries = local.finish();
  const centralDirectory = central.finish();
  return {
    entries,
    centralDirectory,
    endOfCentralDirectory: endRecord(inputs.length, centralDirectory.length, entries.length),
  };
}

export function endRecord(
  count: number,
  centralDirectorySize: number,
  centralDirectoryOffset: number,
): Uint8Array {
  return new ByteWriter()
    .u32(0x06054b50)
    .u16(0)
    .u16(0)
    .u16(count)
    .u16(count)
    .u32(centralDirectorySize)
    .u32(centralDirectoryOffset)
    .u16(0)
    .finish();
}

export function joinZip(sections: ZipSections): Uint8Array {
  return concat([sections.entries, sections.centralDirectory, sections.endOfCentralDirectory]);
}
