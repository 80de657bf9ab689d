/** A hash check sent to the hashing worker. */
export interface HashRequest {
  id: number;
  path: string;
  expectedHash: string;
  chunkSize: number;
}

/** The worker's answer: the verdict, or why there is none. */
export type HashResponse =
  { id: number; mismatch: boolean } | { id: number; error: { name: string; message: string; code?: string } };

/** The part of a dedicated worker's global scope the hashing side uses. */
export interface HashWorkerScope {
  postMessage(message: HashResponse): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<HashRequest>) => void): void;
}
