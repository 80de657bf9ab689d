/*
 * Locates the APK signing block, splits it into id-value pairs and verifies the v3 signers or,
 * without a v3 entry, the v2 ones. For each signer checked, the signature over the signed data is
 * verified first, then the signed fields are parsed and cross-checked, and the file contents are
 * hashed last. Content digests are computed on first request and shared between signers through a
 * cache. Chunks can come from known digests, a second reader or this thread, and are put together
 * by index, so their source does not affect the result.
 */
import {
  CONTENT_CHUNK,
  digestChunks,
  knownChunk,
  type KnownChunkDigests,
  type OtherReader,
} from './chunk_digests.ts';
import { certificateParts } from './der.ts';
import { ApkParseError } from './errors.ts';
import { bestAlgorithm, contentDigestOf, verifySignature, type DigestName } from './signature_algorithms.ts';
import { CheckedReader, Slice, u32 } from './source.ts';
import type { ZipArchive } from './zip.ts';

// APK Signature Schemes v2 and v3: a block right before the central directory whose signers sign a
// chunked digest of everything outside the block.

export const V2_BLOCK_ID = 0x7109871a;
export const V3_BLOCK_ID = 0xf05368c0;
const STRIPPING_PROTECTION_ID = 0xbeeff00d;
const MAGIC = 'APK Sig Block 42';
const MAX_BLOCK = 16 * 1024 * 1024;
const CHUNK = CONTENT_CHUNK;

export interface SigningBlock {
  /**
   * File position of the block's leading size field, which is also where the first digested
   * section ends.
   */
  offset: number;
  /**
   * Values exclude the four id bytes.
   */
  pairs: Map<number, Uint8Array>;
}

export async function findSigningBlock(
  reader: CheckedReader,
  zip: ZipArchive,
): Promise<SigningBlock | undefined> {
  const cdOffset = zip.centralDirectoryOffset;
  // An empty block already takes 32 bytes: two 8-byte sizes and the 16-byte magic. Here and on a
  // missing magic the answer is undefined rather than an error, so the caller can turn to a JAR
  // signature.
  if (cdOffset < 32) return undefined;
  const footer = await reader.read(cdOffset - 24, 24, 'APK signing block footer');
  if (new TextDecoder('latin1').decode(footer.subarray(8)) !== MAGIC) return undefined;
  const sizeInFooter = new Slice(footer.subarray(0, 8), 'APK signing block').u64();
  // The stored size leaves out the leading size field, hence the added 8. It must at least cover
  // the trailing size and the magic, 24 bytes.
  if (sizeInFooter < 24 || sizeInFooter + 8 > MAX_BLOCK || sizeInFooter + 8 > cdOffset) {
    throw new ApkParseError(`APK signing block size ${sizeInFooter} is invalid`);
  }
  // The directory and the end record are digested as separate pieces, so bytes lying between them
  // would be covered by no signature.
  if (cdOffset + zip.centralDirectorySize !== zip.endOfCentralDirectoryOffset) {
    throw new ApkParseError('Signed APK has bytes between its central directory and end record');
  }
  // With the directory at 5000 and a stored size of 1000, the block starts at 3992 and spans 1008
  // bytes.
  const offset = cdOffset - sizeInFooter - 8;
  const block = await reader.read(offset, sizeInFooter + 8, 'APK signing block');
  const body = new Slice(block, 'APK signing block');
  if (body.u64() !== sizeInFooter) throw new ApkParseError('APK signing block sizes disagree');
  // Dropping the trailing size and magic leaves only the pairs: 976 bytes for a stored size of
  // 1000.
  const pairsArea = new Slice(body.bytesOf(sizeInFooter - 24), 'APK signing block entry');
  const pairs = new Map<number, Uint8Array>();
  while (pairsArea.remaining > 0) {
    const length = pairsArea.u64();
    // The pair length includes its 4-byte id, so 4 means an empty value.
    if (length < 4) throw new ApkParseError('APK signing block entry is too short');
    const pair = new Slice(pairsArea.bytesOf(length), 'APK signing block entry');
    const id = pair.u32();
    // For a repeated id the first pair wins.
    if (!pairs.has(id)) pairs.set(id, pair.rest());
  }
  return { offset, pairs };
}

/**
 * The chunked content digest, computed once per digest algorithm; chunks whose digest is `known` (taken
 * from these very bytes as they were written) are not read again.
 */
function contentDigests(
  reader: CheckedReader,
  zip: ZipArchive,
  blockOffset: number,
  { known, otherReader }: ContentDigestOptions,
) {
  const cache = new Map<DigestName, Promise<Uint8Array>>();
  // A copy, because the next write would otherwise change the archive's own end record. Its buffer
  // starts at the record's first byte, so offset 16 is the central directory offset field.
  const eocd = zip.endOfCentralDirectory.slice();
  // While digesting, the end record points at the signing block's start.
  new DataView(eocd.buffer).setUint32(16, blockOffset, true);
  const sections = [
    { offset: 0, length: blockOffset },
    { offset: zip.centralDirectoryOffset, length: zip.centralDirectorySize },
  ];
  const compute = async (hash: DigestName): Promise<Uint8Array> => {
    const pieces: { offset: number; length: number; bytes?: Uint8Array }[] = [];
    for (const section of sections) {
      // Each section is chunked on its own, so a chunk never spans two of them: a section of CHUNK
      // + 10 bytes gives one full piece and one of 10.
      for (let at = 0; at < section.length; at += CHUNK) {
        pieces.push({ offset: section.offset + at, length: Math.min(CHUNK, section.length - at) });
      }
    }
    for (let at = 0; at < eocd.length; at += CHUNK) {
      const bytes = eocd.subarray(at, Math.min(at + CHUNK, eocd.length));
      // These bytes are already in memory with a changed offset field, so the piece has no file
      // position; the presence of bytes keeps -1 from being used as one.
      pieces.push({ offset: -1, length: bytes.length, bytes });
    }
    const digests: Uint8Array[] = [];
    // Holds indexes into pieces. Results are written back under the same index, which keeps the
    // digests in file order whoever computed them.
    const unknown: number[] = [];
    for (const [i, chunk] of pieces.entries()) {
      const found = chunk.bytes ? undefined : knownChunk(known, hash, chunk.offset, chunk.length);
      if (found) digests[i] = found;
      else unknown.push(i);
    }
    // The platform's digest runs on the thread that asks for it, so a second reader halves the wait:
    // it takes the back half of the file's chunks, this thread the front half and the end record.
    const fromFile = unknown.filter((i) => !pieces[i].bytes);
    // Five chunks split into the first three for this thread and the last two for the other
    // reader.
    const theirs = otherReader ? fromFile.slice(Math.ceil(fromFile.length / 2)) : [];
    // Only slower without it: when it fails, this thread digests those chunks too.
    const theirDigests =
      otherReader && theirs.length > 0
        ? otherReader(
            hash,
            theirs.map((i) => pieces[i]),
          ).catch(() => undefined)
        : undefined;
    const handedOver = new Set(theirs);
    const digestHere = async (indexes: number[]) => {
      const found = await digestChunks(
        hash,
        indexes.map((i) => pieces[i]),
        (body, chunk) =>
          chunk.bytes ? body.set(chunk.bytes) : reader.readInto(body, chunk.offset, 'APK contents'),
      );
      indexes.forEach((i, n) => (digests[i] = found[n]));
    };
    // The other reader was started above and is awaited only after this thread's share, so the two
    // overlap.
    await digestHere(unknown.filter((i) => !handedOver.has(i)));
    if (theirDigests) {
      const list = await theirDigests;
      // A failed reader yields undefined, and a list of the wrong length or with foreign entries
      // is treated the same way: the chunks are digested again here.
      if (list?.length === theirs.length && list.every((d) => d instanceof Uint8Array)) {
        theirs.forEach((i, n) => (digests[i] = list[n]));
      } else {
        await digestHere(theirs);
      }
    }
    const size = digests[0]?.length ?? 0;
    // The final hash covers a 0x5a byte, the chunk count as a little-endian uint32 and the chunk
    // digests in order. Three SHA-256 chunks make 5 + 3 * 32 = 101 bytes, the second digest
    // starting at 37.
    const top = new Uint8Array(5 + size * digests.length);
    top[0] = 0x5a;
    new DataView(top.buffer).setUint32(1, digests.length, true);
    digests.forEach((digest, i) => top.set(digest, 5 + i * size));
    return new Uint8Array(await crypto.subtle.digest(hash, top));
  };
  return (hash: DigestName): Promise<Uint8Array> => {
    let found = cache.get(hash);
    // Stores the promise, not its result, so a second signer with the same hash reuses the work
    // even if it is still running.
    if (!found) cache.set(hash, (found = compute(hash)));
    return found;
  };
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/**
 * Only signedData is covered by the signature; the other fields have to be checked against what it
 * contains.
 */
interface SignerRecord {
  signedData: Uint8Array;
  signatures: { id: number; signature: Uint8Array }[];
  publicKey: Uint8Array;
  minSdk?: number;
  maxSdk?: number;
}

function readSigner(signer: Slice, scheme: 2 | 3): SignerRecord {
  // Reads must follow the stored order. In v3 the SDK bounds sit between the signed data and the
  // signatures, minimum first, and skipping them would misread everything after.
  const signedData = signer.lengthPrefixed('signed data').rest();
  const [minSdk, maxSdk] = scheme === 3 ? [signer.u32(), signer.u32()] : [undefined, undefined];
  const signatures = signer
    .lengthPrefixed('signatures')
    .items('signature')
    .map((item) => ({
      id: item.u32(),
      signature: item.lengthPrefixed('signature').rest(),
    }));
  const publicKey = signer.lengthPrefixed('public key').rest();
  return { signedData, signatures, publicKey, minSdk, maxSdk };
}

/** Verifies one signer and returns its certificate (DER). */
async function verifySigner(
  record: SignerRecord,
  scheme: 2 | 3,
  index: number,
  digestOf: (hash: DigestName) => Promise<Uint8Array>,
): Promise<Uint8Array> {
  const label = `v${scheme} signer ${index + 1}`;
  if (record.signatures.length === 0) throw new ApkParseError(`${label} has no signatures`);
  const algorithm = bestAlgorithm(record.signatures.map((s) => s.id));
  if (algorithm === undefined) {
    const offered = record.signatures.map((s) => '0x' + s.id.toString(16)).join(', ');
    throw new ApkParseError(`${label} uses no supported signature algorithm (offered ${offered})`);
  }
  // The algorithm came from this same list, so a match exists.
  const signature = record.signatures.find((s) => s.id === algorithm)!.signature;
  if (!(await verifySignature(algorithm, record.publicKey, record.signedData, signature))) {
    throw new ApkParseError(`${label}: signature does not verify`);
  }
  // Only now that the signature holds are the signed fields worth reading.
  const data = new Slice(record.signedData, `${label} signed data`);
  const digests = data
    .lengthPrefixed()
    .items()
    .map((item) => ({ id: item.u32(), digest: item.lengthPrefixed().rest() }));
  const certificates = data
    .lengthPrefixed()
    .items()
    .map((item) => item.rest());
  // Besides comparing, these reads move past the two v3 fields so that the attributes come next;
  // for v2 nothing is read.
  if (scheme === 3 && (data.u32() !== record.minSdk || data.u32() !== record.maxSdk)) {
    throw new ApkParseError(`${label}: signed SDK range differs from the unsigned one`);
  }
  const attributes = data
    .lengthPrefixed()
    .items()
    .map((item) => ({ id: item.u32(), value: item.rest() }));
  // The ids must match in order as well as in content, so a signature dropped from the unsigned
  // list shows up here. It also guarantees that a digest for the chosen algorithm exists below.
  const signedIds = digests.map((d) => d.id).join();
  if (signedIds !== record.signatures.map((s) => s.id).join()) {
    throw new ApkParseError(`${label}: signature and digest algorithm lists differ`);
  }
  if (certificates.length === 0) throw new ApkParseError(`${label} has no certificate`);
  // Ties the certificate to the key that verified the signature; without this, a signer could
  // present someone else's certificate.
  if (!equalBytes(certificateParts(certificates[0]).subjectPublicKeyInfo, record.publicKey)) {
    throw new ApkParseError(`${label}: certificate does not hold the signing public key`);
  }
  // The attribute lies inside the signed data and records that a v3 signature was made too. A v2
  // signer is verified only when the block has no v3 entry, so the value 3 means that entry is
  // gone.
  if (scheme === 2) {
    const stripped = attributes.find((a) => a.id === STRIPPING_PROTECTION_ID && a.value.length >= 4);
    if (stripped && u32(stripped.value, 0) === 3) {
      throw new ApkParseError('APK was signed with scheme v3 but its v3 signature has been removed');
    }
  }
  const expected = digests.find((d) => d.id === algorithm)!.digest;
  // Comes last because it can read the whole file, while the checks above need only the block.
  if (!equalBytes(await digestOf(contentDigestOf(algorithm)), expected)) {
    throw new ApkParseError(
      'APK contents do not match their signed digest: the file was modified after signing',
    );
  }
  return certificates[0];
}

export interface SchemeResult {
  scheme: 'v2' | 'v3';
  /** One certificate per signer, DER. */
  certificates: Uint8Array[];
}

export interface ContentDigestOptions {
  /** Chunk digests taken from these very bytes as they were written: those chunks are not read again. */
  known?: KnownChunkDigests;
  /** Digests the back half of the file's chunks on another thread. */
  otherReader?: OtherReader;
}

/** Verifies the v3 block when present, else the v2 block; undefined when the block holds neither. */
export async function verifySigningBlock(
  reader: CheckedReader,
  zip: ZipArchive,
  block: SigningBlock,
  sdkVersion: number,
  options: ContentDigestOptions = {},
): Promise<SchemeResult | undefined> {
  // Reads nothing yet; hashing starts when a signer first asks for a digest.
  const digestOf = contentDigests(reader, zip, block.offset, options);
  const v3 = block.pairs.get(V3_BLOCK_ID);
  // Once a v3 entry exists it decides the outcome: a failure throws and does not fall back to v2.
  if (v3) {
    const records = new Slice(v3, 'v3 signature')
      .lengthPrefixed('v3 signers')
      .items('v3 signer')
      .map((signer) => readSigner(signer, 3));
    // Each v3 signer covers a range of platform versions; exactly one may cover this device.
    const matching = records.filter((r) => r.minSdk! <= sdkVersion && sdkVersion <= r.maxSdk!);
    if (records.length === 0) throw new ApkParseError('v3 signature block has no signers');
    if (matching.length !== 1) {
      throw new ApkParseError(
        `v3 signature block has ${matching.length} signers for SDK ${sdkVersion}, not one`,
      );
    }
    // The index is looked up in the full list so that error messages give the signer's position in
    // the block, not among the matches.
    const certificate = await verifySigner(matching[0], 3, records.indexOf(matching[0]), digestOf);
    return { scheme: 'v3', certificates: [certificate] };
  }
  const v2 = block.pairs.get(V2_BLOCK_ID);
  if (!v2) return undefined;
  const records = new Slice(v2, 'v2 signature')
    .lengthPrefixed('v2 signers')
    .items('v2 signer')
    .map((signer) => readSigner(signer, 2));
  if (records.length === 0) throw new ApkParseError('v2 signature block has no signers');
  const certificates: Uint8Array[] = [];
  // Every v2 signer has to verify, one after another; the first failure rejects the whole block.
  for (const [i, record] of records.entries()) certificates.push(await verifySigner(record, 2, i, digestOf));
  return { scheme: 'v2', certificates };
}
