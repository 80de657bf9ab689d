import { loadEventCheck } from './verify_check.ts';
import { encodeVerifyRows, type VerifyRequest, type VerifyResponse } from './verify_worker.ts';

/**
 * Verifies a batch of stored events (a chunk of a relay's answer). It resolves to one flag per event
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

/**
 * Wraps a worker_threads Worker started with `nodeVerifyWorkerCode()` (eval: true), best with
 * `resourceLimits: NODE_VERIFY_WORKER_LIMITS`.
 */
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

export interface NodeVerifyWorkerCodeOptions {
  /**
   * The worker module to load: by default the TypeScript source next to this file. A plain JavaScript
   * build of it (`verify_worker.ts` with its imports in one module) needs no TypeScript runtime, and
   * a worker then costs only what verifying costs.
   */
  moduleUrl?: string;
  /** Under a TypeScript runtime, the URL of tsx's `tsx/esm/api` module, which then loads the source. */
  tsxApiUrl?: string;
}

/** Source for `new Worker(code, { eval: true })` that serves verification requests. */
export function nodeVerifyWorkerCode(options: NodeVerifyWorkerCodeOptions = {}): string {
  // A variable, not a literal, so bundlers do not mistake this Node-only path for a browser asset.
  const moduleUrl = JSON.stringify(options.moduleUrl ?? new URL(WORKER_MODULE, import.meta.url).href);
  const load = options.tsxApiUrl
    ? `import(${JSON.stringify(options.tsxApiUrl)}).then((api) => api.tsImport(${moduleUrl}, ${moduleUrl}))`
    : `import(${moduleUrl})`;
  return `const { parentPort } = require('node:worker_threads');\n${load}.then((m) => m.runVerifyWorker(parentPort));`;
}

/**
 * `resourceLimits` for a worker_threads verification worker: each piece is parsed and dropped at once,
 * so a small young generation is collected often and cheaply instead of growing.
 */
export const NODE_VERIFY_WORKER_LIMITS = { maxYoungGenerationSizeMb: 1 } as const;

export class VerifyWorkerError extends Error {
  override readonly name = 'VerifyWorkerError';
}

/** Workers for a pool on a machine with `cores` logical cores: one core is left to the UI, at most four. */
export function verifyPoolSize(cores: number | undefined): number {
  return Math.max(1, Math.min(4, (cores || 2) - 1));
}

export interface WorkerPoolOptions {
  /** Number of workers, all started (and loading their WebAssembly) with the pool. */
  size: number;
  createWorker: () => VerifyWorkerHandle;
  /**
   * Events per message to a worker, `minShare` to `maxShare` (defaults 32 and 128): a piece is cut
   * as it is sent, a share of what its batch still has to send, so large batches go in few messages
   * and their last pieces are small enough for every worker to finish at about the same time.
   */
  minShare?: number;
  maxShare?: number;
  /** Pieces a worker holds at once: the one it checks and those waiting behind it (default 3). */
  depth?: number;
  /** Time limit of a piece: base plus a per-event allowance for it and those ahead of it (30 s, 5 ms). */
  timeoutMs?: number;
  timeoutPerEventMs?: number;
}

interface Batch {
  readonly events: readonly unknown[];
  readonly flags: boolean[];
  /** Start of the events not yet sent to a worker. */
  next: number;
  /** Pieces sent and not yet answered. */
  running: number;
  failed: boolean;
  resolve(flags: boolean[]): void;
  reject(error: Error): void;
}

interface Job {
  batch: Batch;
  positions: number[];
  timer: ReturnType<typeof setTimeout>;
}

interface Slot {
  handle: VerifyWorkerHandle;
  jobs: Map<number, Job>;
  /** Events sent and not yet answered. */
  load: number;
}

const SHUT_DOWN = 'The verification workers were shut down';

/**
 * A small pool of long-lived verification workers, each loading its WebAssembly once, at the start.
 * Batches wait in one queue, first come first served; whenever a worker holds fewer than `depth`
 * pieces it is sent the next piece, so a slow or busy worker gets less, and its next message is
 * already there when it finishes one.
 */
export class WorkerPoolBatchVerifier implements BatchVerifier {
  private readonly slots: (Slot | undefined)[];
  private readonly queue: Batch[] = [];
  private nextId = 1;
  private nextSlot = 0;
  private disposed = false;

  constructor(private readonly options: WorkerPoolOptions) {
    if (!Number.isInteger(options.size) || options.size < 1) {
      throw new RangeError(`A verification pool needs at least one worker, not ${options.size}`);
    }
    this.slots = new Array(options.size).fill(undefined);
    for (let i = 0; i < options.size; i++) {
      try {
        this.slot(i);
      } catch {
        // no worker here now: the first piece for it tries again and reports the failure
      }
    }
  }

  get size(): number {
    return this.slots.length;
  }

  verifyBatch(events: readonly unknown[]): Promise<boolean[]> {
    if (this.disposed) return Promise.reject(new VerifyWorkerError(SHUT_DOWN));
    if (events.length === 0) return Promise.resolve([]);
    return new Promise<boolean[]>((resolve, reject) => {
      const flags = new Array<boolean>(events.length).fill(false);
      this.queue.push({ events, flags, next: 0, running: 0, failed: false, resolve, reject });
      this.pump();
    });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const error = new VerifyWorkerError(SHUT_DOWN);
    for (const batch of this.queue.splice(0)) this.fail(batch, error);
    for (let i = 0; i < this.slots.length; i++) this.retire(i, error);
  }

  /** Hands the queue's next pieces to the workers with room. */
  private pump(): void {
    while (this.queue.length > 0 && !this.disposed) {
      const index = this.freeSlot();
      if (index === undefined) return;
      const batch = this.queue[0];
      const { minShare = 32, maxShare = 128 } = this.options;
      const left = batch.events.length - batch.next;
      const share = Math.min(left, Math.max(minShare, Math.min(maxShare, Math.ceil(left / (2 * this.size)))));
      const start = batch.next;
      batch.next += share;
      if (batch.next === batch.events.length) this.queue.shift();
      let slot: Slot;
      try {
        slot = this.slot(index);
      } catch (error) {
        this.fail(batch, new VerifyWorkerError(`Could not start a verification worker: ${String(error)}`));
        continue;
      }
      this.send(index, slot, batch, start, start + share);
    }
  }

  /** The worker with the fewest events in hand that can take one more piece; none when all are full. */
  private freeSlot(): number | undefined {
    const depth = this.options.depth ?? 3;
    let best: number | undefined;
    let bestLoad = Infinity;
    // Ties go round the workers, so equal work spreads instead of piling on the first.
    for (let k = 0; k < this.slots.length; k++) {
      const index = (this.nextSlot + k) % this.slots.length;
      const slot = this.slots[index];
      const load = slot?.load ?? 0;
      if ((slot?.jobs.size ?? 0) < depth && load < bestLoad) {
        best = index;
        bestLoad = load;
      }
    }
    if (best !== undefined) this.nextSlot = (best + 1) % this.slots.length;
    return best;
  }

  private send(index: number, slot: Slot, batch: Batch, start: number, end: number): void {
    const { rows, positions } = encodeVerifyRows(batch.events, start, end);
    if (positions.length === 0) {
      // nothing here could be an event: its flags stay false
      this.settle(batch);
      return;
    }
    const id = this.nextId++;
    slot.load += positions.length;
    batch.running++;
    const limit = (this.options.timeoutMs ?? 30_000) + slot.load * (this.options.timeoutPerEventMs ?? 5);
    const timer = setTimeout(() => {
      // A worker that overruns this much is stuck: replace it rather than wait on it.
      this.retire(index, new VerifyWorkerError(`A verification worker gave no answer within ${limit} ms`));
    }, limit);
    slot.jobs.set(id, { batch, positions, timer });
    try {
      slot.handle.postMessage({ id, rows });
    } catch (error) {
      this.retire(
        index,
        new VerifyWorkerError(`Could not hand events to a verification worker: ${String(error)}`),
      );
    }
  }

  private answer(index: number, slot: Slot, response: VerifyResponse): void {
    const job = slot.jobs.get(response.id);
    if (!job) return;
    const { batch, positions } = job;
    if ('valid' in response && response.valid.length !== positions.length) {
      this.retire(index, new VerifyWorkerError('A verification worker answered for the wrong events'));
      return;
    }
    slot.jobs.delete(response.id);
    clearTimeout(job.timer);
    slot.load -= positions.length;
    batch.running--;
    if ('error' in response) this.fail(batch, new VerifyWorkerError(response.error));
    else {
      for (let i = 0; i < positions.length; i++) batch.flags[positions[i]] = response.valid[i] === 1;
      this.settle(batch);
    }
    this.pump();
  }

  private settle(batch: Batch): void {
    if (!batch.failed && batch.running === 0 && batch.next === batch.events.length)
      batch.resolve(batch.flags);
  }

  /** Rejects the batch once and takes it off the queue, so no worker spends time on the rest of it. */
  private fail(batch: Batch, error: Error): void {
    if (batch.failed) return;
    batch.failed = true;
    const at = this.queue.indexOf(batch);
    if (at >= 0) this.queue.splice(at, 1);
    batch.reject(error);
  }

  private slot(index: number): Slot {
    const existing = this.slots[index];
    if (existing) return existing;
    const slot: Slot = { handle: this.options.createWorker(), jobs: new Map(), load: 0 };
    slot.handle.onMessage((response) => this.answer(index, slot, response));
    slot.handle.onError((error) => {
      if (this.slots[index] === slot) this.retire(index, error);
    });
    this.slots[index] = slot;
    return slot;
  }

  /** Ends a worker and fails the batches it held; the next piece for its place starts a new one. */
  private retire(index: number, error: Error): void {
    const slot = this.slots[index];
    if (!slot) return;
    this.slots[index] = undefined;
    const failure = error instanceof VerifyWorkerError ? error : new VerifyWorkerError(error.message);
    for (const job of slot.jobs.values()) {
      clearTimeout(job.timer);
      this.fail(job.batch, failure);
    }
    slot.jobs.clear();
    slot.handle.terminate();
    this.pump();
  }
}
