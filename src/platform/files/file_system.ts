import type { ByteSource } from '../apk/source.ts';

/** A file being written from its start; chunks are passed on as they come, never gathered. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Finishes the file and releases it. */
  close(): Promise<void>;
  /** Gives up: releases the file and removes what was written. */
  abort(): Promise<void>;
}

/**
 * A file opened for positional reads (and, opened to write, writes) until closed. On the private file
 * system inside a worker it is a synchronous access handle, which no other context can write through
 * while it is open.
 */
export interface FileAccess {
  size(): Promise<number>;
  /** Fills `buffer` from `at` as far as the file goes; answers the bytes read. */
  read(buffer: Uint8Array, at: number): Promise<number>;
  /** Writes all of `bytes` at `at`; fails on a file opened to read. */
  write(bytes: Uint8Array, at: number): Promise<void>;
  /** Releases the file; again is a no-op. */
  close(): Promise<void>;
}

/**
 * The files Kestrel keeps: downloaded APKs in the support directory, the error log in the documents
 * directory. Paths are a directory from this port joined with one plain file name.
 */
export interface FileSystem {
  supportDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  /** Size in bytes; fails when the file is missing. */
  length(path: string): Promise<number>;
  /** No error when the file is already gone. */
  delete(path: string): Promise<void>;
  /** Creates the file, or empties it. */
  openWrite(path: string): Promise<FileWriter>;
  /** Random access to the file as it is now. */
  openRead(path: string): Promise<ByteSource>;
  /**
   * The file held open: to read (it must exist), to write (created, or emptied), or to update (it must
   * exist; its content is kept and may be written on). Writing through it needs a dedicated worker on
   * the private file system.
   */
  openAccess(path: string, mode: AccessMode): Promise<FileAccess>;
  /** The file in order, in chunks of `chunkSize` bytes (the last may be shorter). */
  readStream(path: string, chunkSize: number, options?: ReadStreamOptions): AsyncIterable<Uint8Array>;
  /** UTF-8 text, or undefined when the file is missing. */
  readText(path: string): Promise<string | undefined>;
  /** Replaces the whole content; a reader sees the old text or the new, never a mix. */
  writeText(path: string, text: string): Promise<void>;
}

export type AccessMode = 'read' | 'write' | 'update';

export interface ReadStreamOptions {
  /**
   * Read every chunk into one buffer, so each chunk is valid only until the next is asked for. Saves an
   * allocation per chunk for a consumer that uses each chunk at once, like a hash.
   */
  reuseBuffer?: boolean;
}

export type FileSystemErrorCode = 'invalidPath' | 'invalidArgument' | 'notFound' | 'failed';

export class FileSystemError extends Error {
  constructor(
    message: string,
    readonly code: FileSystemErrorCode = 'failed',
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'FileSystemError';
  }
}

/** Why a file name is refused, or undefined when it is a plain name. */
function nameProblem(name: string): string | undefined {
  if (name.length === 0) return 'is empty';
  if (name.includes('/') || name.includes('\\')) return 'contains a path separator';
  if (name.includes('..') || name === '.') return 'refers to a directory';
  if (name.includes('\0')) return 'contains a NUL character';
  return undefined;
}

export function checkFileName(name: string): void {
  const problem = nameProblem(name);
  if (problem)
    throw new FileSystemError(`Invalid file name ${JSON.stringify(name)}: it ${problem}`, 'invalidPath');
}

/** `directory` + "/" + `name`, refusing any name that could leave the directory. */
export function joinPath(directory: string, name: string): string {
  checkFileName(name);
  return `${directory.replace(/\/+$/, '')}/${name}`;
}

/**
 * Splits a path into one of the allowed directories and a plain file name; anything else is refused,
 * so a path can never reach outside the folders this port owns.
 */
export function splitPath<D extends string>(
  path: string,
  directories: Record<D, string>,
): { directory: D; name: string } {
  const at = path.lastIndexOf('/');
  const parent = path.slice(0, at);
  const name = path.slice(at + 1);
  const directory = (Object.keys(directories) as D[]).find((key) => directories[key] === parent);
  if (at < 0 || directory === undefined || nameProblem(name)) {
    throw new FileSystemError(
      `Path ${JSON.stringify(path)} is not a file in the app's folders`,
      'invalidPath',
    );
  }
  return { directory, name };
}

export function checkChunkSize(chunkSize: number): void {
  if (!Number.isSafeInteger(chunkSize) || chunkSize <= 0) {
    throw new FileSystemError(
      `Chunk size must be a positive whole number, not ${chunkSize}`,
      'invalidArgument',
    );
  }
}

/** The file in order through `access`, in chunks of `chunkSize` bytes; leaves it open. */
export async function* accessChunks(
  access: FileAccess,
  chunkSize: number,
  options: ReadStreamOptions = {},
): AsyncGenerator<Uint8Array> {
  const shared = options.reuseBuffer ? new Uint8Array(chunkSize) : undefined;
  for (let at = 0; ;) {
    const buffer = shared ?? new Uint8Array(chunkSize);
    const got = await access.read(buffer, at);
    if (got === 0) return;
    at += got;
    yield got === chunkSize ? buffer : buffer.subarray(0, got);
  }
}

/** `readStream` of a port through its `openAccess`: the file is let go at the end or when the reader leaves early. */
export async function* streamThroughAccess(
  files: Pick<FileSystem, 'openAccess'>,
  path: string,
  chunkSize: number,
  options: ReadStreamOptions = {},
): AsyncGenerator<Uint8Array> {
  checkChunkSize(chunkSize);
  const access = await files.openAccess(path, 'read');
  try {
    yield* accessChunks(access, chunkSize, options);
  } finally {
    await access.close();
  }
}

/** Random access through an open file, for readers that ask for ranges (the APK reader). */
export function accessSource(access: FileAccess, size: number): ByteSource {
  return {
    size,
    read: async (offset, length) => {
      const buffer = new Uint8Array(length);
      const got = await access.read(buffer, offset);
      return got === length ? buffer : buffer.subarray(0, got);
    },
    readInto: (target, offset) => access.read(target, offset),
  };
}

export const describeError = (error: unknown): string =>
  error instanceof Error ? error.message : String(error);
