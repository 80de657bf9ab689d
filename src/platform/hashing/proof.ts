import { readApk } from '../apk/index.ts';
import { apkFacts } from '../apk_file.ts';
import {
  accessChunks,
  accessSource,
  FileSystemError,
  type FileAccess,
  type FileSystem,
  type FileWriter,
} from '../files/file_system.ts';
import { serialWriter } from '../files/serial_writer.ts';
import type { ApkFacts } from '../simulated_device.ts';
import { HASH_CHUNK_SIZE } from './hash_check.ts';
import {
  localChunkDigests,
  localSha256,
  wholeSha256,
  type ChunkDigestSource,
  type ChunkDigestStream,
  type Sha256Source,
  type Sha256Stream,
} from './hash_helper.ts';

/**
 * What proving a downloaded file found. The SHA-256 is compared first and exactly (an expected hash
 * in upper case is a mismatch); only a file that matches is read as an APK.
 */
export type FileVerdict =
  | { kind: 'mismatch' }
  /** The package, version and signer of a file whose hash matched; its signature verified. */
  | { kind: 'apk'; apk: ApkFacts }
  /** The hash matched, but the file is not an APK the platform would accept. */
  | { kind: 'unreadable'; reason: string };

/**
 * A download being written from its start, or after the bytes an earlier attempt left (which are
 * hashed first), and proved against its hash when it ends.
 */
export interface ProvingWriter extends FileWriter {
  /** The bytes the file already held and kept; the next write goes after them. */
  readonly kept: number;
  /** Ends the file and proves it through the same open handle, so what was hashed is what is read. */
  prove(expectedHash: string, sdkVersion?: number): Promise<FileVerdict>;
}

/**
 * Up to this size a download's SHA-256 is taken at the end, in one call to the platform's own hash
 * (several times faster than hashing as the bytes pass) over a copy of the bytes kept while they were
 * written; larger ones are hashed on the way, so memory stays bounded.
 */
export const ONE_READ_MAX_BYTES = 64 * 1024 * 1024;

/** The SHA-256 of the first `size` bytes of `access`, read in one piece. */
async function digestOnDisk(access: FileAccess, size: number): Promise<string> {
  const bytes = new Uint8Array(size);
  if ((await access.read(bytes, 0)) !== size) return '';
  return wholeSha256(bytes);
}

/**
 * The file's SHA-256 and the APK signature's chunk digests, from one pass over its bytes in order.
 * Without a SHA-256 stream the bytes are copied aside as they pass (up to the size expected) and the
 * SHA-256 is taken from that copy at the end.
 */
class ContentProof {
  private hashed = 0;

  private constructor(
    private readonly sha256: Sha256Stream | undefined,
    private readonly chunks: ChunkDigestStream,
    private held: Uint8Array<ArrayBuffer> | undefined,
  ) {}

  /** Hashes as the bytes pass. */
  static async streaming(sha256: Sha256Source): Promise<ContentProof> {
    return new ContentProof(await sha256(), localChunkDigests(), undefined);
  }

  /** Hashes at the end a file expected to be `size` bytes long. */
  static atTheEnd(size: number, chunkDigests: ChunkDigestSource = localChunkDigests): ContentProof {
    return new ContentProof(undefined, chunkDigests(), new Uint8Array(size));
  }

  /** Hashes `bytes`; taken, they go on without a copy and are the proof's from then on. */
  update(bytes: Uint8Array, take = false): void {
    const at = this.hashed;
    this.hashed += bytes.length;
    if (this.held) {
      // More bytes than expected: the SHA-256 is taken from the disk instead.
      if (this.hashed <= this.held.length) this.held.set(bytes, at);
      else this.held = undefined;
    }
    if (!this.sha256) return this.chunks.update(bytes, take);
    // Chunk digests on this thread copy the bytes before the SHA-256 takes them.
    this.chunks.update(bytes);
    if (take) this.sha256.take(bytes);
    else this.sha256.update(bytes);
  }

  cancel(): void {
    this.held = undefined;
    this.chunks.cancel();
    this.sha256?.cancel();
  }

  /** The SHA-256 of the `size` bytes on disk, when those are all bytes that were hashed. */
  private digest(access: FileAccess, size: number): Promise<string> | string {
    if (this.sha256) return this.sha256.digest();
    const held = this.held;
    this.held = undefined;
    if (size !== this.hashed) return '';
    if (!held) return digestOnDisk(access, size);
    return wholeSha256(held.length === size ? held : held.subarray(0, size));
  }

  async verdict(access: FileAccess, expectedHash: string, sdkVersion?: number): Promise<FileVerdict> {
    // Bytes on disk past those hashed would be installed unproven.
    const size = await access.size();
    const [knownChunks, digest] = await Promise.all([this.chunks.finish(), this.digest(access, size)]);
    if (digest !== expectedHash || size !== this.hashed) return { kind: 'mismatch' };
    try {
      const source = accessSource(access, size);
      return { kind: 'apk', apk: apkFacts(await readApk(source, { sdkVersion, knownChunks })) };
    } catch (error) {
      return { kind: 'unreadable', reason: error instanceof Error ? error.message : String(error) };
    }
  }
}

export interface ProvingWriterOptions {
  /** The caller hands each chunk over (a transferred buffer), so it is not copied. */
  takesChunks?: boolean;
  /** Where the SHA-256 runs; this thread unless given. */
  sha256?: Sha256Source;
  /** The size the file is expected to have, when known: up to `ONE_READ_MAX_BYTES` it is hashed at the end. */
  size?: number;
  /** Where the chunk digests of a file hashed at the end run; this thread unless given. */
  chunkDigests?: ChunkDigestSource;
  /**
   * Keeps what the (existing) file holds and writes on after it. Those bytes are read back from the
   * disk and hashed before any other, so the proof covers the whole file as a fresh download's does.
   */
  resume?: boolean;
}

/** Bytes read at a time from a kept part. */
const KEPT_READ_BYTES = 1024 * 1024;

/** Feeds the bytes the open file holds into `proof`, in order; answers how many. */
async function hashKept(access: FileAccess, proof: ContentProof, path: string, size?: number) {
  const length = await access.size();
  // A part longer than the whole can hold nothing of use.
  if (size !== undefined && length > size) {
    throw new FileSystemError(
      `${path} holds ${length} bytes, more than the ${size} expected`,
      'invalidArgument',
    );
  }
  for (let at = 0; at < length;) {
    const buffer = new Uint8Array(Math.min(KEPT_READ_BYTES, length - at));
    const got = await access.read(buffer, at);
    if (got === 0) throw new FileSystemError(`${path} ended at byte ${at} of ${length}`);
    // Fresh each time, so the proof may take it.
    proof.update(got === buffer.length ? buffer : buffer.subarray(0, got), true);
    at += got;
  }
  return length;
}

/** Creates or empties the file and writes it from its start, or (`resume`) from its end. */
export async function openProvingWriter(
  files: FileSystem,
  path: string,
  options: ProvingWriterOptions = {},
): Promise<ProvingWriter> {
  const access = await files.openAccess(path, options.resume ? 'update' : 'write');
  let proof: ContentProof | undefined;
  let kept = 0;
  try {
    const { size } = options;
    proof =
      size !== undefined && size <= ONE_READ_MAX_BYTES
        ? ContentProof.atTheEnd(size, options.chunkDigests)
        : await ContentProof.streaming(options.sha256 ?? localSha256);
    if (options.resume) kept = await hashKept(access, proof, path, size);
  } catch (error) {
    proof?.cancel();
    await access.close();
    throw error;
  }
  const content = proof;
  let position = kept;
  let proving: { expectedHash: string; sdkVersion?: number } | undefined;
  let verdict: FileVerdict | undefined;
  const writer = serialWriter(
    path,
    {
      async write(chunk) {
        // The very bytes written are hashed, in the order written; a chunk handed over is then the
        // proof's, so it goes on without a copy.
        const length = chunk.length;
        await access.write(chunk, position);
        position += length;
        content.update(chunk, options.takesChunks);
      },
      // Closing is where a proof runs: after every write, before the handle is let go.
      async close() {
        try {
          if (proving) verdict = await content.verdict(access, proving.expectedHash, proving.sdkVersion);
          else content.cancel();
        } finally {
          await access.close();
        }
      },
      async abort() {
        content.cancel();
        await access.close();
        await files.delete(path);
      },
      async release() {
        content.cancel();
        await access.close();
      },
    },
    { takesChunks: options.takesChunks },
  );
  return {
    ...writer,
    kept,
    async prove(expectedHash, sdkVersion) {
      proving = { expectedHash, sdkVersion };
      await writer.close();
      return verdict!;
    },
  };
}

export interface ProveOptions {
  sdkVersion?: number;
  chunkSize?: number;
  sha256?: Sha256Source;
  /** Stops between chunks; the file is released and the call rejects. */
  signal?: AbortSignal;
}

/** Proves a file already on disk, reading it once. */
export async function proveFile(
  files: FileSystem,
  path: string,
  expectedHash: string,
  options: ProveOptions = {},
): Promise<FileVerdict> {
  const access = await files.openAccess(path, 'read');
  try {
    const proof = await ContentProof.streaming(options.sha256 ?? localSha256);
    try {
      const chunkSize = options.chunkSize ?? HASH_CHUNK_SIZE;
      for await (const chunk of accessChunks(access, chunkSize, { reuseBuffer: true })) {
        options.signal?.throwIfAborted();
        proof.update(chunk);
      }
    } catch (error) {
      proof.cancel();
      throw error;
    }
    return await proof.verdict(access, expectedHash, options.sdkVersion);
  } finally {
    await access.close();
  }
}
