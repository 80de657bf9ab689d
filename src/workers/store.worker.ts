// The model store worker: SQLite on OPFS, decoding relay answers off the UI thread. SQLite's
// WebAssembly is compiled first, from its own response (so the browser keeps the compiled code for the
// next start), while the rest of the worker's code loads; the page's first messages wait for it.
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';

const code = WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
code.catch(() => {});
const waiting: unknown[] = [];
const hold = (event: MessageEvent) => waiting.push(event.data);
self.addEventListener('message', hold);
void import('./store_worker_main.ts').then(
  ({ startStoreWorker }) => {
    startStoreWorker(self, code);
    self.removeEventListener('message', hold);
    for (const data of waiting.splice(0)) self.dispatchEvent(new MessageEvent('message', { data }));
  },
  (error: unknown) => {
    // Uncaught, it reaches the page as the worker's failure, which ends the store's calls with it.
    setTimeout(() => {
      throw error;
    });
  },
);
