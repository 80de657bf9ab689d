import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, canonicalJson, utf8 } from './utils.ts';

// Apart from the other helpers: code that only reads events (and draws them) needs no hash code.

export function sha256Hex(data: Uint8Array | string): string {
  return bytesToHex(sha256(typeof data === 'string' ? utf8(data) : data));
}

/** The NIP-01 event id: SHA-256 of the compact JSON array [0, pubkey, created_at, kind, tags, content]. */
export function computeEventId(
  pubkey: string,
  createdAt: number,
  kind: number,
  tags: unknown[],
  content: string,
): string {
  return sha256Hex(canonicalJson([0, pubkey.toLowerCase(), createdAt, kind, tags, content]));
}
