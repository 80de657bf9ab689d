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

const BECH32_ALPHABET = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';
const BECH32_LIMIT = 90;

/** BIP-173's checksum polynomial over the prefix's expansion and the 5-bit words. */
function bech32Polymod(prefix: string, words: readonly number[]): number {
  const generators = [0x3b6a57b2, 0x26508e6d, 0x1ea119fa, 0x3d4233dd, 0x2a1462b3];
  let chk = 1;
  const step = (value: number) => {
    const top = chk >>> 25;
    chk = ((chk & 0x1ffffff) << 5) ^ value;
    for (let i = 0; i < 5; i++) if ((top >>> i) & 1) chk ^= generators[i]!;
  };
  for (let i = 0; i < prefix.length; i++) step(prefix.charCodeAt(i) >>> 5);
  step(0);
  for (let i = 0; i < prefix.length; i++) step(prefix.charCodeAt(i) & 31);
  for (const word of words) step(word);
  return chk;
}

function bech32Checksum(prefix: string, words: readonly number[]): number[] {
  const mod = bech32Polymod(prefix, [...words, 0, 0, 0, 0, 0, 0]) ^ 1;
  return Array.from({ length: 6 }, (_, i) => (mod >>> (5 * (5 - i))) & 31);
}

/** The `npub` text of a 64-hex public key. */
export function bech32Encode(hex: string): string {
  const words = convertBits(hexToBytes(hex), 8, 5, true);
  const text = `npub1${[...words, ...bech32Checksum('npub', words)].map((w) => BECH32_ALPHABET[w]).join('')}`;
  if (text.length > BECH32_LIMIT)
    throw new Error(`bech32: ${text.length} characters, more than ${BECH32_LIMIT}`);
  return text;
}

/** The lowercase hex of any bech32 string's payload; the prefix is not checked. */
export function bech32Decode(text: string): string {
  if (typeof text !== 'string') throw new Error('bech32: not a string');
  if (text.length < 8 || text.length > BECH32_LIMIT)
    throw new Error(`bech32: ${text.length} characters, not 8 to ${BECH32_LIMIT}`);
  const lower = text.toLowerCase();
  if (text !== lower && text !== text.toUpperCase()) throw new Error('bech32: mixed case');
  const split = lower.lastIndexOf('1');
  if (split < 1 || lower.length - split - 1 < 6) throw new Error('bech32: no prefix or checksum');
  const prefix = lower.slice(0, split);
  for (let i = 0; i < prefix.length; i++) {
    const code = prefix.charCodeAt(i);
    if (code < 33 || code > 126) throw new Error('bech32: invalid prefix');
  }
  const words = [...lower.slice(split + 1)].map((char) => {
    const word = BECH32_ALPHABET.indexOf(char);
    if (word < 0) throw new Error(`bech32: invalid character ${JSON.stringify(char)}`);
    return word;
  });
  if (bech32Polymod(prefix, words) !== 1) throw new Error('bech32: wrong checksum');
  return bytesToHex(Uint8Array.from(convertBits(words.slice(0, -6), 5, 8, false)));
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
