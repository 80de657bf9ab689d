import { ApkParseError } from '../apk/errors.ts';
import { apkFileReader } from '../apk_file.ts';
import { FileSystemError, type FileSystem, type FileSystemErrorCode } from '../files/file_system.ts';
import type { ApkFacts } from '../simulated_device.ts';
import { HASH_CHUNK_SIZE, HashCheckError } from './hash_check.ts';
import { wholeBuffer } from './hash_helper.ts';
import { openProvingWriter, proveFile, type FileVerdict, type ProvingWriter } from './proof.ts';
import type { HashCall, HashRequest, HashResponse } from './protocol.ts';

/** Proves downloaded files against their signed SHA-256, away from the UI thread. */
export interface HashService {
  /**
   * Creates or empties the file and writes it from its start; its `prove` ends it and hashes it: as
   * the bytes passed, or in one call at the end when `size`, the size expected, is known and small
   * enough. With `resume`, the file's present bytes are kept (`kept`) and hashed first, and writing
   * goes on after them. A chunk written is handed over: its buffer may be taken.
   */
  openWrite(path: string, size?: number, options?: OpenWriteOptions): Promise<ProvingWriter>;
  /**
   * Proves a file already on disk, reading it once: its SHA-256 against `expectedHash`, exactly
   * (upper case differs), then what it installs. Rejects when the file cannot be read.
   */
  proveFile(path: string, expectedHash: string, sdkVersion?: number): Promise<FileVerdict>;
  /** What the APK at `path` installs, read and verified in full, as a device's installer reads it. */
  readApk(path: string, sdkVersion?: number): Promise<ApkFacts>;
  /** Stops the service; calls still waiting reject. */
  dispose(): void;
}

export interface OpenWriteOptions {
  resume?: boolean;
}

export interface HashServiceOptions {
  /** Time limit of one check; generous, since a large file on a slow phone takes a while. */
  timeoutMs?: number;
  chunkSize?: number;
}

export const HASH_CHECK_TIMEOUT_MS = 5 * 60_000;
/** Bytes sent to the worker and not yet written: beyond it, a write waits, so memory stays bounded. */
const MAX_UNWRITTEN = 8 * 1024 * 1024;

const timedOut = (path: string, ms: number) =>
  new HashCheckError(`Hashing ${path} took longer than ${Math.round(ms / 1000)} s and was stopped`);
const disposed = () => new HashCheckError('The hash service was stopped');

/** Hashes on this thread, between other work; for Node and tests. */
export function inProcessHashService(files: FileSystem, options: HashServiceOptions = {}): HashService {
  const timeoutMs = options.timeoutMs ?? HASH_CHECK_TIMEOUT_MS;
  const chunkSize = options.chunkSize;
  const running = new Set<AbortController>();
  let stopped = false;

  /** One call within the time limit; a dispose stops it too. */
  const bounded = async <T>(path: string, run: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    if (stopped) throw disposed();
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timedOut(path, timeoutMs)), timeoutMs);
    running.add(controller);
    // The race also bounds a read that never settles; the loop itself stops at its next chunk.
    const stop = new Promise<never>((_, reject) =>
      controller.signal.addEventListener('abort', () => reject(controller.signal.reason as Error), {
        once: true,
      }),
    );
    try {
      return await Promise.race([run(controller.signal), stop]);
    } finally {
      clearTimeout(timer);
      running.delete(controller);
    }
  };

  return {
    proveFile: (path, expectedHash, sdkVersion) =>
      bounded(path, (signal) => proveFile(files, path, expectedHash, { sdkVersion, chunkSize, signal })),
    readApk: (path, sdkVersion) => bounded(path, () => apkFileReader(files, { sdkVersion })(path)),
    async openWrite(path, size, { resume } = {}) {
      if (stopped) throw disposed();
      return openProvingWriter(files, path, { size, resume });
    },
    dispose() {
      stopped = true;
      for (const controller of running) controller.abort(disposed());
    },
  };
}

interface Pending {
  path: string;
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function answerError(path: string, error: { name: string; message: string; code?: string }): Error {
  if (error.name === 'FileSystemError')
    return new FileSystemError(error.message, error.code as FileSystemErrorCode);
  if (error.name === 'ApkParseError') return new ApkParseError(error.message);
  return new HashCheckError(`Could not hash ${path}: ${error.message}`);
}

type Call = <T>(path: string, call: HashCall, transfer?: Transferable[]) => Promise<T>;

/**
 * The page's end of a writer in the worker. Writes are sent without waiting for each (the worker keeps
 * their order); a failure surfaces at the next write or at the end.
 */
function remoteWriter(path: string, writer: number, kept: number, call: Call): ProvingWriter {
  let unwritten = 0;
  let drained: (() => void) | undefined;
  let failure: unknown;
  let ended: 'closed' | 'aborted' | undefined;
  const refuse = () => Promise.reject(new FileSystemError(`${path} is already ${ended}`));
  const settle = (size: number) => {
    unwritten -= size;
    if (unwritten <= MAX_UNWRITTEN) drained?.();
  };
  return {
    kept,
    async write(chunk) {
      if (ended) return refuse();
      if (failure !== undefined) throw failure;
      const bytes = wholeBuffer(chunk) ? chunk : chunk.slice();
      const size = bytes.length;
      unwritten += size;
      call(path, { kind: 'write', writer, chunk: bytes }, [bytes.buffer]).then(
        () => settle(size),
        (error: unknown) => {
          failure ??= error;
          settle(size);
        },
      );
      if (unwritten > MAX_UNWRITTEN) await new Promise<void>((resolve) => (drained = resolve));
      drained = undefined;
      if (failure !== undefined) throw failure;
    },
    close() {
      if (ended) return refuse();
      ended = 'closed';
      return call(path, { kind: 'close', writer });
    },
    abort() {
      if (ended === 'aborted') return Promise.resolve();
      ended = 'aborted';
      return call(path, { kind: 'abort', writer, path });
    },
    prove(expectedHash, sdkVersion) {
      if (ended) return refuse();
      ended = 'closed';
      return call(path, { kind: 'prove', writer, expectedHash, sdkVersion });
    },
  };
}

/**
 * Hashes on a dedicated module worker (`src/workers/hash.worker.ts`) that opens the files itself: a
 * check sends a path and gets a verdict back; a download sends its chunks as they arrive. The worker
 * is started on first use and again after a failure or a time-out.
 */
export function workerHashService(createWorker: () => Worker, options: HashServiceOptions = {}): HashService {
  const timeoutMs = options.timeoutMs ?? HASH_CHECK_TIMEOUT_MS;
  const chunkSize = options.chunkSize ?? HASH_CHUNK_SIZE;
  const pending = new Map<number, Pending>();
  let worker: Worker | undefined;
  /** A second worker that only hashes, fed by the first, so a download is written and hashed side by side. */
  let hasher: Worker | undefined;
  let nextId = 1;
  let nextWriter = 1;
  let stopped = false;

  /** Ends the current worker; every call it still owed rejects with `reason`. */
  const drop = (reason: (path: string) => Error) => {
    worker?.terminate();
    hasher?.terminate();
    worker = hasher = undefined;
    for (const call of pending.values()) {
      clearTimeout(call.timer);
      call.reject(reason(call.path));
    }
    pending.clear();
  };

  /** Any failure of either worker ends both: the calls they owed cannot be answered. */
  const watch = (started: Worker) => {
    const current = () => started === worker || started === hasher;
    started.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      const detail = event.message || 'it could not start';
      if (current())
        drop((path) => new HashCheckError(`The hashing worker failed while checking ${path}: ${detail}`));
    });
    started.addEventListener('messageerror', () => {
      if (current())
        drop((path) => new HashCheckError(`The hashing worker sent an unreadable answer for ${path}`));
    });
    return started;
  };

  const start = (): Worker => {
    const started = watch(createWorker());
    started.addEventListener('message', (event: MessageEvent<HashResponse>) => {
      const answer = event.data;
      const call = pending.get(answer.id);
      if (!call) return;
      pending.delete(answer.id);
      clearTimeout(call.timer);
      if ('error' in answer) call.reject(answerError(call.path, answer.error));
      else call.resolve(answer.value);
    });
    return started;
  };

  /** Starts the hashing worker beside the first, joined by a channel of their own. */
  const pipeline = () => {
    if (stopped || hasher) return;
    worker ??= start();
    hasher = watch(createWorker());
    const channel = new MessageChannel();
    // Their answers (to id 0) are awaited by nobody: a failure shows as an error of the worker.
    hasher.postMessage({ id: 0, kind: 'serveHasher', port: channel.port2 } satisfies HashRequest, [
      channel.port2,
    ]);
    worker.postMessage({ id: 0, kind: 'useHasher', port: channel.port1 } satisfies HashRequest, [
      channel.port1,
    ]);
  };

  const call: Call = <T>(path: string, body: HashCall, transfer: Transferable[] = []) => {
    if (stopped) return Promise.reject(disposed());
    worker ??= start();
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      // A stuck worker would hold every later call too, so the time-out replaces it.
      const timer = setTimeout(() => {
        pending.delete(id);
        reject(timedOut(path, timeoutMs));
        drop((other) => new HashCheckError(`The hashing worker was restarted while checking ${other}`));
      }, timeoutMs);
      pending.set(id, { path, resolve: resolve as (value: unknown) => void, reject, timer });
      try {
        worker!.postMessage({ ...body, id } satisfies HashRequest, transfer);
      } catch (error) {
        pending.delete(id);
        clearTimeout(timer);
        reject(error as Error);
      }
    });
  };

  return {
    proveFile(path, expectedHash, sdkVersion) {
      pipeline();
      return call(path, { kind: 'proveFile', path, expectedHash, sdkVersion, chunkSize });
    },
    readApk(path, sdkVersion) {
      // The helper reads half of the file for the signature check.
      pipeline();
      return call(path, { kind: 'readApk', path, sdkVersion });
    },
    async openWrite(path, size, { resume } = {}) {
      pipeline();
      const writer = nextWriter++;
      const kept = await call<number>(path, { kind: 'open', writer, path, size, resume });
      return remoteWriter(path, writer, kept, call);
    },
    dispose() {
      stopped = true;
      drop(disposed);
    },
  };
}
