/*
 * Walks a compiled XML document chunk by chunk and hands each start element, with its attributes
 * decoded, to a callback in document order. The string pool has to come before the first element,
 * because element names, attribute names and string values are stored as indexes into it. Nesting
 * is tracked with a single depth counter, which must be back at zero after the last chunk.
 * Structural faults found along the way throw `ApkParseError`; since elements are delivered during
 * the walk, a callback may already have run when a later chunk is refused.
 */
import { ApkParseError } from './errors.ts';
import {
  NO_INDEX,
  RES_STRING_POOL,
  RES_XML,
  RES_XML_END_ELEMENT,
  RES_XML_RESOURCE_MAP,
  RES_XML_START_ELEMENT,
  TYPE_STRING,
  UTF8_FLAG,
} from './binary_xml_format.ts';
import { u16, u32 } from './source.ts';

// Reader for Android's compiled XML, checking every chunk the way the platform does before trusting it.

export {
  ANDROID_NS,
  TYPE_INT_BOOLEAN,
  TYPE_INT_DEC,
  TYPE_INT_HEX,
  TYPE_REFERENCE,
  TYPE_STRING,
} from './binary_xml_format.ts';

export interface XmlAttributeValue {
  namespace?: string;
  name: string;
  /** Framework attribute id from the resource map, when the name has one. */
  resourceId?: number;
  dataType: number;
  /**
   * The value's 32 bits as read, unsigned; for `TYPE_STRING` they are an index into the string
   * pool, already resolved in `string`.
   */
  data: number;
  /** The original text, for strings. */
  raw?: string;
  /** The value of a string-typed attribute. */
  string?: string;
}

export interface XmlStartElement {
  name: string;
  /** 1 for the root. */
  depth: number;
  attributes: XmlAttributeValue[];
}

/**
 * Checks the pool's layout and copies its offset table up front, but decodes a string only when it
 * is first asked for.
 */
class StringPool {
  private readonly offsets: number[] = [];
  private readonly cache = new Map<number, string>();
  private readonly utf8: boolean;
  private readonly data: Uint8Array;

  constructor(chunk: Uint8Array) {
    const headerSize = u16(chunk, 2);
    if (headerSize < 28) throw new ApkParseError('Binary XML string pool header is too small');
    const count = u32(chunk, 8);
    const flags = u32(chunk, 16);
    const stringsStart = u32(chunk, 20);
    const stylesStart = u32(chunk, 24);
    this.utf8 = (flags & UTF8_FLAG) !== 0;
    // Bounds the count by the room after the header before the table is read: a 40-byte chunk with
    // a 28-byte header has space for (40 - 28) / 4 = 3 offsets.
    if (count > (chunk.length - headerSize) / 4)
      throw new ApkParseError('Binary XML string pool count is too large');
    // Style data, when present, follows the strings, so its start is where the string data ends.
    // The range is checked only for a non-empty pool; an empty one gets an empty array.
    const end = stylesStart > 0 ? stylesStart : chunk.length;
    if (count > 0 && (stringsStart < headerSize + 4 * count || stringsStart > end || end > chunk.length)) {
      throw new ApkParseError('Binary XML string pool data lies outside its chunk');
    }
    this.data = count > 0 ? chunk.subarray(stringsStart, end) : new Uint8Array(0);
    for (let i = 0; i < count; i++) this.offsets.push(u32(chunk, headerSize + 4 * i));
  }

  get(index: number): string {
    if (index >= this.offsets.length)
      throw new ApkParseError(`Binary XML string index ${index} is out of range`);
    let text = this.cache.get(index);
    // Compared with undefined, so that a cached empty string counts as a hit.
    if (text === undefined) {
      text = this.utf8 ? this.decodeUtf8(this.offsets[index]) : this.decodeUtf16(this.offsets[index]);
      this.cache.set(index, text);
    }
    return text;
  }

  /**
   * For fields that may be absent: `NO_INDEX` means no string, whereas `get` would refuse it as
   * out of range.
   */
  optional(index: number): string | undefined {
    return index === NO_INDEX ? undefined : this.get(index);
  }

  private byte(at: number): number {
    if (at >= this.data.length) throw new ApkParseError('Binary XML string runs past its pool');
    return this.data[at];
  }

  private decodeUtf8(at: number): string {
    // Two lengths: in UTF-16 units (skipped) and in bytes, each one or two bytes long.
    at += this.byte(at) & 0x80 ? 2 : 1;
    let length = this.byte(at);
    // The high bit marks a two-byte length, high part first: 0x81 0x05 gives (1 << 8) | 5 = 261
    // bytes.
    if (length & 0x80) {
      length = ((length & 0x7f) << 8) | this.byte(at + 1);
      at += 2;
    } else {
      at += 1;
    }
    if (at + length > this.data.length) throw new ApkParseError('Binary XML string runs past its pool');
    return new TextDecoder('utf-8').decode(this.data.subarray(at, at + length));
  }

  private decodeUtf16(at: number): string {
    let length = u16(this.data, at);
    at += 2;
    // Same scheme in 16-bit units: 0x8001 0x0002 gives (1 << 16) | 2 = 65538 units.
    if (length & 0x8000) {
      length = ((length & 0x7fff) << 16) | u16(this.data, at);
      at += 2;
    }
    if (at + 2 * length > this.data.length) throw new ApkParseError('Binary XML string runs past its pool');
    const units = new Uint16Array(length);
    for (let i = 0; i < length; i++) units[i] = u16(this.data, at + 2 * i);
    let text = '';
    // Converted in slices because spreading a very long array into one call can exceed the
    // engine's argument limit. A surrogate pair split between two slices joins up again in the
    // concatenation.
    for (let i = 0; i < length; i += 4096) text += String.fromCharCode(...units.subarray(i, i + 4096));
    return text;
  }
}

/** Walks the start elements of a compiled XML document. */
export function parseBinaryXml(bytes: Uint8Array, onStart: (element: XmlStartElement) => void): void {
  if (bytes.length < 8 || u16(bytes, 0) !== RES_XML) throw new ApkParseError('Not a binary XML document');
  const headerSize = u16(bytes, 2);
  const size = u32(bytes, 4);
  // `size` may be smaller than the input; bytes after it are ignored.
  if (headerSize < 8 || headerSize > size || size > bytes.length) {
    throw new ApkParseError('Binary XML document header is malformed');
  }
  let pool: StringPool | undefined;
  let resourceIds: number[] = [];
  let depth = 0;
  let sawElement = false;
  for (let at = headerSize; at < size;) {
    if (at + 8 > size) throw new ApkParseError(`Binary XML chunk at ${at} is truncated`);
    const type = u16(bytes, at);
    const chunkHeader = u16(bytes, at + 2);
    const chunkSize = u32(bytes, at + 4);
    // A chunk is at least 8 bytes, so the loop always advances. The last test catches either size
    // not being a multiple of 4: 16 | 30 is 30, and 30 & 3 is 2.
    if (
      chunkHeader < 8 ||
      chunkHeader > chunkSize ||
      chunkSize > size - at ||
      (chunkHeader | chunkSize) & 3
    ) {
      throw new ApkParseError(`Binary XML chunk at ${at} has bad sizes`);
    }
    const chunk = bytes.subarray(at, at + chunkSize);
    if (type === RES_STRING_POOL) {
      if (pool) throw new ApkParseError('Binary XML has two string pools');
      pool = new StringPool(chunk);
    } else if (type === RES_XML_RESOURCE_MAP) {
      resourceIds = [];
      // Entry i belongs to the name at string index i, so the order must be kept. Elements read
      // before this map get no resource ids.
      for (let i = chunkHeader; i + 4 <= chunkSize; i += 4) resourceIds.push(u32(chunk, i));
    } else if (type === RES_XML_START_ELEMENT || type === RES_XML_END_ELEMENT) {
      if (!pool) throw new ApkParseError('Binary XML element comes before its string pool');
      if (chunkHeader < 16) throw new ApkParseError('Binary XML element header is too small');
      if (type === RES_XML_END_ELEMENT) {
        if (depth === 0) throw new ApkParseError('Binary XML closes an element it never opened');
        depth--;
      } else {
        // Depth zero after an earlier element means the root has closed, so another start would be
        // a second root.
        if (sawElement && depth === 0) throw new ApkParseError('Binary XML has more than one root element');
        sawElement = true;
        depth++;
        onStart(readStartElement(chunk, chunkHeader, pool, resourceIds, depth));
      }
    }
    // Chunk types not handled above, such as namespace chunks, are skipped by their size.
    at += chunkSize;
  }
  if (!sawElement) throw new ApkParseError('Binary XML has no elements');
  if (depth !== 0) throw new ApkParseError('Binary XML ends inside an element');
}

function readStartElement(
  chunk: Uint8Array,
  headerSize: number,
  pool: StringPool,
  resourceIds: readonly number[],
  depth: number,
): XmlStartElement {
  const name = pool.get(u32(chunk, headerSize + 4));
  const attributeStart = u16(chunk, headerSize + 8);
  const attributeSize = u16(chunk, headerSize + 10);
  const count = u16(chunk, headerSize + 12);
  // `attributeStart` counts from the end of the chunk header: with a 16-byte header, a start of 20
  // and a size of 20, the second attribute begins at 16 + 20 + 20 = 56.
  const first = headerSize + attributeStart;
  // The fields read below end at byte 20 of an attribute. Larger entries are accepted, and the
  // loop steps by the declared size.
  if (count > 0 && (attributeSize < 20 || first + count * attributeSize > chunk.length)) {
    throw new ApkParseError(`Binary XML attributes of <${name}> lie outside their chunk`);
  }
  const attributes: XmlAttributeValue[] = [];
  for (let i = 0; i < count; i++) {
    const at = first + i * attributeSize;
    const nameIndex = u32(chunk, at + 4);
    const dataType = chunk[at + 15];
    const data = u32(chunk, at + 16);
    attributes.push({
      namespace: pool.optional(u32(chunk, at)),
      name: pool.get(nameIndex),
      resourceId: nameIndex < resourceIds.length ? resourceIds[nameIndex] : undefined,
      raw: pool.optional(u32(chunk, at + 8)),
      dataType,
      data,
      string: dataType === TYPE_STRING ? pool.get(data) : undefined,
    });
  }
  return { name, depth, attributes };
}
