/*
 * Turns a tree of plain element objects into Android's compiled XML bytes. A first walk over the
 * tree collects the attribute names that have framework ids, and these seed the string pool.
 * Writing the elements then adds the remaining strings to that pool and refers to them by index.
 * The pool is therefore encoded after the tree, although it comes before it in the output.
 */
import {
  ANDROID_NS,
  NO_INDEX,
  RES_STRING_POOL,
  RES_XML,
  RES_XML_END_ELEMENT,
  RES_XML_END_NAMESPACE,
  RES_XML_RESOURCE_MAP,
  RES_XML_START_ELEMENT,
  RES_XML_START_NAMESPACE,
  TYPE_INT_BOOLEAN,
  TYPE_INT_DEC,
  TYPE_INT_HEX,
  TYPE_REFERENCE,
  TYPE_STRING,
  UTF8_FLAG,
} from '../../src/platform/apk/binary_xml_format.ts';
import { ByteWriter, utf8 } from './bytes.ts';

// Android's compiled XML: a string pool, a map from pool indices to framework attribute ids, then the
// element tree as a flat run of start/end chunks.

export { ANDROID_NS };

/** Framework attribute ids, as the platform looks attributes up by id rather than by name. */
export const ANDROID_ATTRIBUTE_IDS: Readonly<Record<string, number>> = {
  label: 0x01010001,
  hasCode: 0x0101000c,
  minSdkVersion: 0x0101020c,
  versionCode: 0x0101021b,
  versionName: 0x0101021c,
  targetSdkVersion: 0x01010270,
  versionCodeMajor: 0x01010576,
};

/**
 * The type field decides both the data type code and how the value becomes 32 bits of data.
 */
export type XmlValue =
  | { type: 'string'; value: string }
  | { type: 'int'; value: number; hex?: boolean }
  | { type: 'boolean'; value: boolean }
  | { type: 'reference'; id: number };

export interface XmlAttribute {
  name: string;
  /** In the android namespace (and then identified by its framework id). */
  android?: boolean;
  value: XmlValue;
}

export interface XmlElement {
  name: string;
  attributes?: XmlAttribute[];
  children?: XmlElement[];
}

/**
 * Strings in order of first use, each stored once. An index handed out stays valid because entries
 * are only appended.
 */
class StringPool {
  readonly strings: string[] = [];
  private readonly index = new Map<string, number>();

  /**
   * These strings take the lowest indices, which the id map relies on.
   */
  constructor(first: readonly string[]) {
    for (const text of first) this.add(text);
  }

  add(text: string): number {
    let found = this.index.get(text);
    if (found === undefined) {
      found = this.strings.length;
      this.strings.push(text);
      this.index.set(text, found);
    }
    return found;
  }

  /**
   * Writes the header, one offset per string, then the string data. Offsets count from the start
   * of the data, not of the chunk.
   */
  encode(useUtf8: boolean): Uint8Array {
    const data = new ByteWriter();
    const offsets: number[] = [];
    for (const text of this.strings) {
      offsets.push(data.size);
      if (useUtf8) {
        const bytes = utf8(text);
        // UTF-8 entries carry two lengths, first in UTF-16 units and then in bytes: 'Zeit ⏱' has 6
        // units and 8 bytes.
        writeUtf8Length(data, text.length);
        writeUtf8Length(data, bytes.length);
        data.bytes(bytes).u8(0);
      } else {
        // A length above 0x7fff takes two units, the first marked by its top bit: 70000 (0x11170)
        // becomes 0x8001, 0x1170.
        if (text.length > 0x7fff) data.u16(0x8000 | (text.length >>> 16)).u16(text.length & 0xffff);
        else data.u16(text.length);
        for (let i = 0; i < text.length; i++) data.u16(text.charCodeAt(i));
        data.u16(0);
      }
    }
    // Chunks are aligned to four bytes, so the padding has to be in place before the sizes below
    // are computed.
    while (data.size % 4) data.u8(0);
    const headerSize = 28;
    // With 5 strings the data starts at 28 + 20 = 48.
    const stringsStart = headerSize + 4 * offsets.length;
    const out = new ByteWriter()
      .u16(RES_STRING_POOL)
      .u16(headerSize)
      .u32(stringsStart + data.size)
      .u32(offsets.length)
      .u32(0)
      .u32(useUtf8 ? UTF8_FLAG : 0)
      .u32(stringsStart)
      .u32(0);
    for (const offset of offsets) out.u32(offset);
    return out.bytes(data.finish()).finish();
  }
}

function writeUtf8Length(out: ByteWriter, length: number): void {
  // The top bit marks the two-byte form: 300 (0x12c) becomes 0x81, 0x2c.
  if (length > 0x7f) out.u8(0x80 | (length >>> 8)).u8(length & 0xff);
  else out.u8(length);
}

function walk(element: XmlElement, visit: (element: XmlElement) => void): void {
  visit(element);
  for (const child of element.children ?? []) walk(child, visit);
}

/**
 * Undefined for an attribute outside the android namespace and for a name missing from the table.
 */
function attributeId(attribute: XmlAttribute): number | undefined {
  return attribute.android ? ANDROID_ATTRIBUTE_IDS[attribute.name] : undefined;
}

/** Compiles an element tree with the android namespace declared on its root. */
export function encodeBinaryXml(root: XmlElement, options: { utf8?: boolean } = {}): Uint8Array {
  // Attribute names that carry an id come first in the pool, in the order of the id map.
  const ids: number[] = [];
  const idNames: string[] = [];
  walk(root, (element) => {
    for (const attribute of element.attributes ?? []) {
      const id = attributeId(attribute);
      // A name is listed once however often it occurs, so its position in idNames equals its
      // position in ids.
      if (id !== undefined && !idNames.includes(attribute.name)) {
        idNames.push(attribute.name);
        ids.push(id);
      }
    }
  });
  const pool = new StringPool(idNames);
  const nsPrefix = pool.add('android');
  const nsUri = pool.add(ANDROID_NS);
  const body = new ByteWriter();
  let line = 1;
  const namespaceChunk = (type: number): void => {
    body.u16(type).u16(16).u32(24).u32(line).u32(NO_INDEX).u32(nsPrefix).u32(nsUri);
  };
  const element = (node: XmlElement): void => {
    // The platform expects attributes in ascending id order. Those without an id go last, so
    // package follows versionCode and versionName. Sorting a copy leaves the caller's tree
    // unchanged.
    const attributes = [...(node.attributes ?? [])].sort(
      (a, b) => (attributeId(a) ?? 0x7fffffff) - (attributeId(b) ?? 0x7fffffff),
    );
    const name = pool.add(node.name);
    body
      .u16(RES_XML_START_ELEMENT)
      .u16(16)
      .u32(36 + 20 * attributes.length)
      .u32(line++)
      .u32(NO_INDEX);
    // The first 20 is the offset from here to the attributes, the second the size of each; the
    // chunk size above counts on both.
    body.u32(NO_INDEX).u32(name).u16(20).u16(20).u16(attributes.length).u16(0).u16(0).u16(0);
    for (const attribute of attributes) {
      const attrName = pool.add(attribute.name);
      const { value } = attribute;
      // A string value's pool index is written twice, as the raw value and as the typed data.
      // Other types have no raw string.
      const raw = value.type === 'string' ? pool.add(value.value) : NO_INDEX;
      const [dataType, data] =
        value.type === 'string'
          ? [TYPE_STRING, raw]
          : value.type === 'int'
            ? [value.hex ? TYPE_INT_HEX : TYPE_INT_DEC, value.value]
            : value.type === 'boolean'
              ? [TYPE_INT_BOOLEAN, value.value ? 0xffffffff : 0]
              : [TYPE_REFERENCE, value.id];
      body
        .u32(attribute.android ? nsUri : NO_INDEX)
        .u32(attrName)
        .u32(raw);
      body.u16(8).u8(0).u8(dataType).u32(data);
    }
    for (const child of node.children ?? []) element(child);
    // Written after the children, so nesting follows from the order of the chunks alone.
    body.u16(RES_XML_END_ELEMENT).u16(16).u32(24).u32(line++).u32(NO_INDEX).u32(NO_INDEX).u32(name);
  };
  namespaceChunk(RES_XML_START_NAMESPACE);
  element(root);
  namespaceChunk(RES_XML_END_NAMESPACE);

  // Must wait until the whole tree is written, because element adds names and values to the pool
  // as it goes.
  const poolChunk = pool.encode(options.utf8 ?? false);
  const idMap = new ByteWriter()
    .u16(RES_XML_RESOURCE_MAP)
    .u16(8)
    .u32(8 + 4 * ids.length);
  for (const id of ids) idMap.u32(id);
  const tree = body.finish();
  const map = idMap.finish();
  return new ByteWriter()
    .u16(RES_XML)
    .u16(8)
    .u32(8 + poolChunk.length + map.length + tree.length)
    .bytes(poolChunk)
    .bytes(map)
    .bytes(tree)
    .finish();
}
