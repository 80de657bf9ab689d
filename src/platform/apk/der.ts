/*
 * Decodes DER into nodes that are views over the caller's buffer, then uses them to pick out the
 * certificate and key fields that signature checking needs. One reader parses a single header, a
 * walker applies it repeatedly to a constructed element's content, and a tag guard sits between
 * the steps. Malformed input ends in ApkParseError, and since nothing is copied, results share
 * memory with the input.
 */
import { ApkParseError } from './errors.ts';

// A strict, bounds-checked DER reader: enough for certificates and PKCS#7 SignedData.

export interface DerNode {
  tag: number;
  /** The whole element, header included. */
  encoded: Uint8Array;
  content: Uint8Array;
}

export function readDer(bytes: Uint8Array, offset = 0, what = 'DER data'): DerNode {
  if (offset + 2 > bytes.length) throw new ApkParseError(`${what} is truncated`);
  const tag = bytes[offset];
  if ((tag & 0x1f) === 0x1f) throw new ApkParseError(`${what} uses an unsupported long-form tag`);
  let length = bytes[offset + 1];
  let header = 2;
  // In the long form the low seven bits count the length bytes that follow: 0x82 0x01 0x00 gives
  // count 2, length 256 and header 4. A count of 0 is the indefinite form, which DER forbids.
  if (length & 0x80) {
    const count = length & 0x7f;
    if (count === 0 || count > 4) throw new ApkParseError(`${what} has an unsupported length form`);
    if (offset + 2 + count > bytes.length) throw new ApkParseError(`${what} is truncated`);
    length = 0;
    // Multiplying instead of shifting keeps a four-byte length with its top bit set from turning
    // negative.
    for (let i = 0; i < count; i++) length = length * 256 + bytes[offset + 2 + i];
    header += count;
  }
  if (offset + header + length > bytes.length) throw new ApkParseError(`${what} is truncated`);
  return {
    tag,
    encoded: bytes.subarray(offset, offset + header + length),
    content: bytes.subarray(offset + header, offset + header + length),
  };
}

export function children(node: DerNode, what = 'DER data'): DerNode[] {
  if (!(node.tag & 0x20)) throw new ApkParseError(`${what}: expected a constructed element`);
  const out: DerNode[] = [];
  for (let at = 0; at < node.content.length;) {
    // The parent's content is the bound here, so a child cannot reach past its parent. Each child
    // is at least two bytes long, so the loop moves forward.
    const child = readDer(node.content, at, what);
    out.push(child);
    at += child.encoded.length;
  }
  return out;
}

export function expect(node: DerNode | undefined, tag: number, what: string): DerNode {
  if (!node || node.tag !== tag) {
    throw new ApkParseError(
      `${what}: expected tag 0x${tag.toString(16)}, found ${node ? '0x' + node.tag.toString(16) : 'nothing'}`,
    );
  }
  return node;
}

export function oidText(node: DerNode): string {
  const bytes = expect(node, 0x06, 'object identifier').content;
  if (bytes.length === 0 || bytes.length > 64) throw new ApkParseError('Malformed object identifier');
  const arcs: number[] = [];
  let value = 0;
  for (const byte of bytes) {
    // Arcs are base 128, high digits first: 0x86 0x48 gives 6 * 128 + 72 = 840.
    value = value * 128 + (byte & 0x7f);
    if (!(byte & 0x80)) {
      arcs.push(value);
      value = 0;
    }
  }
  if (bytes[bytes.length - 1] & 0x80) throw new ApkParseError('Malformed object identifier');
  const first = arcs.shift() ?? 0;
  // The first number packs two arcs as 40 * a + b: 42 becomes 1.2, while 80 and above belong to
  // root arc 2.
  const head = first < 80 ? [Math.floor(first / 40), first % 40] : [2, first - 80];
  return [...head, ...arcs].join('.');
}

/** Parses `bytes` as exactly one DER element. */
export function readWhole(bytes: Uint8Array, what: string): DerNode {
  const node = readDer(bytes, 0, what);
  if (node.encoded.length !== bytes.length) throw new ApkParseError(`${what} has trailing bytes`);
  return node;
}

export interface CertificateParts {
  /** issuer Name, DER. */
  issuer: Uint8Array;
  /** serialNumber INTEGER content. */
  serial: Uint8Array;
  /** SubjectPublicKeyInfo, DER. */
  subjectPublicKeyInfo: Uint8Array;
}

/** The fields of an X.509 certificate the signature checks need. */
export function certificateParts(der: Uint8Array): CertificateParts {
  const what = 'X.509 certificate';
  const certificate = children(expect(readWhole(der, what), 0x30, what), what);
  const tbs = children(expect(certificate[0], 0x30, what), what);
  // The version is optional, so the positions of all later fields depend on whether it is there.
  let i = tbs[0]?.tag === 0xa0 ? 1 : 0; // explicit version
  const serial = expect(tbs[i++], 0x02, `${what} serial`);
  i++; // signature algorithm
  const issuer = expect(tbs[i++], 0x30, `${what} issuer`);
  i += 2; // validity, subject
  const spki = expect(tbs[i], 0x30, `${what} public key`);
  return { issuer: issuer.encoded, serial: serial.content, subjectPublicKeyInfo: spki.encoded };
}

/** The algorithm OID of a SubjectPublicKeyInfo and, for EC keys, the curve OID. */
export function publicKeyAlgorithm(spki: Uint8Array): { algorithm: string; curve?: string } {
  const what = 'public key';
  const [algorithm] = children(expect(readWhole(spki, what), 0x30, what), what);
  const [oid, parameters] = children(expect(algorithm, 0x30, what), what);
  return { algorithm: oidText(oid), curve: parameters?.tag === 0x06 ? oidText(parameters) : undefined };
}
