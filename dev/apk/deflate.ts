// A small deflate encoder of our own (fixed Huffman codes, greedy LZ77) so that compressed entries are
// byte-identical on every machine; zlib builds differ in their output.

const LENGTH_BASE = [
  3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195,
  227, 258,
];
/**
 * Entries pair up by index with LENGTH_BASE. The last is 0, not 5, because 258 has a code of its
 * own.
 */
const LENGTH_EXTRA = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
const DIST_BASE = [
  1, 2, 3, 4, 5, 7, 9, 13, 17, 25, 33, 49, 65, 97, 129, 193, 257, 385, 513, 769, 1025, 1537, 2049, 3073, 4097,
  6145, 8193, 12289, 16385, 24577,
];
const DIST_EXTRA = [
  0, 0, 0, 0, 1, 1, 2, 2, 3, 3, 4, 4, 5, 5, 6, 6, 7, 7, 8, 8, 9, 9, 10, 10, 11, 11, 12, 12, 13, 13,
];
/**
 * This is also the farthest distance DIST_BASE can express: 24577 plus the largest 13-bit extra,
 * 8191.
 */
const WINDOW = 32768;
const MAX_MATCH = 258;
const MAX_CHAIN = 64;

class BitWriter {
  private out: number[] = [];
  private bits = 0;
  private count = 0;

  /** Writes `length` bits of `value`, least significant first. */
  write(value: number, length: number): void {
    for (let i = 0; i < length; i++) {
      this.bits |= ((value >>> i) & 1) << this.count;
      if (++this.count === 8) {
        this.out.push(this.bits);
        this.bits = 0;
        this.count = 0;
      }
    }
  }

  /** Huffman codes go most significant bit first. */
  code(value: number, length: number): void {
    for (let i = length - 1; i >= 0; i--) this.write((value >>> i) & 1, 1);
  }

  finish(): Uint8Array {
    if (this.count) this.out.push(this.bits);
    return Uint8Array.from(this.out);
  }
}

/**
 * Takes length symbols and the end marker as well as bytes. Symbol 256, for example, becomes seven
 * zero bits.
 */
function literal(out: BitWriter, symbol: number): void {
  if (symbol < 144) out.code(0x30 + symbol, 8);
  else if (symbol < 256) out.code(0x190 + symbol - 144, 9);
  else if (symbol < 280) out.code(symbol - 256, 7);
  else out.code(0xc0 + symbol - 280, 8);
}

/**
 * Needs an ascending table and a value no smaller than its first entry; otherwise the result is
 * -1.
 */
function lastIndexAtMost(table: readonly number[], value: number): number {
  let index = table.length - 1;
  while (table[index] > value) index--;
  return index;
}

/**
 * Length 12 at distance 100 gives symbol 265 with extra value 1 in one bit, then distance code 13
 * with extra value 3 in five bits.
 */
function match(out: BitWriter, length: number, distance: number): void {
  const lengthCode = lastIndexAtMost(LENGTH_BASE, length);
  literal(out, 257 + lengthCode);
  out.write(length - LENGTH_BASE[lengthCode], LENGTH_EXTRA[lengthCode]);
  const distCode = lastIndexAtMost(DIST_BASE, distance);
  out.code(distCode, 5);
  out.write(distance - DIST_BASE[distCode], DIST_EXTRA[distCode]);
}

/** Raw deflate (no zlib header), as zip entries with method 8 hold it. */
export function deflateRaw(input: Uint8Array): Uint8Array {
  const out = new BitWriter();
  out.write(1, 1); // final block
  out.write(1, 2); // fixed Huffman codes
  // Holds the newest position for each hash, and prev links it to older ones. Position 0 is valid,
  // so -1 marks the end.
  const head = new Int32Array(1 << 15).fill(-1);
  const prev = new Int32Array(input.length);
  const hash = (i: number): number => ((input[i] << 10) ^ (input[i + 1] << 5) ^ input[i + 2]) & 0x7fff;
  const insert = (i: number): void => {
    if (i + 2 >= input.length) return;
    const h = hash(i);
    // Save the old head before replacing it, or the chain is lost.
    prev[i] = head[h];
    head[h] = i;
  };
  let pos = 0;
  while (pos < input.length) {
    let bestLength = 0;
    let bestDistance = 0;
    if (pos + 2 < input.length) {
      let candidate = head[hash(pos)];
      // Candidates run from newest to oldest, so the first one outside the window ends the search.
      for (let chain = 0; candidate >= 0 && pos - candidate <= WINDOW && chain < MAX_CHAIN; chain++) {
        let length = 0;
        const limit = Math.min(MAX_MATCH, input.length - pos);
        // The match may run past pos into its own output, so a long run of one byte can be coded
        // at distance 1.
        while (length < limit && input[candidate + length] === input[pos + length]) length++;
        if (length > bestLength) {
          bestLength = length;
          bestDistance = pos - candidate;
          if (length === limit) break;
        }
        candidate = prev[candidate];
      }
    }
    // Colliding hashes can yield matches of under three bytes, which have no length code.
    if (bestLength >= 3) {
      match(out, bestLength, bestDistance);
      for (let i = 0; i < bestLength; i++) insert(pos + i);
      pos += bestLength;
    } else {
      literal(out, input[pos]);
      insert(pos);
      pos++;
    }
  }
  // Empty input still needs this end marker and comes out as 03 00.
  literal(out, 256);
  return out.finish();
}
