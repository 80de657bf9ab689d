import { schnorr } from '@noble/curves/secp256k1.js';
import { computeEventId } from './event_id.ts';
import { hexToBytes, isLowerHex } from './utils.ts';

/** A received event whose members have the types NIP-01 gives them (nothing is proven yet). */
export interface RawEvent {
  id: string;
  pubkey: string;
  created_at: number;
  kind: number;
  tags: unknown[][];
  content: string;
  sig: string;
  [member: string]: unknown;
}

/**
 * True when every member has its NIP-01 type: id and pubkey 64 lowercase hex characters, sig 128,
 * created_at and kind integers, tags a list of lists, content a string.
 */
export function hasEventShape(raw: unknown): raw is RawEvent {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) return false;
  const e = raw as Record<string, unknown>;
  return (
    isLowerHex(e.id, 64) &&
    isLowerHex(e.pubkey, 64) &&
    isLowerHex(e.sig, 128) &&
    Number.isInteger(e.created_at) &&
    Number.isInteger(e.kind) &&
    Array.isArray(e.tags) &&
    e.tags.every((tag) => Array.isArray(tag)) &&
    typeof e.content === 'string'
  );
}

/** The id recomputed from the fields exactly as received: the event's own kind and complete tag arrays. */
export function rawEventId(event: RawEvent): string {
  return computeEventId(event.pubkey, event.created_at, event.kind, event.tags, event.content);
}

/** Shape and id check, the part of verification that needs no curve arithmetic. */
export function hasValidId(raw: unknown): raw is RawEvent {
  try {
    return hasEventShape(raw) && rawEventId(raw) === raw.id;
  } catch {
    // a getter or a cyclic value in a hand-made map: not an event
    return false;
  }
}

/** BIP-340 check of `sig` over the 32-byte id under `pubkey`, with @noble/curves. */
export function hasValidSignature(event: RawEvent): boolean {
  try {
    return schnorr.verify(hexToBytes(event.sig), hexToBytes(event.id), hexToBytes(event.pubkey));
  } catch {
    // a key that is not on the curve and similar: simply invalid
    return false;
  }
}

/** The full check of one received event (shape, id, signature); never throws. */
export function verifyEvent(raw: unknown): raw is RawEvent {
  return hasValidId(raw) && hasValidSignature(raw);
}
