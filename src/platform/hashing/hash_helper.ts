import { createSHA256, type IHasher } from 'hash-wasm';

// A second worker that hashes for the first, so that one is free to write to disk while this one
// computes the file's SHA-256 from the same chunks.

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

/** Hashes on this thread. */
export const localSha256: Sha256Source = async () => {
  const hasher = await createSHA256();
  const update = (bytes: Uint8Array) => void hasher.update(bytes);
  return { update, take: update, digest: async () => hasher.digest('hex'), cancel() {} };
};

type Request = { stream: number; chunk: Uint8Array } | { stream: number; end: 'digest' | 'cancel' };
type Answer = { stream: number; hex: string } | { stream: number; error: string };

/** Bytes that fill their own buffer can be moved to another thread rather than copied. */
export const wholeBuffer = (bytes: Uint8Array): bytes is Uint8Array<ArrayBuffer> =>
  bytes.buffer instanceof ArrayBuffer &&
  bytes.byteOffset === 0 &&
  bytes.byteLength === bytes.buffer.byteLength;

/**
 * Hashes on the worker at the other end of `port` (see `serveSha256`). A chunk given goes as a copy, at
 * once; one taken is moved.
 */
export function remoteSha256(port: MessagePort): Sha256Source {
  let next = 1;
  const waiting = new Map<number, { resolve(hex: string): void; reject(error: Error): void }>();
  port.onmessage = (event: MessageEvent<Answer>) => {
    const answer = event.data;
    const call = waiting.get(answer.stream);
    if (!call) return;
    waiting.delete(answer.stream);
    if ('hex' in answer) call.resolve(answer.hex);
    else call.reject(new Error(`The hashing helper failed: ${answer.error}`));
  };
  const send = (message: Request, transfer: Transferable[] = []) => port.postMessage(message, transfer);
  return async () => {
    const stream = next++;
    const update = (bytes: Uint8Array) => {
      const copy = bytes.slice();
      send({ stream, chunk: copy }, [copy.buffer]);
    };
    return {
      update,
      take(bytes) {
        // A view of part of a buffer is copied: moving its buffer would take the rest along.
        if (!wholeBuffer(bytes)) return update(bytes);
        send({ stream, chunk: bytes }, [bytes.buffer]);
      },
      digest: () =>
        new Promise<string>((resolve, reject) => {
          waiting.set(stream, { resolve, reject });
          send({ stream, end: 'digest' });
        }),
      cancel: () => send({ stream, end: 'cancel' }),
    };
  };
}

/** The hashing end of `remoteSha256`: one incremental SHA-256 per stream, fed in arrival order. */
export function serveSha256(port: MessagePort): void {
  const streams = new Map<number, Promise<IHasher>>();
  port.onmessage = (event: MessageEvent<Request>) => {
    const message = event.data;
    const { stream } = message;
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
    hasher.then(
      (h) => port.postMessage({ stream, hex: h.digest('hex') } satisfies Answer),
      (error: unknown) => port.postMessage({ stream, error: String(error) } satisfies Answer),
    );
  };
}
