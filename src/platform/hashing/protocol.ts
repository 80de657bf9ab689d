/**
 * A call to the hashing worker. `open` starts the writer that the later calls name, and answers the
 * bytes it kept (`resume`: those the file already held).
 */
export type HashCall =
  | { kind: 'proveFile'; path: string; expectedHash: string; sdkVersion?: number; chunkSize: number }
  | { kind: 'readApk'; path: string; sdkVersion?: number }
  | { kind: 'open'; writer: number; path: string; size?: number; resume?: boolean }
  | { kind: 'write'; writer: number; chunk: Uint8Array }
  | { kind: 'close'; writer: number }
  /** Also removes the file when the writer is gone (a restarted worker). */
  | { kind: 'abort'; writer: number; path: string }
  | { kind: 'prove'; writer: number; expectedHash: string; sdkVersion?: number }
  /** From now on, hash downloads on the worker at the other end of `port`. */
  | { kind: 'useHasher'; port: MessagePort }
  /** Be that worker: hash what comes through `port`. */
  | { kind: 'serveHasher'; port: MessagePort };

export type HashRequest = HashCall & { id: number };

/** The worker's answer: the result, or why there is none. */
export type HashResponse =
  { id: number; value: unknown } | { id: number; error: { name: string; message: string; code?: string } };

/** The part of a dedicated worker's global scope the hashing side uses. */
export interface HashWorkerScope {
  postMessage(message: HashResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HashRequest>) => void): void;
}
