/*
 * Serves the file port from the browser's private file system. A path is split into one of two
 * fixed folders and a name, the folder handles are opened once and shared, and the file handle
 * found there leads to a stream, a snapshot or a synchronous handle. `openAccess` makes that
 * choice: it tries the synchronous handle first and falls back to a snapshot for reading only, and
 * `readStream` builds on it. Whole-file writes go through a writable stream, whose content takes
 * effect when it is closed.
 */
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
 * These are the only parent paths `splitPath` accepts here; they are names within this port,
 * matched as text.
 */
const FOLDERS: Record<Folder, string> = { support: '/support', documents: '/documents' };

/** Dedicated workers only; not in the DOM typings. */
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  getSize(): number;
  close(): void;
}
type SyncCapable = FileSystemFileHandle & {
  /**
   * Optional because a window has no such method; the optional call in `openAccess` then yields
   * undefined, which selects the other way of reading.
   */
  createSyncAccessHandle?: (options?: { mode: 'read-only' }) => Promise<SyncAccessHandle>;
};

const errorName = (error: unknown) => (error as DOMException)?.name;
const isMissing = (error: unknown) => errorName(error) === 'NotFoundError';
// A folder of that name, or a file another context holds exclusively.
const isNotPlainFile = (error: unknown) => errorName(error) === 'TypeMismatchError';
const isLocked = (error: unknown) =>
  ['NoModificationAllowedError', 'InvalidStateError'].includes(errorName(error));

/**
 * Leaves the port's own errors as they are, so their code and message are not wrapped a second
 * time.
 */
function failure(action: string, path: string, error: unknown): FileSystemError {
  if (error instanceof FileSystemError) return error;
  const code = isMissing(error) ? 'notFound' : 'failed';
  return new FileSystemError(`Could not ${action} ${path}: ${describeError(error)}`, code, { cause: error });
}

/**
 * The file port on the Origin Private File System, in windows and workers: "/support/<name>" and
 * "/documents/<name>". Reads inside a dedicated worker use a synchronous access handle (much faster
 * for large files); elsewhere, or when another context holds the file, they slice the File.
 */
export class OpfsFileSystem implements FileSystem {
  /**
   * Holds the promise, not the handles, so calls that arrive while the folders are still being
   * opened share one attempt.
   */
  private folders?: Promise<Record<Folder, FileSystemDirectoryHandle>>;

  /**
   * A function, so `navigator.storage` is looked up when the folders are first opened and not when
   * the object is made.
   */
  constructor(private readonly storage: () => StorageManager = () => navigator.storage) {}

  private openFolders(): Promise<Record<Folder, FileSystemDirectoryHandle>> {
    this.folders ??= (async () => {
      const root = await this.storage().getDirectory();
      return {
        support: await root.getDirectoryHandle('support', { create: true }),
        documents: await root.getDirectoryHandle('documents', { create: true }),
      };
    })().catch((error: unknown) => {
      // Forgets the failed attempt; a kept rejection would make every later call fail even once
      // storage is available again.
      this.folders = undefined;
      throw new FileSystemError(
        `The private file system is not available: ${describeError(error)}`,
        'failed',
        {
          cause: error,
        },
      );
    });
    return this.folders;
  }

  private async locate(path: string): Promise<{ folder: FileSystemDirectoryHandle; name: string }> {
    // Runs before storage is touched, so a bad path is refused as `invalidPath` even where the
    // file system cannot be opened.
    const { directory, name } = splitPath(path, FOLDERS);
    return { folder: (await this.openFolders())[directory], name };
  }

  private async handle(path: string, create = false): Promise<FileSystemFileHandle> {
    const { folder, name } = await this.locate(path);
    try {
      return await folder.getFileHandle(name, { create });
    } catch (error) {
      // A folder under that name counts as a missing file, so `exists` answers false and
      // `readText` undefined.
      if (isNotPlainFile(error))
        throw new FileSystemError(`${path} is not a file`, 'notFound', { cause: error });
      throw failure('open', path, error);
    }
  }

  async supportDirectory(): Promise<string> {
    // The path is a constant, but waiting for the folders makes unavailable storage fail here,
    // before a caller builds paths on it.
    await this.openFolders();
    return FOLDERS.support;
  }

  async documentsDirectory(): Promise<string> {
    await this.openFolders();
    return FOLDERS.documents;
  }

  async exists(path: string): Promise<boolean> {
    try {
      // Looked up without `create`, so asking does not make the file.
      await this.handle(path);
      return true;
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'notFound') return false;
      throw error;
    }
  }

  async length(path: string): Promise<number> {
    const handle = await this.handle(path);
    try {
      return (await handle.getFile()).size;
    } catch (error) {
      throw failure('measure', path, error);
    }
  }

  async delete(path: string): Promise<void> {
    const { folder, name } = await this.locate(path);
    try {
      await folder.removeEntry(name);
    } catch (error) {
      // An entry that is already gone counts as deleted; anything else, such as a file in use, is
      // reported.
      if (!isMissing(error)) throw failure('delete', path, error);
    }
  }

  async openWrite(path: string): Promise<FileWriter> {
    const handle = await this.handle(path, true);
    let writable: FileSystemWritableFileStream;
    try {
      // Chunks go to a separate copy that starts empty, so the file keeps its earlier content
      // until `close`.
      writable = await handle.createWritable({ keepExistingData: false });
    } catch (error) {
      throw failure('open for writing', path, error);
    }
    let isOpen = true;
    return serialWriter(path, {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      async close() {
        // Cleared before closing: if the close fails, a later `abort` skips the stream and goes
        // straight to removing the file.
        isOpen = false;
        await writable.close();
      },
      abort: async () => {
        if (isOpen) {
          isOpen = false;
          await writable.abort();
        }
        // Aborting the stream only drops the unfinished copy. The file itself was there before or
        // was created by `openWrite`, so it has to be removed separately.
        await this.delete(path);
      },
    });
  }

  async openRead(path: string): Promise<ByteSource> {
    const handle = await this.handle(path);
    let file: File;
    try {
      // The `File` stands for the content as of now; if the file changes afterwards, reads through
      // it fail.
      file = await handle.getFile();
    } catch (error) {
      throw failure('open', path, error);
    }
    return {
      size: file.size,
      read: async (offset, length) => {
        try {
          // `slice` stops at the end of the file, so a range running past it gives a shorter
          // array: with size 100, 10 bytes from 96 give 4.
          return new Uint8Array(await file.slice(offset, offset + length).arrayBuffer());
        } catch (error) {
          throw failure('read', path, error);
        }
      },
    };
  }

  async openAccess(path: string, mode: AccessMode): Promise<FileAccess> {
    const writing = mode !== 'read';
    // Only a write may create the file; an update needs what is there.
    const handle = (await this.handle(path, mode === 'write')) as SyncCapable;
    // Still undefined after the attempt in two cases: the method does not exist here, or a reader
    // found the file locked.
    let access: SyncAccessHandle | undefined;
    try {
      // Readers share a file with each other (a browser without modes gives an exclusive handle).
      access = await handle.createSyncAccessHandle?.(writing ? undefined : { mode: 'read-only' });
    } catch (error) {
      // A reader may share a file another context holds; a writer may not.
      if (writing || !isLocked(error)) throw failure(writing ? 'open for writing' : 'open', path, error);
    }
    if (access) {
      // An existing file is opened with its content, so `write` has to empty it; `update` must
      // not.
      if (mode === 'write') access.truncate(0);
      return syncAccess(access, path);
    }
    // Reached only where synchronous handles do not exist, since a writer that met a lock has
    // already failed above.
    if (writing) throw new FileSystemError(`Could not open ${path} for writing: only a worker can`, 'failed');
    try {
      return snapshotAccess(await handle.getFile(), path);
    } catch (error) {
      throw failure('open', path, error);
    }
  }

  readStream(path: string, chunkSize: number, options: ReadStreamOptions = {}): AsyncIterable<Uint8Array> {
    // The stream closes its access even when the reader stops early, which matters here because an
    // open synchronous handle keeps writers out.
    return streamThroughAccess(this, path, chunkSize, options);
  }

  async readText(path: string): Promise<string | undefined> {
    let handle: FileSystemFileHandle;
    try {
      handle = await this.handle(path);
    } catch (error) {
      if (error instanceof FileSystemError && error.code === 'notFound') return undefined;
      throw error;
    }
    try {
      return await (await handle.getFile()).text();
    } catch (error) {
      throw failure('read', path, error);
    }
  }

  async writeText(path: string, text: string): Promise<void> {
    const handle = await this.handle(path, true);
    // The writable stream goes to a swap file that replaces the old content only on close.
    let writable: FileSystemWritableFileStream | undefined;
    try {
      writable = await handle.createWritable({ keepExistingData: false });
      await writable.write(text);
      await writable.close();
    } catch (error) {
      // There is no stream to abort if creating it failed. An error from the abort is dropped so
      // that the first one is reported.
      await writable?.abort().catch(() => {});
      throw failure('write', path, error);
    }
  }
}

function syncAccess(access: SyncAccessHandle, path: string): FileAccess {
  let open = true;
  // Runs the step at once, within the call, and turns a throw into a rejected promise, so callers
  // see the same behaviour as with an asynchronous file.
  const guard = <T>(action: string, step: () => T): Promise<T> => {
    try {
      // Thrown inside the `try`, so use after closing also arrives as a rejection; `failure`
      // passes it on unchanged.
      if (!open) throw new FileSystemError(`${path} is already closed`);
      return Promise.resolve(step());
    } catch (error) {
      return Promise.reject(failure(action, path, error));
    }
  };
  return {
    size: () => guard('measure', () => access.getSize()),
    // At or past the end this answers 0, which is what ends the loop in `accessChunks`.
    read: (buffer, at) => guard('read', () => access.read(buffer, { at })),
    write: (bytes, at) =>
      guard('write to', () => {
        for (let done = 0; done < bytes.length;) {
          // Goes on after a partial write: if 6 of 10 bytes at 20 are taken, the other 4 go to 26.
          const wrote = access.write(bytes.subarray(done), { at: at + done });
          // Without this, a write that takes nothing would leave `done` unchanged and the loop
          // would never end.
          if (wrote <= 0) throw new FileSystemError(`Could not write to ${path}: the disk took nothing`);
          done += wrote;
        }
      }),
    close: async () => {
      // The handle is closed only once, so a repeated close does nothing; closing is what lets
      // other contexts write again.
      if (open) access.close();
      open = false;
    },
  };
}

/** Reads of the file as it was when opened; a later change makes them fail rather than mix contents. */
function snapshotAccess(file: File, path: string): FileAccess {
  return {
    size: async () => file.size,
    read: async (buffer, at) => {
      try {
        const bytes = new Uint8Array(await file.slice(at, at + buffer.length).arrayBuffer());
        // The bytes arrive in an array of their own and are copied into the caller's. They always
        // fit, because the slice is at most `buffer.length` long.
        buffer.set(bytes);
        return bytes.length;
      } catch (error) {
        throw failure('read', path, error);
      }
    },
    write: async () => {
      throw new FileSystemError(`${path} is open to read only`);
    },
    // Nothing to release: a `File` does not hold the file locked.
    close: async () => undefined,
  };
}
