import { sha256 } from '@noble/hashes/sha2.js';
import { bech32 } from '@scure/base';

/**
 * Compact JSON as Nostr ids need it. `JSON.stringify` already escapes exactly `"` and `\`,
 * writes \b \t \n \f \r, uses lowercase \u00xx for the other control characters and for
 * unpaired surrogates, and leaves `/` and all other text unchanged; the tests pin this down.
 */
export function canonicalJson(value: unknown): string {
  return JSON.stringify(value);
}

const encoder = new TextEncoder();

export function utf8(text: string): Uint8Array {
  return encoder.encode(text);
}

const HEX = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += HEX[bytes[i]];
  return out;
}

const HEX_RE = /^(?:[0-9a-fA-F]{2})*$/;

/** Decodes hex text; fails on odd length or a non-hex character. */
export function hexToBytes(hex: string): Uint8Array {
  if (!HEX_RE.test(hex)) throw new Error(`Invalid hex: ${hex.length > 80 ? hex.slice(0, 80) + '…' : hex}`);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.substr(i * 2, 2), 16);
  return out;
}

/** True for exactly `length` lowercase hexadecimal characters. */
export function isLowerHex(text: unknown, length: number): text is string {
  return typeof text === 'string' && text.length === length && /^[0-9a-f]*$/.test(text);
}

export function sha256Hex(data: Uint8Array | string): string {
  return bytesToHex(sha256(typeof data === 'string' ? utf8(data) : data));
}

/** Whole seconds since the epoch, the remainder dropped. */
export function toInt(date: Date): number {
  return Math.trunc(date.getTime() / 1000);
}

/** The date-time `seconds` after the epoch. */
export function toDate(seconds: number): Date {
  return new Date(seconds * 1000);
}

/** Regroups bit groups of width `from` into groups of width `to` (bech32's 8 ↔ 5 conversion). */
export function convertBits(data: ArrayLike<number>, from: number, to: number, pad: boolean): number[] {
  let acc = 0;
  let bits = 0;
  const out: number[] = [];
  const maxv = (1 << to) - 1;
  for (let i = 0; i < data.length; i++) {
    const value = data[i];
    // Compared as numbers: `>>` works on 32 bits and would let 2 ** 32 + 1 through as 1.
    if (!Number.isInteger(value) || value < 0 || value >= 2 ** from)
      throw new Error(`Invalid value: ${value}`);
    acc = (acc << from) | value;
    bits += from;
    while (bits >= to) {
      bits -= to;
      out.push((acc >> bits) & maxv);
    }
    acc &= (1 << bits) - 1;
  }
  if (pad) {
    if (bits > 0) out.push((acc << (to - bits)) & maxv);
  } else if (bits >= from || ((acc << (to - bits)) & maxv) !== 0) {
    throw new Error('Invalid data');
  }
  return out;
}

/** The `npub` text of a 64-hex public key. */
export function bech32Encode(hex: string): string {
  return bech32.encode('npub', convertBits(hexToBytes(hex), 8, 5, true), 90);
}

/** The lowercase hex of any bech32 string's payload; the prefix is not checked. */
export function bech32Decode(text: string): string {
  const { words } = bech32.decode(text as `${string}1${string}`, 90);
  return bytesToHex(Uint8Array.from(convertBits(words, 5, 8, false)));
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

const DECIMAL_INT_RE = /^[+-]?[0-9]+$/;

/**
 * A decimal integer with optional sign, surrounding white space ignored; undefined when the text
 * is not one or lies outside the exactly representable range.
 */
export function parseDecimalInt(text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  if (!DECIMAL_INT_RE.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : undefined;
}
