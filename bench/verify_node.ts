// The Node half of the verification benchmark, in a process of its own: the bench's own process carries
// Vite, Playwright and the other benchmarks, and their heap would weigh on this thread's share of the work.
// Driven by bench/verify.ts over IPC: one request with the signed events, one answer with the figures.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import {
  type CeilingThread,
  measureVerification,
  type VerifyFigures,
} from '../harness/measure/verify_measure.ts';
import {
  nodeVerifyWorker,
  nodeVerifyWorkerCode,
  type VerifyWorkerHandle,
  WorkerPoolBatchVerifier,
} from '../tidewire/src/verify_batch.ts';

export interface NodeVerifyRequest {
  batch: string[];
  stream: string[];
  workerCounts: number[];
}
export type NodeVerifyAnswer = { ok: true; figures: VerifyFigures } | { ok: false; error: string };

function nodePool(size: number, watch: (handle: VerifyWorkerHandle) => VerifyWorkerHandle) {
  const code = nodeVerifyWorkerCode({ tsxApiUrl: import.meta.resolve('tsx/esm/api') });
  return new WorkerPoolBatchVerifier({
    size,
    createWorker: () => watch(nodeVerifyWorker(new Worker(code, { eval: true }))),
  });
}

function nodeCeilingThread(): CeilingThread {
  const api = JSON.stringify(import.meta.resolve('tsx/esm/api'));
  const module = JSON.stringify(new URL('../harness/measure/ceiling_worker.ts', import.meta.url).href);
  const code =
    `const { parentPort } = require('node:worker_threads');\n` +
    `import(${api}).then((api) => api.tsImport(${module}, ${module})).then((m) => m.runCeilingWorker(parentPort));`;
  const worker = new Worker(code, { eval: true });
  return {
    postMessage: (request) => worker.postMessage(request),
    onMessage: (listener) => {
      worker.on('message', listener);
      // A thread that fails to start answers with its error, so the bench stops instead of waiting.
      worker.on('error', (error) => listener({ error: String(error) }));
    },
    terminate: () => void worker.terminate(),
  };
}

process.once('message', (request: NodeVerifyRequest) => {
  measureVerification(request.batch, {
    cores: availableParallelism(),
    workerCounts: request.workerCounts,
    makePool: nodePool,
    streamJson: request.stream,
    startCeilingThread: nodeCeilingThread,
  }).then(
    (figures) => process.send!({ ok: true, figures } satisfies NodeVerifyAnswer),
    (error: unknown) => process.send!({ ok: false, error: String(error) } satisfies NodeVerifyAnswer),
  );
});
