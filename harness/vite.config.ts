import { defineConfig } from 'vite';

// Serves the browser test and benchmark pages (harness/pages/*) straight from source, on the port its
// starter found free.
const HARNESS_PORT = Number(process.env.HARNESS_PORT ?? 0);

export default defineConfig({
  root: '.',
  // No reloading: the pages are test pages, and a reload (a file written under the root, a dropped
  // update socket on a loaded machine) destroys the page a test is driving.
  server: { host: '127.0.0.1', port: HARNESS_PORT, strictPort: true, hmr: false, watch: null },
  worker: { format: 'es' },
  optimizeDeps: {
    // Only the harness pages and the workers (which the page scan does not follow): the app's own page
    // needs the PWA plugin, and a scan that fails on it leaves every dependency to be found while pages
    // load. A dependency found late is bundled again under a new version, and an open page that then
    // loads a part lazily gets a second React.
    entries: ['harness/pages/*/index.html', 'harness/pages/**/*.worker.ts', 'src/workers/*.ts'],
    exclude: ['@sqlite.org/sqlite-wasm', 'nostr-wasm'],
  },
});
