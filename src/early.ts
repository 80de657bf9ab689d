/**
 * The first script of the page, tiny and loaded on its own: it starts the store worker so SQLite
 * compiles, and asks for config.json, while the app's code still loads. The app takes both over.
 */
const slot = globalThis as { kestrelEarlyStoreWorker?: Worker; kestrelEarlyConfig?: Promise<Response> };
// The configuration is asked for at once too; the app reads this answer instead of asking again.
slot.kestrelEarlyConfig = fetch('/config.json', { cache: 'no-store', signal: AbortSignal.timeout(5_000) });
slot.kestrelEarlyConfig.catch(() => {});
try {
  // Written out in full: the bundler finds workers by this exact form.
  slot.kestrelEarlyStoreWorker = new Worker(new URL('./workers/store.worker.ts', import.meta.url), {
    type: 'module',
  });
} catch {
  // No workers here: the app says so itself once it loads.
}

export {};
