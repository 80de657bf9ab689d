import { createSHA256, type IHasher } from 'hash-wasm';
import {
  digestChunks,
  StreamedChunkDigests,
  type ChunkRange,
  type DigestName,
  type KnownChunkDigests,
  type OtherReader,
} from '../apk/index.ts';
import type { FileSystem } from '../files/file_system.ts';

// A second worker that hashes for the first, so that one is free to write to disk while this one
// digests the same chunks: the file's SHA-256 as they pass, or, when that is taken at the end, the APK
// signature's chunk digests. For an installer's read it reads part of the file itself.

/** An incremental SHA-256; the bytes it is given stay the caller's. */
export interface Sha256Stream {
  update(bytes: Uint8Array): void;
  /** Like `update`, but the bytes are handed over: the caller must not use them again. */
  take(bytes: Uint8Array): void;
  /** The digest of everything given, as 64 lowercase hex characters. */
  digest(): Promise<string>;
  /** Gives up without a digest. */
  cancel(): void;
}

export type Sha256Source = () => Promise<Sha256Stream>;

/** The APK signature's digests of the whole 1 MiB chunks of a file fed in order, from offset 0. */
export interface ChunkDigestStream {
  /** Taken, the bytes are handed over: the caller must not use them again. */
  update(bytes: Uint8Array, take?: boolean): void;
  finish(): Promise<KnownChunkDigests>;
  cancel(): void;
}

export type ChunkDigestSource = () => ChunkDigestStream;

/** Hashes on this thread. */
export const localSha256: Sha256Source = async () => {
  const hasher = await createSHA256();
  const update = (bytes: Uint8Array) => void hasher.update(bytes);
  return { update, take: update, digest: async () => hasher.digest('hex'), cancel() {} };
};

/** Chunk digests on this thread (each chunk is copied before `update` returns). */
export const localChunkDigests: ChunkDigestSource = () => new StreamedChunkDigests();

const hex = (bytes: ArrayBuffer) =>
  Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');

/** The platform's own SHA-256 of bytes held whole, as 64 lowercase hex characters. */
export const wholeSha256 = async (bytes: Uint8Array<ArrayBuffer>): Promise<string> =>
  hex(await crypto.subtle.digest('SHA-256', bytes));

type Request =
  | { stream: number; chunk: Uint8Array }
  | { stream: number; end: 'digest' | 'cancel' }
  | { stream: number; piece: Uint8Array }
  | { stream: number; end: 'pieces' }
  | { stream: number; path: string; hash: DigestName; ranges: ChunkRange[] };
type Answer =
  | { stream: number; hex: string }
  | { stream: number; digests: Uint8Array[] }
  | { stream: number; error: string };

/** Bytes that fill their own buffer can be moved to another thread rather than copied. */
export const wholeBuffer = (bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer &&
  bytes.byteOffset === 0 &&
  bytes.byteLength === bytes.buffer.byteLength;

/** What the helper at the other end of a port does for this side. */
export interface RemoteHasher {
  sha256: Sha256Source;
  chunkDigests: ChunkDigestSource;
  /** The helper as a second reader of the file at `path`. */
  otherReader(path: string): OtherReader;
}

/**
 * Hashes on the worker at the other end of `port` (see `serveHasher`). Bytes given go as a copy, at
 * once; bytes taken are moved.
 */
export function remoteHasher(port: MessagePort): RemoteHasher {
  let next = 1;
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  port.onmessage = (event: MessageEvent<Answer>) => {
    const answer = event.data;
    const call = waiting.get(answer.stream);
    if (!call) return;
    waiting.delete(answer.stream);
    if ('error' in answer) call.reject(new Error(`The hashing helper failed: ${answer.error}`));
    else call.resolve('hex' in answer ? answer.hex : answer.digests);
  };
  const send = (message: Request, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  const ask = <T>(message: Request) =>
    new Promise<T>((resolve, reject) => {
      waiting.set(message.stream, { resolve: resolve as (value: unknown) => void, reject });
      send(message);
    });
  /** Bytes to send: moved when taken and whole (moving part of a buffer would take the rest along). */
  const sendBytes = (bytes: Uint8Array, take: boolean, message: (bytes: Uint8Array) => Request) => {
    const sent = take && wholeBuffer(bytes) ? bytes : bytes.slice();
    send(message(sent), [sent.buffer]);
  };

  const sha256: Sha256Source = async () => {
    const stream = next++;
    return {
      update: (bytes) => sendBytes(bytes, false, (chunk) => ({ stream, chunk })),
      take: (bytes) => sendBytes(bytes, true, (chunk) => ({ stream, chunk })),
      digest: () => ask<string>({ stream, end: 'digest' }),
      cancel: () => send({ stream, end: 'cancel' }),
    };
  };
  const chunkDigests: ChunkDigestSource = () => {
    const stream = next++;
    return {
      update: (bytes, take = false) => sendBytes(bytes, take, (piece) => ({ stream, piece })),
      finish: () => ask<Uint8Array[]>({ stream, end: 'pieces' }),
      cancel: () => send({ stream, end: 'cancel' }),
    };
  };
  const otherReader =
    (path: string): OtherReader =>
    (hash, ranges) =>
      ask<Uint8Array[]>({ stream: next++, path, hash, ranges: [...ranges] });
  return { sha256, chunkDigests, otherReader };
}

/** Reads the ranges of the file at `path` (through an access of its own) and digests each as a chunk. */
async function readChunks(files: FileSystem, path: string, hash: DigestName, ranges: ChunkRange[]) {
  const access = await files.openAccess(path, 'read');
  try {
    return await digestChunks(hash, ranges, async (body, { offset, length }) => {
      if ((await access.read(body, offset)) !== length)
        throw new Error(`${path} ended before byte ${offset + length}`);
    });
  } finally {
    await access.close();
  }
}

/**
 * The hashing end of `remoteHasher`: one incremental SHA-256 or one set of chunk digests per stream,
 * fed in arrival order; and chunk digests read from `files`, when given.
 */
export function serveHasher(port: MessagePort, files?: FileSystem): void {
  const streams = new Map<number, Promise<IHasher>>();
  const digesters = new Map<number, StreamedChunkDigests>();
  const fail = (stream: number) => (error: unknown) =>
    port.postMessage({ stream, error: String(error) } satisfies Answer);
  port.onmessage = (event: MessageEvent<Request>) => {
    const message = event.data;
    const { stream } = message;
    if ('ranges' in message) {
      const { path, hash, ranges } = message;
      const read = files
        ? readChunks(files, path, hash, ranges)
        : Promise.reject(new Error('this helper reads no files'));
      read.then((digests) => port.postMessage({ stream, digests } satisfies Answer), fail(stream));
      return;
    }
    if ('piece' in message) {
      let digester = digesters.get(stream);
      if (!digester) digesters.set(stream, (digester = new StreamedChunkDigests()));
      digester.update(message.piece);
      return;
    }
    if ('end' in message && message.end === 'pieces') {
      const digests = digesters.get(stream)?.finish() ?? Promise.resolve([]);
      digesters.delete(stream);
      digests.then((list) => port.postMessage({ stream, digests: [...list] } satisfies Answer), fail(stream));
      return;
    }
    if (digesters.delete(stream)) return; // a set of chunk digests given up
    // Each step waits for the one before, so the chunks go in as they came.
    const hasher = streams.get(stream) ?? createSHA256();
    if ('chunk' in message) {
      streams.set(
        stream,
        hasher.then((h) => h.update(message.chunk)),
      );
      return;
    }
    streams.delete(stream);
    if (message.end === 'cancel') {
      hasher.catch(() => undefined);
      return;
    }
    hasher.then((h) => port.postMessage({ stream, hex: h.digest('hex') } satisfies Answer), fail(stream));
  };
}
