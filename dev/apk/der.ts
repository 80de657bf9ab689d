/*
 * Builds DER values from the inside out: each helper turns its content into bytes and hands them
 * to tlv, which puts the tag and length in front. Results are plain byte arrays, so one helper's
 * output can be passed straight to another as content. Nothing is parsed or checked, and items
 * appear in the order given.
 */
import { concat, utf8 } from './bytes.ts';

// Just enough ASN.1 DER to write a self-signed certificate and a PKCS#8 key.

function encodeLength(length: number): Uint8Array {
  // Lengths below 128 take one byte. Longer ones start with a byte count, so 300 becomes 82 01 2c.
  if (length < 0x80) return Uint8Array.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Uint8Array.of(0x80 | bytes.length, ...bytes);
}

export function tlv(tag: number, ...content: Uint8Array[]): Uint8Array {
  const body = concat(content);
  return concat([Uint8Array.of(tag), encodeLength(body.length), body]);
}

export const sequence = (...items: Uint8Array[]): Uint8Array => tlv(0x30, ...items);
export const set = (...items: Uint8Array[]): Uint8Array => tlv(0x31, ...items);
export const nullValue = (): Uint8Array => tlv(0x05);
export const octetString = (bytes: Uint8Array): Uint8Array => tlv(0x04, bytes);
export const utf8String = (text: string): Uint8Array => tlv(0x0c, utf8(text));
/** Context-specific constructed tag [n], as used for EXPLICIT fields. */
export const explicit = (n: number, ...content: Uint8Array[]): Uint8Array => tlv(0xa0 | n, ...content);

export function bitString(bytes: Uint8Array): Uint8Array {
  // The leading zero says that the last byte has no unused bits.
  return tlv(0x03, Uint8Array.of(0), bytes);
}

/** A non-negative INTEGER from big-endian magnitude bytes. */
export function unsignedInteger(magnitude: Uint8Array): Uint8Array {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  const trimmed = magnitude.subarray(start);
  // A set top bit would read as negative, so 0x80 is written as 00 80.
  const body = trimmed.length > 0 && trimmed[0] & 0x80 ? concat([Uint8Array.of(0), trimmed]) : trimmed;
  return tlv(0x02, body.length ? body : Uint8Array.of(0));
}

/**
 * Zero produces no bytes here; unsignedInteger then writes a single 0.
 */
export function smallInteger(value: number): Uint8Array {
  const bytes: number[] = [];
  for (let rest = value; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return unsignedInteger(Uint8Array.from(bytes));
}

export function objectIdentifier(dotted: string): Uint8Array {
  const arcs = dotted.split('.').map(Number);
  // The first two arcs share one byte, so 1.2 gives 42. Later arcs use base 128, so 840 gives 86
  // 48.
  const body: number[] = [arcs[0] * 40 + arcs[1]];
  for (const arc of arcs.slice(2)) {
    const groups: number[] = [arc & 0x7f];
    for (let rest = Math.floor(arc / 128); rest > 0; rest = Math.floor(rest / 128))
      groups.unshift(0x80 | (rest & 0x7f));
    body.push(...groups);
  }
  return tlv(0x06, Uint8Array.from(body));
}

/** UTCTime before 2050, GeneralizedTime from then on, as X.509 requires. */
export function time(date: Date): Uint8Array {
  const iso = date.toISOString(); // 2024-01-01T00:00:00.000Z
  const digits = iso.slice(0, 19).replace(/[-T:]/g, '');
  return date.getUTCFullYear() < 2050
    ? tlv(0x17, utf8(digits.slice(2) + 'Z'))
    : tlv(0x18, utf8(digits + 'Z'));
}
