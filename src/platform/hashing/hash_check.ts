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
