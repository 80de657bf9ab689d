import { type CeilingThread, measureVerification, type VerifyFigures } from '../../measure/verify_measure.ts';
import {
  browserVerifyWorker,
  InProcessBatchVerifier,
  type VerifyWorkerHandle,
  WorkerPoolBatchVerifier,
} from '../../../tidewire/src/verify_batch.ts';
import { loadEventCheck } from '../../../tidewire/src/verify_check.ts';

/** A pool of module Web Workers, as the app builds it. */
function workerPool(size: number, watch = (handle: VerifyWorkerHandle) => handle): WorkerPoolBatchVerifier {
  return new WorkerPoolBatchVerifier({
    size,
    createWorker: () =>
      watch(
        browserVerifyWorker(new Worker(new URL('./verify.worker.ts', import.meta.url), { type: 'module' })),
      ),
  });
}

function ceilingThread(): CeilingThread {
  const worker = new Worker(new URL('./ceiling.worker.ts', import.meta.url), { type: 'module' });
  return {
    postMessage: (request) => worker.postMessage(request),
    onMessage: (listener) => {
      worker.addEventListener('message', (event) => listener(event.data));
      // A thread that fails to start answers with its error, so the bench stops instead of waiting.
      worker.addEventListener('error', (event) => listener({ error: event.message }));
    },
    terminate: () => worker.terminate(),
  };
}

/** The engine a fresh module Web Worker loads. */
function workerEngine(): Promise<string> {
  const worker = new Worker(new URL('./engine.worker.ts', import.meta.url), { type: 'module' });
  return new Promise<string>((resolve, reject) => {
    worker.addEventListener('message', (event: MessageEvent<string>) => resolve(event.data));
    worker.addEventListener('error', (event) => reject(new Error(event.message)));
  }).finally(() => worker.terminate());
}

export interface VerifyHarness {
  /** Verdicts per event from this thread and from a pool of `workers` Web Workers. */
  check(
    events: unknown[],
    workers: number,
  ): Promise<{ engine: string; workerEngine: string; inProcess: boolean[]; pool: boolean[] }>;
  /** The first `batchEvents` of `json` make the batch; all of them the stream. */
  measure(json: string[], batchEvents: number, workerCounts: number[]): Promise<VerifyFigures>;
}

const harness: VerifyHarness = {
  async check(events, workers) {
    const pool = workerPool(workers);
    try {
      const { engine } = await loadEventCheck();
      const inProcess = await new InProcessBatchVerifier().verifyBatch(events);
      return { engine, workerEngine: await workerEngine(), inProcess, pool: await pool.verifyBatch(events) };
    } finally {
      pool.dispose();
    }
  },
  measure: (json, batchEvents, workerCounts) =>
    measureVerification(json.slice(0, batchEvents), {
      cores: navigator.hardwareConcurrency,
      workerCounts,
      makePool: workerPool,
      streamJson: json,
      startCeilingThread: ceilingThread,
    }),
};

(window as unknown as { verifyHarness: VerifyHarness }).verifyHarness = harness;
document.getElementById('out')!.textContent = 'ready';
