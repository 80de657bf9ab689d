import { schnorr, secp256k1 } from '@noble/curves/secp256k1.js';
import { computeEventId } from '../event_id.ts';
import { bytesToHex, hexToBytes } from '../utils.ts';
import { EventFormatError, SigningKeyError } from './errors.ts';

/** What a new event is made of before it is signed. */
export interface EventTemplate {
  kind: number;
  created_at: number;
  tags: string[][];
  content: string;
}

/** A signed event as plain JSON-ready data. */
export interface SignedRawEvent extends EventTemplate {
  id: string;
  pubkey: string;
  sig: string;
}

const HEX64_RE = /^[0-9a-fA-F]{64}$/;

/**
 * The bytes of a secret key given as 64 hex characters. Errors name `what` but never echo the
 * text, so a mistyped key does not end up in a log.
 */
export function secretKeyBytes(secretKeyHex: string, what = 'secret key'): Uint8Array {
  if (typeof secretKeyHex !== 'string' || !HEX64_RE.test(secretKeyHex)) {
    throw new SigningKeyError(`The ${what} must be 64 hexadecimal characters`);
  }
  const bytes = hexToBytes(secretKeyHex);
  if (!secp256k1.utils.isValidSecretKey(bytes)) {
    throw new SigningKeyError(
      `The ${what} is not a valid secp256k1 secret key (zero or not below the group order)`,
    );
  }
  return bytes;
}

/** The 32 bytes of an auxiliary signing value given as 64 hex characters. */
export function auxiliaryBytes(auxiliaryHex: string): Uint8Array {
  if (typeof auxiliaryHex !== 'string' || !HEX64_RE.test(auxiliaryHex)) {
    throw new SigningKeyError('The auxiliary signing value must be 64 hexadecimal characters (32 bytes)');
  }
  return hexToBytes(auxiliaryHex);
}

/** The x-only public key (64 lowercase hex) of a secret key. */
export function publicKeyOf(secretKeyHex: string): string {
  return bytesToHex(schnorr.getPublicKey(secretKeyBytes(secretKeyHex)));
}

/**
 * BIP-340 signature (128 lowercase hex) of a 32-byte digest given as hex. Without an auxiliary
 * value, fresh random bytes are used, as BIP-340 recommends.
 */
export function signDigest(digestHex: string, secretKeyHex: string, auxiliaryValue?: Uint8Array): string {
  if (!HEX64_RE.test(digestHex))
    throw new EventFormatError('The digest to sign must be 64 hexadecimal characters');
  if (auxiliaryValue !== undefined && auxiliaryValue.length !== 32) {
    throw new SigningKeyError(`The auxiliary signing value must be 32 bytes, got ${auxiliaryValue.length}`);
  }
  return bytesToHex(schnorr.sign(hexToBytes(digestHex), secretKeyBytes(secretKeyHex), auxiliaryValue));
}

/** Signs an event template with any secret key (the demo catalogue and tests use it). */
export function signEvent(
  template: EventTemplate,
  secretKeyHex: string,
  auxiliaryValue?: Uint8Array,
): SignedRawEvent {
  const { kind, created_at, tags, content } = template;
  if (!Number.isSafeInteger(kind)) throw new EventFormatError(`kind must be an integer, got ${kind}`);
  if (!Number.isSafeInteger(created_at)) {
    throw new EventFormatError(`created_at must be whole seconds, got ${created_at}`);
  }
  const pubkey = publicKeyOf(secretKeyHex);
  const id = computeEventId(pubkey, created_at, kind, tags, content);
  const sig = signDigest(id, secretKeyHex, auxiliaryValue);
  return { id, pubkey, created_at, kind, tags, content, sig };
}

/** The two values the app signs its own events with (feedback and error reports). */
export interface SigningKeys {
  /** secp256k1 secret key, 64 hex characters. */
  secretKey: string;
  /** The fixed BIP-340 auxiliary value, 64 hex characters (32 bytes). */
  auxiliaryValue: string;
}

/**
 * Signs with one key and a fixed auxiliary value, both checked when it is made. Whoever owns the keys
 * (the app's settings) makes one and hands it to the events it signs; the library holds no key.
 */
export class EventSigner {
  readonly publicKey: string;
  private readonly secretKey: string;
  private readonly auxiliary: Uint8Array;

  constructor(keys: SigningKeys) {
    secretKeyBytes(keys.secretKey, 'signing key');
    this.auxiliary = auxiliaryBytes(keys.auxiliaryValue);
    this.secretKey = keys.secretKey.toLowerCase();
    this.publicKey = publicKeyOf(this.secretKey);
  }

  /** BIP-340 signature of an event id (64 hex). */
  signId(id: string): string {
    return signDigest(id, this.secretKey, this.auxiliary);
  }

  /**
   * The id of an event of this signer's key. Here rather than on the event, so that the hash code
   * comes with the signer, which is made only when something is sent.
   */
  eventId(createdAt: number, kind: number, tags: unknown[], content: string): string {
    return computeEventId(this.publicKey, createdAt, kind, tags, content);
  }

  /** Never shows the key, should a signer end up in a log. */
  toJSON(): { publicKey: string } {
    return { publicKey: this.publicKey };
  }
}
