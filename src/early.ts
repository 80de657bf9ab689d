/**
 * The page's first work, inlined into index.html by the build and run while the page is still being
 * read, before any of the app's code has loaded: it starts the store worker so SQLite compiles and the
 * database opens, and asks for config.json. The app takes both over when it starts.
 *
 * It runs as a plain script: no imports, and nothing from the bundler but the worker's address.
 */
export function startEarlyWork(storeWorkerUrl: string): void {
  const slot = globalThis as { kestrelEarlyStoreWorker?: Worker; kestrelEarlyConfig?: Promise<Response> };
  // The app reads this answer instead of asking again.
  slot.kestrelEarlyConfig = fetch('/config.json', { cache: 'no-store', signal: AbortSignal.timeout(5_000) });
  slot.kestrelEarlyConfig.catch(() => {});
  try {
    slot.kestrelEarlyStoreWorker = new Worker(storeWorkerUrl, { type: 'module' });
  } catch {
    // No workers here: the app says so itself once it loads.
  }
}
