import { FileSystemError, type FileSystemErrorCode, type FileSystem } from '../files/file_system.ts';
import { HASH_CHUNK_SIZE, HashCheckError, isHashMismatch } from './hash_check.ts';
import type { HashRequest, HashResponse } from './protocol.ts';

/** Proves downloaded files against their signed SHA-256, away from the UI thread. */
export interface HashService {
  /** True when the file's SHA-256 (lowercase hex) is not exactly `expectedHash`; rejects when it cannot tell. */
  isHashMismatch(path: string, expectedHash: string): Promise<boolean>;
  /** Stops the service; calls still waiting reject. */
  dispose(): void;
}

export interface HashServiceOptions {
  /** Time limit of one check; generous, since a large file on a slow phone takes a while. */
  timeoutMs?: number;
  chunkSize?: number;
}

export const HASH_CHECK_TIMEOUT_MS = 5 * 60_000;

const timedOut = (path: string, ms: number) =>
  new HashCheckError(`Hashing ${path} took longer than ${Math.round(ms / 1000)} s and was stopped`);
const disposed = () => new HashCheckError('The hash service was stopped');

/** Hashes on this thread, between other work; for Node and tests. */
export function inProcessHashService(files: FileSystem, options: HashServiceOptions = {}): HashService {
  const timeoutMs = options.timeoutMs ?? HASH_CHECK_TIMEOUT_MS;
  const running = new Set<AbortController>();
  let stopped = false;
  return {
    async isHashMismatch(path, expectedHash) {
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
        return await Promise.race([
          isHashMismatch(files, path, expectedHash, {
            chunkSize: options.chunkSize,
            signal: controller.signal,
          }),
          stop,
        ]);
      } finally {
        clearTimeout(timer);
        running.delete(controller);
      }
    },
    dispose() {
      stopped = true;
      for (const controller of running) controller.abort(disposed());
    },
  };
}

interface Pending {
  path: string;
  resolve(mismatch: boolean): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function answerError(path: string, error: { name: string; message: string; code?: string }): Error {
  if (error.name === 'FileSystemError')
    return new FileSystemError(error.message, error.code as FileSystemErrorCode);
  return new HashCheckError(`Could not hash ${path}: ${error.message}`);
}

/**
 * Hashes on a dedicated module worker (`src/workers/hash.worker.ts`) that opens the file itself, so only
 * a path goes over and one boolean comes back. The worker is started on first use and again after a
 * failure or a time-out.
 */
export function workerHashService(createWorker: () => Worker, options: HashServiceOptions = {}): HashService {
  const timeoutMs = options.timeoutMs ?? HASH_CHECK_TIMEOUT_MS;
  const chunkSize = options.chunkSize ?? HASH_CHUNK_SIZE;
  const pending = new Map<number, Pending>();
  let worker: Worker | undefined;
  let nextId = 1;
  let stopped = false;

  /** Ends the current worker; every call it still owed rejects with `reason`. */
  const drop = (reason: (path: string) => Error) => {
    worker?.terminate();
    worker = undefined;
    for (const call of pending.values()) {
      clearTimeout(call.timer);
      call.reject(reason(call.path));
    }
    pending.clear();
  };

  const start = (): Worker => {
    const started = createWorker();
    started.addEventListener('message', (event: MessageEvent<HashResponse>) => {
      const answer = event.data;
      const call = pending.get(answer.id);
      if (!call) return;
      pending.delete(answer.id);
      clearTimeout(call.timer);
      if ('error' in answer) call.reject(answerError(call.path, answer.error));
      else call.resolve(answer.mismatch);
    });
    started.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      const detail = event.message || 'it could not start';
      if (worker === started)
        drop((path) => new HashCheckError(`The hashing worker failed while checking ${path}: ${detail}`));
    });
    started.addEventListener('messageerror', () => {
      if (worker === started)
        drop((path) => new HashCheckError(`The hashing worker sent an unreadable answer for ${path}`));
    });
    return started;
  };

  return {
    isHashMismatch(path, expectedHash) {
      if (stopped) return Promise.reject(disposed());
      worker ??= start();
      const id = nextId++;
      const request: HashRequest = { id, path, expectedHash, chunkSize };
      return new Promise<boolean>((resolve, reject) => {
        // A stuck worker would hold every later call too, so the time-out replaces it.
        const timer = setTimeout(() => {
          pending.delete(id);
          reject(timedOut(path, timeoutMs));
          drop((other) => new HashCheckError(`The hashing worker was restarted while checking ${other}`));
        }, timeoutMs);
        pending.set(id, { path, resolve, reject, timer });
        worker!.postMessage(request);
      });
    },
    dispose() {
      stopped = true;
      drop(disposed);
    },
  };
}
