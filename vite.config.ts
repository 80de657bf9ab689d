/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { readFile } from 'node:fs/promises';
import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const BACKGROUND = '#0d0d0f';

/**
 * Puts src/early.ts first in the page as an inline script, so the store worker starts while the page
 * is still being read. (As a module of its own it ran only after the app's code had loaded.)
 */
function earlyStoreWorker(): Plugin {
  return {
    name: 'kestrel-early-store-worker',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(_html, ctx) {
        // The app's page only; other pages built with this configuration (benchmarks) stay as they are.
        if (ctx.path !== '/index.html') return [];
        const worker = Object.values(ctx.bundle ?? {}).find((file) =>
          /(^|\/)store\.worker-[\w-]+\.js$/.test(file.fileName),
        );
        if (!worker) throw new Error('The build has no store worker for the early script to start');
        const source = await readFile(new URL('./src/early.ts', import.meta.url), 'utf8');
        const { code } = await transformWithOxc(source, 'early.ts', { lang: 'ts' });
        const body = code.replace(/^export\s+/m, '');
        if (/^\s*(import|export)\b/m.test(body)) throw new Error('src/early.ts must not import or export');
        const url = JSON.stringify(`/${worker.fileName}`);
        return [
          {
            tag: 'script',
            children: `(() => {\n${body}\nstartEarlyWork(${url});\n})();`,
            injectTo: 'head-prepend',
          },
        ];
      },
    },
  };
}

// Builds the app (index.html, src/main.tsx) into dist/ as an installable web app. `npm start` serves
// dist/ beside the local services; `npm run dev` serves the same from source.
export default defineConfig({
  root: '.',
  plugins: [
    react(),
    earlyStoreWorker(),
    VitePWA({
      // main.tsx registers the worker itself, after the first paint.
      injectRegister: false,
      registerType: 'autoUpdate',
      manifest: {
        id: '/',
        name: 'Kestrel',
        short_name: 'Kestrel',
        description: 'Android apps from a catalogue that lives on Nostr relays',
        lang: 'en-US',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        theme_color: BACKGROUND,
        background_color: BACKGROUND,
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
          { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
        protocol_handlers: [{ protocol: 'web+kestrel', url: '/?link=%s' }],
      },
      workbox: {
        // The shell: page, code, SQLite, fonts, pictures of our own. Source maps stay out.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/details/, /^\/updates/, /^\/settings/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Fresh when the network answers, the last copy when it does not.
            urlPattern: ({ url }) => url.pathname === '/config.json',
            handler: 'NetworkFirst',
            options: { cacheName: 'kestrel-config', networkTimeoutSeconds: 4 },
          },
          {
            urlPattern: ({ request }) => request.destination === 'image',
            handler: 'CacheFirst',
            options: {
              cacheName: 'kestrel-images',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
            },
          },
        ],
      },
    }),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1024,
    // Error classes name themselves after their class; minified names would reach the screen and the log.
    rolldownOptions: {
      input: { index: 'index.html' },
      output: { keepNames: true },
    },
  },
  worker: { format: 'es', rolldownOptions: { output: { keepNames: true } } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'nostr-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
