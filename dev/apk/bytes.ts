/*
 * Byte helpers shared by the APK code: a writer that collects pieces and joins them at the end,
 * plus joining, hashing, text and hex conversion. The number methods of the writer all go through
 * bytes, which keeps the running size right, and each returns the writer so calls can be chained.
 */
import { createHash } from 'node:crypto';

/** Little-endian byte writer for the binary formats an APK is made of. */
export class ByteWriter {
  private chunks: Uint8Array[] = [];
  private length = 0;

  get size(): number {
    return this.length;
  }

  bytes(data: Uint8Array): this {
    // Keeps a reference, not a copy, so the array must not change before finish.
    this.chunks.push(data);
    this.length += data.length;
    return this;
  }

  u8(value: number): this {
    return this.bytes(Uint8Array.of(value & 0xff));
  }

  u16(value: number): this {
    const out = new Uint8Array(2);
    new DataView(out.buffer).setUint16(0, value, true);
    return this.bytes(out);
  }

  u32(value: number): this {
    const out = new Uint8Array(4);
    // The shift maps negative numbers to their unsigned form: -1 is written as 0xffffffff.
    new DataView(out.buffer).setUint32(0, value >>> 0, true);
    return this.bytes(out);
  }

  u64(value: number): this {
    const out = new Uint8Array(8);
    // BigInt throws a RangeError for a fraction.
    new DataView(out.buffer).setBigUint64(0, BigInt(value), true);
    return this.bytes(out);
  }

  finish(): Uint8Array {
    return concat(this.chunks);
  }
}

export function concat(parts: readonly Uint8Array[]): Uint8Array {
  let total = 0;
  for (const part of parts) total += part.length;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.length;
  }
  return out;
}

export function utf8(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export function sha256(...parts: Uint8Array[]): Uint8Array {
  const hash = createHash('sha256');
  for (const part of parts) hash.update(part);
  return new Uint8Array(hash.digest());
}

export function toHex(bytes: Uint8Array): string {
  // Passing offset and length matters when the array is a view into a larger buffer.
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** A uint32 length followed by the bytes: the framing of every field in the APK signing block. */
export function lengthPrefixed(...parts: Uint8Array[]): Uint8Array {
  const body = concat(parts);
  return new ByteWriter().u32(body.length).bytes(body).finish();
}
