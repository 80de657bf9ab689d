import { p256 } from '@noble/curves/nist.js';
import { sha256, toHex, utf8 } from './bytes.ts';
import {
  bitString,
  explicit,
  objectIdentifier,
  octetString,
  sequence,
  set,
  smallInteger,
  time,
  unsignedInteger,
  utf8String,
} from './der.ts';

/** A developer's key pair and self-signed certificate, derived from a seed so the demo catalogue is reproducible. */
export interface SigningIdentity {
  /** The X.509 certificate, DER. */
  certificateDer: Uint8Array;
  /** Lowercase hex of SHA-256 over the DER: the value file metadata names as the signing-certificate hash. */
  certificateSha256: string;
  /** SubjectPublicKeyInfo, DER, as the signing block repeats it. */
  publicKeyDer: Uint8Array;
  /** ECDSA P-256 / SHA-256, DER-encoded; deterministic (RFC 6979). */
  sign(message: Uint8Array): Uint8Array;
  /** The private key as PKCS#8 DER, for handing to other signing tools in tests. */
  privateKeyPkcs8(): Uint8Array;
}

const P256_ORDER = 0xffffffff00000000ffffffffffffffffbce6faada7179e84f3b9cac2fc632551n;
const OID_EC_PUBLIC_KEY = '1.2.840.10045.2.1';
const OID_PRIME256V1 = '1.2.840.10045.3.1.7';
const OID_ECDSA_SHA256 = '1.2.840.10045.4.3.2';
const OID_COMMON_NAME = '2.5.4.3';
const NOT_BEFORE = new Date(Date.UTC(2024, 0, 1));
const NOT_AFTER = new Date(Date.UTC(2074, 0, 1));

function scalarFromSeed(seed: string): Uint8Array {
  // Reduce into [1, n-1] so every seed gives a valid key.
  const digest = BigInt('0x' + toHex(sha256(utf8(seed))));
  const scalar = (digest % (P256_ORDER - 1n)) + 1n;
  return Uint8Array.from(Buffer.from(scalar.toString(16).padStart(64, '0'), 'hex'));
}

function ecdsaSign(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
  // Older and newer releases of the curve library differ in what sign() returns; the signature is the same.
  const out: unknown = p256.sign(sha256(message), privateKey, { prehash: false, lowS: false });
  const compact =
    out instanceof Uint8Array ? out : (out as { toBytes(f: 'compact'): Uint8Array }).toBytes('compact');
  return p256.Signature.fromBytes(compact, 'compact').toBytes('der');
}

export function signingIdentity(seed: string, commonName: string): SigningIdentity {
  const privateKey = scalarFromSeed(seed);
  const publicPoint = p256.getPublicKey(privateKey, false);
  const curve = sequence(objectIdentifier(OID_EC_PUBLIC_KEY), objectIdentifier(OID_PRIME256V1));
  const publicKeyDer = sequence(curve, bitString(publicPoint));
  const name = sequence(set(sequence(objectIdentifier(OID_COMMON_NAME), utf8String(commonName))));
  const algorithm = sequence(objectIdentifier(OID_ECDSA_SHA256));
  const serial = sha256(utf8(`serial:${seed}`)).slice(0, 16);
  serial[0] = (serial[0] & 0x7f) | 0x40;
  const tbs = sequence(
    explicit(0, smallInteger(2)), // v3
    unsignedInteger(serial),
    algorithm,
    name,
    sequence(time(NOT_BEFORE), time(NOT_AFTER)),
    name,
    publicKeyDer,
  );
  const certificateDer = sequence(tbs, algorithm, bitString(ecdsaSign(privateKey, tbs)));
  return {
    certificateDer,
    certificateSha256: toHex(sha256(certificateDer)),
    publicKeyDer,
    sign: (message) => ecdsaSign(privateKey, message),
    privateKeyPkcs8: () =>
      sequence(
        smallInteger(0),
        curve,
        octetString(sequence(smallInteger(1), octetString(privateKey), explicit(1, bitString(publicPoint)))),
      ),
  };
}
