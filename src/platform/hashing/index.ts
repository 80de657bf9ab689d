export { HASH_CHUNK_SIZE, HashCheckError } from './hash_check.ts';
export {
  HASH_CHECK_TIMEOUT_MS,
  inProcessHashService,
  workerHashService,
  type HashService,
  type HashServiceOptions,
  type OpenWriteOptions,
} from './hash_service.ts';
export {
  openProvingWriter,
  proveFile,
  type FileVerdict,
  type ProveOptions,
  type ProvingWriter,
} from './proof.ts';
export { serveHashChecks } from './serve_hash.ts';
export type { HashRequest, HashResponse, HashWorkerScope } from './protocol.ts';
