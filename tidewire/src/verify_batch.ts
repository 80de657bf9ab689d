import { loadEventCheck } from './verify_check.ts';

/**
 * Verifies the stored events of one end-of-stored-events together. It resolves to one flag per event
 * (true: id and signature hold); it rejects only when the verifier itself broke, never for a bad event.
 */
export interface BatchVerifier {
  verifyBatch(events: readonly unknown[]): Promise<boolean[]>;
  dispose(): void;
}

/** Verification on the calling thread (Node, tests, and the fallback when workers break). */
export class InProcessBatchVerifier implements BatchVerifier {
  async verifyBatch(events: readonly unknown[]): Promise<boolean[]> {
    if (events.length === 0) return [];
    const { check } = await loadEventCheck();
    return events.map((event) => check(event));
  }

  dispose(): void {}
}

/** One request to a verification worker and its answer (1 = valid, per event in order). */
export interface VerifyRequest {
  id: number;
  events: readonly unknown[];
}
export type VerifyResponse = { id: number; valid: Uint8Array } | { id: number; error: string };

/** The part of a worker the pool needs; adapters below fit Web Workers and worker_threads. */
export interface VerifyWorkerHandle {
  postMessage(request: VerifyRequest): void;
  onMessage(listener: (response: VerifyResponse) => void): void;
  onError(listener: (error: Error) => void): void;
  terminate(): void;
}

export interface BrowserWorkerLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: VerifyResponse }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
  terminate(): void;
}

/** Wraps a module Web Worker whose entry calls `runVerifyWorker(self)`. */
export function browserVerifyWorker(worker: BrowserWorkerLike): VerifyWorkerHandle {
  return {
    postMessage: (request) => worker.postMessage(request),
    onMessage: (listener) => worker.addEventListener('message', (event) => listener(event.data)),
    onError: (listener) =>
      worker.addEventListener('error', (event) =>
        listener(new VerifyWorkerError(event.message ?? 'worker failed')),
      ),
    terminate: () => worker.terminate(),
  };
}

export interface NodeWorkerLike {
  postMessage(message: unknown): void;
  on(event: 'message', listener: (message: VerifyResponse) => void): unknown;
  on(event: 'error', listener: (error: Error) => void): unknown;
  on(event: 'exit', listener: (code: number) => void): unknown;
  terminate(): unknown;
}

/** Wraps a worker_threads Worker started with `nodeVerifyWorkerCode()` (eval: true). */
export function nodeVerifyWorker(worker: NodeWorkerLike): VerifyWorkerHandle {
  return {
    postMessage: (request) => worker.postMessage(request),
    onMessage: (listener) => worker.on('message', listener),
    onError: (listener) => {
      worker.on('error', listener);
      worker.on('exit', (code) =>
        listener(new VerifyWorkerError(`verification worker exited with code ${code}`)),
      );
    },
    terminate: () => void worker.terminate(),
  };
}

const WORKER_MODULE = './verify_worker.ts';

/**
 * Source for `new Worker(code, { eval: true })` that serves verification requests. Node cannot load
 * TypeScript on its own, so under a TypeScript runtime pass the URL of tsx's `tsx/esm/api` module.
 */
export function nodeVerifyWorkerCode(options: { tsxApiUrl?: string } = {}): string {
  // A variable, not a literal, so bundlers do not mistake this Node-only path for a browser asset.
  const moduleUrl = JSON.stringify(new URL(WORKER_MODULE, import.meta.url).href);
  const load = options.tsxApiUrl
    ? `import(${JSON.stringify(options.tsxApiUrl)}).then((api) => api.tsImport(${moduleUrl}, ${moduleUrl}))`
    : `import(${moduleUrl})`;
  return `const { parentPort } = require('node:worker_threads');\n${load}.then((m) => m.runVerifyWorker(parentPort));`;
}

export class VerifyWorkerError extends Error {
  override readonly name = 'VerifyWorkerError';
}

export interface WorkerPoolOptions {
  /** Number of workers; a batch is split evenly among them. */
  size: number;
  createWorker: () => VerifyWorkerHandle;
  /** Smallest share worth a worker of its own (default 32 events). */
  minShare?: number;
  /** Time limit per share: base plus a per-event allowance (defaults 30 s and 5 ms). */
  timeoutMs?: number;
  timeoutPerEventMs?: number;
}

interface Slot {
  handle: VerifyWorkerHandle;
  pending: Map<
    number,
    { resolve(valid: Uint8Array): void; reject(error: Error): void; timer: ReturnType<typeof setTimeout> }
  >;
}

/** A small pool of long-lived verification workers (each loads its WebAssembly once). */
export class WorkerPoolBatchVerifier implements BatchVerifier {
  private readonly slots: (Slot | undefined)[];
  private nextId = 1;
  private nextSlot = 0;
  private disposed = false;

  constructor(private readonly options: WorkerPoolOptions) {
    if (!Number.isInteger(options.size) || options.size < 1) {
      throw new RangeError(`A verification pool needs at least one worker, not ${options.size}`);
    }
    this.slots = new Array(options.size).fill(undefined);
  }

  get size(): number {
    return this.slots.length;
  }

  async verifyBatch(events: readonly unknown[]): Promise<boolean[]> {
    if (this.disposed) throw new VerifyWorkerError('The verification workers were shut down');
    if (events.length === 0) return [];
    const minShare = this.options.minShare ?? 32;
    const shares = Math.max(1, Math.min(this.slots.length, Math.ceil(events.length / minShare)));
    const step = Math.ceil(events.length / shares);
    const parts: Promise<Uint8Array>[] = [];
    for (let start = 0; start < events.length; start += step) {
      parts.push(this.run(events.slice(start, start + step)));
    }
    const results = await Promise.all(parts);
    const out: boolean[] = [];
    for (const valid of results) for (let i = 0; i < valid.length; i++) out.push(valid[i] === 1);
    if (out.length !== events.length)
      throw new VerifyWorkerError('A verification worker answered for the wrong events');
    return out;
  }

  dispose(): void {
    this.disposed = true;
    for (let i = 0; i < this.slots.length; i++)
      this.retire(i, new VerifyWorkerError('The verification workers were shut down'));
  }

  private run(events: unknown[]): Promise<Uint8Array> {
    const index = this.nextSlot;
    this.nextSlot = (this.nextSlot + 1) % this.slots.length;
    const slot = this.slot(index);
    const id = this.nextId++;
    const limit = (this.options.timeoutMs ?? 30_000) + events.length * (this.options.timeoutPerEventMs ?? 5);
    return new Promise<Uint8Array>((resolve, reject) => {
      const timer = setTimeout(() => {
        // A worker that overruns this much is stuck: replace it rather than wait on it.
        this.retire(index, new VerifyWorkerError(`A verification worker gave no answer within ${limit} ms`));
      }, limit);
      slot.pending.set(id, { resolve, reject, timer });
      try {
        slot.handle.postMessage({ id, events });
      } catch (error) {
        clearTimeout(timer);
        slot.pending.delete(id);
        reject(new VerifyWorkerError(`Could not hand events to a verification worker: ${String(error)}`));
      }
    });
  }

  private slot(index: number): Slot {
    const existing = this.slots[index];
    if (existing) return existing;
    const slot: Slot = { handle: this.options.createWorker(), pending: new Map() };
    slot.handle.onMessage((response) => {
      const waiter = slot.pending.get(response.id);
      if (!waiter) return;
      slot.pending.delete(response.id);
      clearTimeout(waiter.timer);
      if ('error' in response) waiter.reject(new VerifyWorkerError(response.error));
      else waiter.resolve(response.valid);
    });
    slot.handle.onError((error) => {
      if (this.slots[index] === slot) this.retire(index, error);
    });
    this.slots[index] = slot;
    return slot;
  }

  private retire(index: number, error: Error): void {
    const slot = this.slots[index];
    if (!slot) return;
    this.slots[index] = undefined;
    for (const waiter of slot.pending.values()) {
      clearTimeout(waiter.timer);
      waiter.reject(error instanceof VerifyWorkerError ? error : new VerifyWorkerError(error.message));
    }
    slot.pending.clear();
    slot.handle.terminate();
  }
}
