/**
 * tidewire/verify: id and signature checks of received events, batch verification on this thread or
 * in a pool of workers, the worker's entry, and the loader of our libsecp256k1 build.
 */
export { hasEventShape, hasValidId, verifyEvent, type RawEvent } from './verify.ts';
export {
  browserVerifyWorker,
  InProcessBatchVerifier,
  NODE_VERIFY_WORKER_LIMITS,
  nodeVerifyWorker,
  nodeVerifyWorkerCode,
  verifyPoolSize,
  VerifyWorkerError,
  WorkerPoolBatchVerifier,
  type BatchVerifier,
  type BrowserWorkerLike,
  type NodeVerifyWorkerCodeOptions,
  type NodeWorkerLike,
  type VerifyWorkerHandle,
  type WorkerPoolOptions,
} from './verify_batch.ts';
export { loadEventCheck, type VerifyEngine } from './verify_check.ts';
export { runVerifyWorker, type VerifyWorkerScope } from './verify_worker.ts';
export { loadSecp256k1Wasm, Secp256k1WasmError, SECP256K1_WASM_SHA256 } from './secp256k1_wasm.ts';
