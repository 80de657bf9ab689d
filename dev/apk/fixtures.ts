/*
 * Provides byte-level surgery on finished APKs, wrappers that feed files to apksigner, and a
 * repeatable random source. The surgery starts at the zip end record, which gives the central
 * directory, and the signing block is measured backwards from there. Edits go into new arrays, so
 * one APK can serve many tests. The block helpers expect an APK that has a signing block.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { concat } from './bytes.ts';
import type { SigningIdentity } from './identity.ts';

// Helpers for tests that take built APKs apart or hand them to the Android tools.

export function flipByte(bytes: Uint8Array, offset: number): Uint8Array {
  const out = bytes.slice();
  out[offset] ^= 0x01;
  return out;
}

export function endRecordOffset(apk: Uint8Array): number {
  const view = new DataView(apk.buffer, apk.byteOffset, apk.byteLength);
  // Starts at the last place a 22-byte record fits and walks back, so the match nearest the end
  // wins. Shorter input goes straight to the error.
  for (let at = apk.length - 22; at >= 0; at--) if (view.getUint32(at, true) === 0x06054b50) return at;
  throw new Error('no end record');
}

export function centralDirectoryOffset(apk: Uint8Array): number {
  return new DataView(apk.buffer, apk.byteOffset).getUint32(endRecordOffset(apk) + 16, true);
}

/** Removes the APK signing block, as a downgrade attacker would, keeping the zip valid. */
export function stripSigningBlock(apk: Uint8Array): Uint8Array {
  const cd = centralDirectoryOffset(apk);
  const view = new DataView(apk.buffer, apk.byteOffset);
  // The block's size is repeated 24 bytes before the directory. It leaves out the leading 8-byte
  // size field, hence the extra 8.
  const blockStart = cd - Number(view.getBigUint64(cd - 24, true)) - 8;
  const eocd = endRecordOffset(apk);
  const tail = apk.slice(cd);
  // The directory now begins where the block did. The tail is a copy, so the end record sits at
  // eocd - cd within it.
  new DataView(tail.buffer).setUint32(eocd - cd + 16, blockStart, true);
  // Local header offsets are unchanged: the block sat after every entry.
  return concat([apk.subarray(0, blockStart), tail]);
}

export function indexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  return -1;
}

export function lastIndexOfBytes(haystack: Uint8Array, needle: Uint8Array): number {
  for (let from = -1, at = indexOfBytes(haystack, needle); ;) {
    if (at < 0) return from;
    from = at;
    // Resumes one byte after the last hit, so overlapping matches count. The result is relative to
    // the subarray and is shifted back below.
    const next = indexOfBytes(haystack.subarray(at + 1), needle);
    at = next < 0 ? -1 : at + 1 + next;
  }
}

/** Re-signs `apk` with apksigner; `args` choose schemes and options. */
export function apksignerSign(
  dir: string,
  name: string,
  apk: Uint8Array,
  signer: { key: string; cert: string },
  args: string[],
): Uint8Array {
  const input = join(dir, `${name}-in.apk`);
  const output = join(dir, `${name}.apk`);
  writeFileSync(input, apk);
  execFileSync('apksigner', [
    'sign',
    '--key',
    signer.key,
    '--cert',
    signer.cert,
    ...args,
    '--in',
    input,
    '--out',
    output,
  ]);
  return new Uint8Array(readFileSync(output));
}

/** Writes an identity's key and certificate where apksigner can read them. */
export function keyFiles(
  dir: string,
  name: string,
  identity: SigningIdentity,
): { key: string; cert: string } {
  const key = join(dir, `${name}.pk8`);
  const cert = join(dir, `${name}.der`);
  writeFileSync(key, identity.privateKeyPkcs8());
  writeFileSync(cert, identity.certificateDer);
  return { key, cert };
}

/** Seeded bytes for reproducible fuzzing. */
export function seededRandom(seed: number): () => number {
  // A zero state would stay zero forever under these shifts, so seed 0 becomes 1.
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // Reading the state as unsigned keeps the result at 0 or above and below 1.
    return (state >>> 0) / 2 ** 32;
  };
}

/** Removes one id-value pair from the APK signing block, keeping the rest of the file consistent. */
export function dropSigningBlockPair(apk: Uint8Array, id: number): Uint8Array {
  const cd = centralDirectoryOffset(apk);
  const view = new DataView(apk.buffer, apk.byteOffset);
  const size = Number(view.getBigUint64(cd - 24, true));
  const blockStart = cd - size - 8;
  const kept: Uint8Array[] = [];
  // Each pair is an 8-byte length, then a 4-byte id and its value. The length covers the id, so a
  // step is 8 + length.
  for (let at = blockStart + 8; at < cd - 24;) {
    const length = Number(view.getBigUint64(at, true));
    if (view.getUint32(at + 8, true) !== id) kept.push(apk.subarray(at, at + 8 + length));
    at += 8 + length;
  }
  const pairs = concat(kept);
  // The 32 extra bytes are two 8-byte size fields and the 16-byte trailer copied from the old
  // block.
  const block = new Uint8Array(pairs.length + 32);
  const blockView = new DataView(block.buffer);
  blockView.setBigUint64(0, BigInt(block.length - 8), true);
  block.set(pairs, 8);
  blockView.setBigUint64(8 + pairs.length, BigInt(block.length - 8), true);
  block.set(apk.subarray(cd - 16, cd), 16 + pairs.length);
  const tail = apk.slice(cd);
  // The directory has moved by the size of the dropped pair, so the end record must point to its
  // new start.
  new DataView(tail.buffer).setUint32(endRecordOffset(apk) - cd + 16, blockStart + block.length, true);
  return concat([apk.subarray(0, blockStart), block, tail]);
}
