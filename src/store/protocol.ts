import type { SerializedError } from './errors.ts';
import type { ChangeSet, Schema, StoreOp } from './types.ts';

// Messages between the UI thread and the store worker. Every request carries an id that its answer
// repeats; change sets are pushed unasked, before the answer of the call that caused them.

export interface OpenRequest {
  kind: 'open';
  id: number;
  schema: Schema;
  decoderNames: string[];
  decoderContext: unknown;
  /** The OPFS folder the database lives in, owned by the store alone. */
  directory: string;
  fileName: string;
  /** How long to wait for another page (a reload's predecessor) to let go of the database. */
  lockWaitMs: number;
}

export interface CallRequest {
  kind: 'call';
  id: number;
  op: StoreOp;
  args: unknown[];
  /**
   * A decodeAndStore of a large answer comes in parts under one id, posted back to back; only the
   * last is answered. `abort` ends the call without storing (a later part could not be sent).
   */
  part?: CallPart;
}

export interface CallPart {
  index: number;
  last: boolean;
  abort?: boolean;
}

export interface EndRequest {
  kind: 'close' | 'destroy';
  id: number;
}

export type ToWorker = OpenRequest | CallRequest | EndRequest;

export type FromWorker =
  | { kind: 'result'; id: number; value: unknown }
  | { kind: 'error'; id: number; error: SerializedError }
  | { kind: 'changes'; changes: ChangeSet };

/** The part of a worker's global scope the store host uses. */
export interface WorkerScope {
  postMessage(message: FromWorker): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The part of a Worker the UI side uses. */
export interface WorkerLike {
  postMessage(message: ToWorker): void;
  addEventListener(type: 'message' | 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}
