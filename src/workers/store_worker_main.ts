import { kestrelDecoders } from '../models/decoders.ts';
import { DEFAULT_STORE_DIRECTORY } from '../store/client/worker_driver.ts';
import type { WorkerScope } from '../store/protocol.ts';
import { serveStore } from '../store/worker/serve_store.ts';
import { loadSqlite } from '../store/worker/sqlite.ts';

/**
 * SQLite loads and the database's folder is taken at once, while the page is still loading its code
 * and configuration (the file does not depend on them); the page's open finds that done.
 */
export function startStoreWorker(scope: WorkerScope, code: Promise<WebAssembly.Module>): void {
  void loadSqlite(code).catch(() => {});
  serveStore(scope, kestrelDecoders(), { prepare: { directory: DEFAULT_STORE_DIRECTORY } });
}
