// The store's UI-side API. The hosts that load SQLite are imported from their own files, so the UI
// thread never loads it: `memory_driver.ts` (in-process, Node and tests) and `serve_store.ts` (worker).
export * from './types.ts';
export * from './errors.ts';
export { openStore, type OpenStoreOptions } from './client/store.ts';
export {
  workerDriver,
  DEFAULT_STORE_DIRECTORY,
  DEFAULT_STORE_FILE,
  type WorkerDriverOptions,
} from './client/worker_driver.ts';
export type { WorkerLike, WorkerScope } from './protocol.ts';
