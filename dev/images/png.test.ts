/*
 * Checks the encoder's output with a separate chunk reader and with zlib's own CRC and inflate, so
 * an error in the encoder cannot hide behind its own helpers. The drawing functions are then run
 * through the same reader to confirm their size and that they repeat byte for byte.
 */
import { crc32 as zlibCrc32, inflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { drawAvatar, drawIcon, drawScreenshot } from './art.ts';
import { encodePng, PNG_SIGNATURE } from './png.ts';

interface Chunk {
  type: string;
  data: Buffer;
  crc: number;
  /**
   * The type and data bytes, which the CRC covers; the length field stays out.
   */
  crcInput: Buffer;
}

/** Splits a PNG into chunks, independently of the encoder. */
function chunks(png: Uint8Array): Chunk[] {
  const buf = Buffer.from(png);
  expect(buf.subarray(0, 8)).toEqual(Buffer.from(PNG_SIGNATURE));
  const out: Chunk[] = [];
  for (let at = 8; at < buf.length;) {
    const length = buf.readUInt32BE(at);
    out.push({
      type: buf.toString('latin1', at + 4, at + 8),
      data: buf.subarray(at + 8, at + 8 + length),
      crc: buf.readUInt32BE(at + 8 + length),
      crcInput: buf.subarray(at + 4, at + 8 + length),
    });
    // Each chunk adds 12 bytes to its data: 4 of length, 4 of type and 4 of CRC.
    at += 12 + length;
  }
  return out;
}

describe('the PNG encoder', () => {
  it('writes chunks with correct CRCs and pixel rows that inflate back to the input', () => {
    // The factor 37 is odd, so all 24 bytes differ and a swapped or shifted pixel shows up.
    const rgba = Uint8Array.from({ length: 3 * 2 * 4 }, (_, i) => (i * 37) & 0xff);
    const parts = chunks(encodePng(3, 2, rgba));
    expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    for (const c of parts) expect(c.crc).toBe(zlibCrc32(c.crcInput));
    const header = parts[0].data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([3, 2, 8, 6]);
    const raw = inflateSync(parts[1].data);
    // A row takes 13 bytes: one filter byte, then 3 pixels of 4 bytes.
    const rows = [raw.subarray(0, 13), raw.subarray(13, 26)];
    expect(rows.map((r) => r[0])).toEqual([0, 0]);
    expect(Buffer.concat(rows.map((r) => r.subarray(1)))).toEqual(Buffer.from(rgba));
  });

  // The first case has a zero side; the second is one byte short of the 16 that 2×2 pixels need.
  it.each([
    [0, 1, 4],
    [2, 2, 15],
  ])('refuses a %i×%i image given %i bytes', (w, h, n) => {
    expect(() => encodePng(w, h, new Uint8Array(n))).toThrow(RangeError);
  });

  it.each([
    ['icon', () => drawIcon('Q', '#3949ab'), 192, 192],
    ['screenshot', () => drawScreenshot('Quill Notes', '#3949ab', 1), 360, 640],
    ['avatar', () => drawAvatar('AL', '#d81b60'), 128, 128],
  ])('draws the same %s every time, at its size', (_name, draw, w, h) => {
    const png = draw();
    expect(Buffer.from(draw())).toEqual(Buffer.from(png));
    const header = chunks(png)[0].data;
    expect([header.readUInt32BE(0), header.readUInt32BE(4)]).toEqual([w, h]);
  });
});
