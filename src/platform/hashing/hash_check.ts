import { createSHA256 } from 'hash-wasm';
import type { FileSystem } from '../files/file_system.ts';

/**
 * Bytes per read while hashing. Small reads cost a round trip each; 1 MiB reads reach the hash
 * library's in-memory rate from the private file system (see `npm run bench -- hash`).
 */
export const HASH_CHUNK_SIZE = 1024 * 1024;

/** A hash check of a file that could not give an answer. */
export class HashCheckError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HashCheckError';
  }
}

export interface HashOptions {
  chunkSize?: number;
  /** Stops between chunks; the read is released and the call rejects. */
  signal?: AbortSignal;
}

/** SHA-256 of a file, streamed through an incremental hasher, as 64 lowercase hex characters. */
export async function sha256OfFile(
  files: FileSystem,
  path: string,
  options: HashOptions = {},
): Promise<string> {
  const hasher = await createSHA256();
  // Leaving the loop by an error or an abort ends the read stream, which closes the file.
  const chunks = files.readStream(path, options.chunkSize ?? HASH_CHUNK_SIZE, { reuseBuffer: true });
  for await (const chunk of chunks) {
    options.signal?.throwIfAborted();
    hasher.update(chunk);
  }
  return hasher.digest('hex');
}

/** True when the file's digest differs from `expectedHash`, compared exactly (upper case differs). */
export async function isHashMismatch(
  files: FileSystem,
  path: string,
  expectedHash: string,
  options: HashOptions = {},
): Promise<boolean> {
  return (await sha256OfFile(files, path, options)) !== expectedHash;
}
