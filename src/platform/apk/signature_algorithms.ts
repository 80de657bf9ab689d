/*
 * Maps signing-block algorithm ids to WebCrypto operations and runs the check. A caller first
 * picks the strongest id it was offered, then verifies with it, and uses the same id to learn
 * which hash covers the file contents. Keys arrive as SubjectPublicKeyInfo, whose algorithm must
 * fit the chosen id before it is imported. A signature that simply does not match gives false,
 * while an unusable key or malformed signature throws ApkParseError.
 */
import { children, expect, publicKeyAlgorithm, readWhole } from './der.ts';
import { ApkParseError } from './errors.ts';

// The signature algorithms of the APK signing block that WebCrypto can check.

export type DigestName = 'SHA-256' | 'SHA-512';

interface Algorithm {
  kind: 'rsa-pss' | 'rsa-pkcs1' | 'ecdsa';
  hash: DigestName;
  /** Preference when a signer offers several: higher wins. */
  strength: number;
}

/**
 * An id that is not a key here counts as unsupported, and strength is compared across kinds as
 * well as within one.
 */
const ALGORITHMS: Record<number, Algorithm> = {
  0x0101: { kind: 'rsa-pss', hash: 'SHA-256', strength: 1 },
  0x0102: { kind: 'rsa-pss', hash: 'SHA-512', strength: 2 },
  0x0103: { kind: 'rsa-pkcs1', hash: 'SHA-256', strength: 1 },
  0x0104: { kind: 'rsa-pkcs1', hash: 'SHA-512', strength: 2 },
  0x0201: { kind: 'ecdsa', hash: 'SHA-256', strength: 1 },
  0x0202: { kind: 'ecdsa', hash: 'SHA-512', strength: 2 },
};

/**
 * The size is the byte length of r and of s. P-521 needs 66, since 65 bytes hold only 520 bits.
 */
const CURVES: Record<string, { name: string; size: number }> = {
  '1.2.840.10045.3.1.7': { name: 'P-256', size: 32 },
  '1.3.132.0.34': { name: 'P-384', size: 48 },
  '1.3.132.0.35': { name: 'P-521', size: 66 },
};
const OID_RSA = '1.2.840.113549.1.1.1';
const OID_EC = '1.2.840.10045.2.1';

export function isSupported(algorithmId: number): boolean {
  return algorithmId in ALGORITHMS;
}

/** The best algorithm we can check among those offered, or undefined. */
export function bestAlgorithm(ids: readonly number[]): number | undefined {
  let best: number | undefined;
  for (const id of ids) {
    // The strict comparison keeps the earlier id on a tie: 0x0103 then 0x0101 gives 0x0103, while
    // 0x0101 then 0x0104 gives 0x0104.
    if (isSupported(id) && (best === undefined || ALGORITHMS[id].strength > ALGORITHMS[best].strength))
      best = id;
  }
  return best;
}

export function contentDigestOf(algorithmId: number): DigestName {
  // The id must be a supported one, as returned by bestAlgorithm; the lookup has no fallback.
  return ALGORITHMS[algorithmId].hash;
}

/** ECDSA signatures in the block are DER; WebCrypto wants r and s side by side. */
function ecdsaRaw(der: Uint8Array, size: number): Uint8Array {
  const what = 'ECDSA signature';
  const parts = children(expect(readWhole(der, what), 0x30, what), what);
  if (parts.length !== 2) throw new ApkParseError(`Malformed ${what}`);
  const out = new Uint8Array(2 * size);
  parts.forEach((part, i) => {
    let value = expect(part, 0x02, what).content;
    // DER puts a zero byte before an integer whose top bit is set, so a 32-byte r can arrive as 33
    // bytes. The last byte stays even when it is zero.
    while (value.length > 1 && value[0] === 0) value = value.subarray(1);
    if (value.length > size) throw new ApkParseError(`Malformed ${what}`);
    // Right-aligns each number in its half: with size 32, a 31-byte r starts at 1 and a 32-byte s
    // at 32.
    out.set(value, (i + 1) * size - value.length);
  });
  return out;
}

/**
 * Copies just the viewed range, because the backing buffer of a subarray also holds the bytes
 * around it.
 */
const buffer = (bytes: Uint8Array): ArrayBuffer =>
  bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

/** Checks `signature` over `data` under a SubjectPublicKeyInfo; false when it does not verify. */
export async function verifySignature(
  algorithmId: number,
  subjectPublicKeyInfo: Uint8Array,
  data: Uint8Array,
  signature: Uint8Array,
): Promise<boolean> {
  const algorithm = ALGORITHMS[algorithmId];
  if (!algorithm) throw new ApkParseError(`Unsupported signature algorithm 0x${algorithmId.toString(16)}`);
  const key = publicKeyAlgorithm(subjectPublicKeyInfo);
  const subtle = globalThis.crypto.subtle;
  try {
    if (algorithm.kind === 'ecdsa') {
      const curve = key.algorithm === OID_EC && key.curve ? CURVES[key.curve] : undefined;
      if (!curve) throw new ApkParseError('Signer key is not an EC key on a supported curve');
      const imported = await subtle.importKey(
        'spki',
        buffer(subjectPublicKeyInfo),
        { name: 'ECDSA', namedCurve: curve.name },
        false,
        ['verify'],
      );
      const raw = ecdsaRaw(signature, curve.size);
      // Awaiting inside the try lets a rejection reach the catch below; returning the bare promise
      // would skip it.
      return await subtle.verify(
        { name: 'ECDSA', hash: algorithm.hash },
        imported,
        buffer(raw),
        buffer(data),
      );
    }
    if (key.algorithm !== OID_RSA) throw new ApkParseError('Signer key is not an RSA key');
    const name = algorithm.kind === 'rsa-pss' ? 'RSA-PSS' : 'RSASSA-PKCS1-v1_5';
    const imported = await subtle.importKey(
      'spki',
      buffer(subjectPublicKeyInfo),
      { name, hash: algorithm.hash },
      false,
      ['verify'],
    );
    // The PSS salt is as long as the hash output.
    const params =
      algorithm.kind === 'rsa-pss' ? { name, saltLength: algorithm.hash === 'SHA-256' ? 32 : 64 } : { name };
    return await subtle.verify(params, imported, buffer(signature), buffer(data));
  } catch (error) {
    if (error instanceof ApkParseError) throw error;
    throw new ApkParseError(`Signer key or signature is unusable: ${(error as Error)?.message ?? error}`, {
      cause: error,
    });
  }
}
