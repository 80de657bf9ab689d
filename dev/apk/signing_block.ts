import { ByteWriter, concat, lengthPrefixed, sha256, utf8 } from './bytes.ts';
import type { SigningIdentity } from './identity.ts';
import { endRecord, type ZipSections } from './zip.ts';

// APK Signature Scheme v2: a block between the zip entries and the central directory, signing a chunked
// SHA-256 over everything else in the file.

const V2_BLOCK_ID = 0x7109871a;
const ECDSA_SHA256 = 0x0201;
const CHUNK = 1024 * 1024;
const MAGIC = utf8('APK Sig Block 42');

/** The v2 content digest: SHA-256 over the SHA-256s of 1 MiB chunks of each section. */
export function contentDigest(sections: readonly Uint8Array[]): Uint8Array {
  const digests: Uint8Array[] = [];
  for (const section of sections) {
    for (let offset = 0; offset < section.length; offset += CHUNK) {
      const chunk = section.subarray(offset, Math.min(offset + CHUNK, section.length));
      digests.push(sha256(new ByteWriter().u8(0xa5).u32(chunk.length).finish(), chunk));
    }
  }
  return sha256(new ByteWriter().u8(0x5a).u32(digests.length).finish(), ...digests);
}

function sequenceOf(items: readonly Uint8Array[]): Uint8Array {
  return lengthPrefixed(...items.map((item) => lengthPrefixed(item)));
}

function signingBlock(pairs: readonly { id: number; value: Uint8Array }[]): Uint8Array {
  const body = new ByteWriter();
  for (const pair of pairs)
    body
      .u64(4 + pair.value.length)
      .u32(pair.id)
      .bytes(pair.value);
  const content = body.finish();
  const size = content.length + 8 + MAGIC.length;
  return new ByteWriter().u64(size).bytes(content).u64(size).bytes(MAGIC).finish();
}

/** Signs an unsigned zip and returns the whole APK. */
export function signZip(zip: ZipSections, signer: SigningIdentity): Uint8Array {
  // While digesting, the end record points at the signing block's start: where the directory is now.
  const digest = contentDigest([zip.entries, zip.centralDirectory, zip.endOfCentralDirectory]);
  const signedData = concat([
    sequenceOf([new ByteWriter().u32(ECDSA_SHA256).bytes(lengthPrefixed(digest)).finish()]),
    sequenceOf([signer.certificateDer]),
    sequenceOf([]),
  ]);
  const signature = new ByteWriter()
    .u32(ECDSA_SHA256)
    .bytes(lengthPrefixed(signer.sign(signedData)))
    .finish();
  const signerRecord = concat([
    lengthPrefixed(signedData),
    sequenceOf([signature]),
    lengthPrefixed(signer.publicKeyDer),
  ]);
  const block = signingBlock([{ id: V2_BLOCK_ID, value: sequenceOf([signerRecord]) }]);
  const eocd = zip.endOfCentralDirectory;
  const count = new DataView(eocd.buffer, eocd.byteOffset).getUint16(10, true);
  return concat([
    zip.entries,
    block,
    zip.centralDirectory,
    endRecord(count, zip.centralDirectory.length, zip.entries.length + block.length),
  ]);
}
