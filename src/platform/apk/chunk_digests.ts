import type { DigestName } from './signature_algorithms.ts';

// The v2/v3 signature schemes digest a file in 1 MiB chunks, each as 0xa5, its length (uint32 LE) and
// its bytes. The entries section starts at offset 0, so its chunks are the file's own 1 MiB chunks:
// digested while a download is written, they need not be read again to check the signature.

export const CONTENT_CHUNK = 1024 * 1024;

/**
 * One input buffer for chunk digests, used again and again: WebCrypto copies what it is asked to digest
 * before `digest` returns, so the next chunk may be put in at once.
 */
export class ChunkDigester {
  private readonly input = new Uint8Array(5 + CONTENT_CHUNK);

  /** Where the next chunk's bytes go, `length` at most 1 MiB. */
  body(length: number): Uint8Array {
    return this.input.subarray(5, 5 + length);
  }

  /** Digests the `length` bytes just put in `body`. */
  async digest(hash: DigestName, length: number): Promise<Uint8Array> {
    this.input[0] = 0xa5;
    new DataView(this.input.buffer).setUint32(1, length, true);
    return new Uint8Array(await crypto.subtle.digest(hash, this.input.subarray(0, 5 + length)));
  }
}

/** A stretch of the file whose chunk digest is wanted. */
export interface ChunkRange {
  offset: number;
  length: number;
}

/** Digests that may run while the next chunk is read. */
const PARALLEL_CHUNKS = 4;

/**
 * The chunk digest of each range, in order, each chunk put by `fill` into one buffer used again and
 * again: never the whole file at once.
 */
export async function digestChunks<R extends ChunkRange>(
  hash: DigestName,
  ranges: readonly R[],
  fill: (body: Uint8Array, range: R) => Promise<unknown> | void,
): Promise<Uint8Array[]> {
  const digester = new ChunkDigester();
  const digests: Uint8Array[] = [];
  const running: Promise<void>[] = [];
  for (const [i, range] of ranges.entries()) {
    await fill(digester.body(range.length), range);
    running.push(digester.digest(hash, range.length).then((digest) => void (digests[i] = digest)));
    if (running.length >= PARALLEL_CHUNKS) await running.shift();
  }
  await Promise.all(running);
  return digests;
}

/**
 * A second reader of the same file, on another thread, that digests the chunks it is given (each
 * range at most 1 MiB) while this thread digests the rest.
 */
export type OtherReader = (hash: DigestName, ranges: readonly ChunkRange[]) => Promise<Uint8Array[]>;

/** SHA-256 chunk digests of a file: entry i covers its bytes [i MiB, (i + 1) MiB). */
export type KnownChunkDigests = readonly Uint8Array[];

/** The known digest of the chunk at `offset` of `length` bytes, when it is one of the file's whole chunks. */
export function knownChunk(
  known: KnownChunkDigests | undefined,
  hash: DigestName,
  offset: number,
  length: number,
): Uint8Array | undefined {
  if (!known || hash !== 'SHA-256' || length !== CONTENT_CHUNK || offset % CONTENT_CHUNK !== 0)
    return undefined;
  return known[offset / CONTENT_CHUNK];
}

/**
 * Digests the whole 1 MiB chunks of bytes fed in file order, from offset 0. The digests run on the
 * platform's crypto (off this thread where it can) while more bytes arrive.
 */
export class StreamedChunkDigests {
  private readonly digests: Promise<Uint8Array>[] = [];
  private readonly digester = new ChunkDigester();
  private filled = 0;

  update(bytes: Uint8Array): void {
    for (let at = 0; at < bytes.length;) {
      const take = Math.min(CONTENT_CHUNK - this.filled, bytes.length - at);
      this.digester.body(CONTENT_CHUNK).set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === CONTENT_CHUNK) {
        this.digests.push(this.digester.digest('SHA-256', CONTENT_CHUNK));
        this.filled = 0;
      }
    }
  }

  /** The digests of every whole chunk fed; a shorter tail is left to whoever reads the file. */
  finish(): Promise<KnownChunkDigests> {
    return Promise.all(this.digests);
  }

  /** Nothing to stop: digests already asked for settle by themselves. */
  cancel(): void {}
}
