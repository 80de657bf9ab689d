/*
 * Serves the file port from the local disk through Node's promise-based file functions. A path is
 * first checked to be a direct child of one of the two folders, and only then reaches the disk;
 * the errors caught there become `FileSystemError`, with a missing file told apart by its code.
 * Streams are read through `openAccess`, while sequential writes pass through `serialWriter`.
 * Instances come from `create`, which makes both folders first, so the other methods can count on
 * them.
 */
import { randomBytes } from 'node:crypto';
import {
  mkdir,
  mkdtemp,
  open,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
  type FileHandle,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ByteSource } from '../apk/source.ts';
import {
  describeError,
  FileSystemError,
  streamThroughAccess,
  splitPath,
  type AccessMode,
  type FileAccess,
  type FileSystem,
  type FileWriter,
  type ReadStreamOptions,
} from './file_system.ts';
import { serialWriter } from './serial_writer.ts';

type Folder = 'support' | 'documents';

/**
 * `w+` creates or empties the file and still allows reading back; `r+` keeps the content and fails
 * when the file is missing.
 */
const NODE_FLAGS: Record<AccessMode, string> = { read: 'r', write: 'w+', update: 'r+' };

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException)?.code === 'ENOENT';

/**
 * Errors that are already the port's own pass unchanged, so a code chosen inside a `try` survives
 * its `catch`; the `notFound` that `length` throws for a folder would otherwise become `failed`.
 */
function failure(action: string, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = isMissing(error) ? 'notFound' : 'failed';
  return new FileSystemError(`Could not ${action} ${path}: ${describeError(error)}`, code, { cause: error });
}

/** Reads until `buffer` is full or the file ends; answers the bytes read. */
async function fill(handle: FileHandle, buffer: Uint8Array, position: number): Promise<number> {
  let filled = 0;
  while (filled < buffer.length) {
    // One read may return fewer bytes than asked, so buffer offset and file position advance
    // together: after 4 of 10 bytes from position 100, the next read asks for 6 at 104.
    const { bytesRead } = await handle.read(buffer, filled, buffer.length - filled, position + filled);
    if (bytesRead === 0) break;
    filled += bytesRead;
  }
  return filled;
}

/** The file port on the local disk: a folder of its own (a temporary one unless given) with `support/` and `documents/`. */
export class NodeFileSystem implements FileSystem {
  private constructor(
    readonly root: string,
    private readonly folders: Record<Folder, string>,
  ) {}

  static async create(options: { root?: string } = {}): Promise<NodeFileSystem> {
    // A given root is used as it is and may already hold both folders; without one, every call
    // gets a fresh folder.
    const root = options.root ?? (await mkdtemp(join(tmpdir(), 'kestrel-files-')));
    const folders = { support: join(root, 'support'), documents: join(root, 'documents') };
    await mkdir(folders.support, { recursive: true });
    await mkdir(folders.documents, { recursive: true });
    return new NodeFileSystem(root, folders);
  }

  /** Removes the whole folder (tests call it when done). */
  async destroy(): Promise<void> {
    // Removes a root the caller passed in as well, with everything in it.
    await rm(this.root, { recursive: true, force: true });
  }

  async supportDirectory(): Promise<string> {
    return this.folders.support;
  }

  async documentsDirectory(): Promise<string> {
    return this.folders.documents;
  }

  /**
   * Compares the parent folder as text, without resolving it. Callers run this outside their
   * `try`, and being async they turn the throw into a rejection.
   */
  private check(path: string): string {
    splitPath(path, this.folders);
    return path;
  }

  async exists(path: string): Promise<boolean> {
    this.check(path);
    try {
      return (await stat(path)).isFile();
    } catch (error) {
      // Only a missing file means false; other failures, such as denied access, are reported.
      if (isMissing(error)) return false;
      throw failure('look for', path, error);
    }
  }

  async length(path: string): Promise<number> {
    this.check(path);
    try {
      const info = await stat(path);
      if (!info.isFile()) throw new FileSystemError(`${path} is not a file`, 'notFound');
      return info.size;
    } catch (error) {
      throw failure('measure', path, error);
    }
  }

  async delete(path: string): Promise<void> {
    this.check(path);
    try {
      await rm(path, { force: true });
    } catch (error) {
      throw failure('delete', path, error);
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    this.check(path);
    let handle: FileHandle;
    try {
      handle = await open(path, 'w');
    } catch (error) {
      throw failure('open for writing', path, error);
    }
    let isOpen = true;
    const release = async () => {
      if (!isOpen) return;
      // Cleared before the wait, so a second call cannot close the handle twice.
      isOpen = false;
      await handle.close();
    };
    return serialWriter(path, {
      async write(chunk) {
        // The system may take only part of a chunk. No position is given, so each write goes on
        // where the last one ended, which is right only if chunks do not overlap in time.
        for (let at = 0; at < chunk.length;) {
          const { bytesWritten } = await handle.write(chunk, at, chunk.length - at);
          at += bytesWritten;
        }
      },
      close: release,
      async abort() {
        await release();
        await rm(path, { force: true });
      },
    });
  }

  async openRead(path: string): Promise<ByteSource> {
    // Makes a missing file fail here instead of at the first read. The size is fixed from now on,
    // while each read sees the file as it then is.
    const size = await this.length(path);
    return {
      size,
      // One open per read: the reader has no close, so nothing may stay open between reads.
      read: async (offset, length) => {
        let handle: FileHandle | undefined;
        try {
          handle = await open(path, 'r');
          const buffer = new Uint8Array(length);
          const got = await fill(handle, buffer, offset);
          return got === length ? buffer : buffer.subarray(0, got);
        } catch (error) {
          throw failure('read', path, error);
        } finally {
          await handle?.close();
        }
      },
    };
  }

  async openAccess(path: string, mode: AccessMode): Promise<FileAccess> {
    this.check(path);
    let handle: FileHandle;
    try {
      handle = await open(path, NODE_FLAGS[mode]);
    } catch (error) {
      throw failure(mode === 'read' ? 'open' : 'open for writing', path, error);
    }
    // Keeps the promise of the first close, so later calls wait for the same one and the handle is
    // closed once.
    let closed: Promise<void> | undefined;
    const guard = async <T>(action: string, step: () => Promise<T>): Promise<T> => {
      try {
        // The `await` matters: without it a rejection would leave this block before the `catch`
        // could name the action and path.
        return await step();
      } catch (error) {
        throw failure(action, path, error);
      }
    };
    return {
      size: () => guard('measure', async () => (await handle.stat()).size),
      read: (buffer, at) => guard('read', () => fill(handle, buffer, at)),
      write: (bytes, at) =>
        guard('write to', async () => {
          for (let done = 0; done < bytes.length;) {
            done += (await handle.write(bytes, done, bytes.length - done, at + done)).bytesWritten;
          }
        }),
      close: () => (closed ??= handle.close()),
    };
  }

  readStream(path: string, chunkSize: number, options: ReadStreamOptions = {}): AsyncIterable<Uint8Array> {
    // Nothing is checked or opened until the first chunk is asked for.
    return streamThroughAccess(this, path, chunkSize, options);
  }

  async readText(path: string): Promise<string | undefined> {
    this.check(path);
    try {
      return await readFile(path, 'utf8');
    } catch (error) {
      if (isMissing(error)) return undefined;
      throw failure('read', path, error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    this.check(path);
    // Write beside it, then rename: a crash mid-write leaves the old text whole.
    const temporary = `${path}.${randomBytes(6).toString('hex')}.part`;
    try {
      await writeFile(temporary, text, 'utf8');
      await rename(temporary, path);
    } catch (error) {
      // A failed clean-up is ignored so that the error reported is the one that stopped the write.
      await rm(temporary, { force: true }).catch(() => {});
      throw failure('write', path, error);
    }
  }
}
