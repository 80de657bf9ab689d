/// <reference types="vitest/config" />
import react from '@vitejs/plugin-react';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, transformWithOxc, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { precompressFolder } from './dev/services/precompress.ts';
import {
  HOME_SNAPSHOT_KEY,
  PREVIEW_LAYER_ID,
  PREVIEW_STYLE_ID,
  PREVIEW_UNCLAIMED_MS,
  SNAPSHOT_FORMAT,
  type PaintOptions,
} from './src/startup_preview/snapshot_format.ts';
import { PREFERENCES_PREFIX } from './src/platform/preferences.ts';
import { NOTICE_WORKER_FILE, noticeWorkerSource } from './src/platform/notice_worker.ts';
import { kLogoSizeStartup, kLogoTurnMs, kPrimaryColor } from './src/utils/theme.ts';
import { LOAD_FAILED_HOOK, startupScreen } from './src/widgets/startup_screen.ts';

const BACKGROUND = '#0d0d0f';
const FIRST_PAINT_WAIT_MS = 300;

const PAINT_OPTIONS: PaintOptions = {
  key: `${PREFERENCES_PREFIX}${HOME_SNAPSHOT_KEY}`,
  format: SNAPSHOT_FORMAT,
  layerId: PREVIEW_LAYER_ID,
  styleId: PREVIEW_STYLE_ID,
  unclaimedMs: PREVIEW_UNCLAIMED_MS,
};

/**
 * Puts src/early.ts into the page as inline scripts: the first thing in the head starts the store
 * worker while the page is still being read (as a module of its own it ran only after the app's
 * code had loaded); the first thing in the body paints the last home screen, once the page's style
 * sheet is there. When it did, the app's code, fetched meanwhile, runs only after that first frame.
 */
/**
 * The script that runs `start` (an expression): at once, or, when the snapshot was painted, once that
 * paint is on the screen (the app's code then holds the thread for a while), at the latest after
 * `FIRST_PAINT_WAIT_MS`.
 */
function afterFirstPaint(start: string): string {
  return `if (!globalThis.kestrelPainted) ${start};
else {
  let run = () => { run = () => {}; ${start}; };
  const seen = new PerformanceObserver((list) => {
    if (list.getEntriesByName('first-contentful-paint').length === 0) return;
    seen.disconnect();
    setTimeout(() => run());
  });
  seen.observe({ type: 'paint', buffered: true });
  setTimeout(() => run(), ${FIRST_PAINT_WAIT_MS});
}`;
}

function earlyWork(): Plugin {
  return {
    name: 'kestrel-early-work',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        // The app's page only; other pages built with this configuration (benchmarks) stay as they are.
        if (ctx.path !== '/index.html') return [];
        // The app's module scripts, in the page's order: fetched at once, run by the starter below.
        const scripts = [...html.matchAll(/<script type="module" crossorigin src="([^"]+)"><\/script>/g)];
        if (scripts.length === 0) throw new Error('The page has no module script to start');
        const worker = Object.values(ctx.bundle ?? {}).find((file) =>
          /(^|\/)store\.worker-[\w-]+\.js$/.test(file.fileName),
        );
        if (!worker) throw new Error('The build has no store worker for the early script to start');
        const source = await readFile(new URL('./src/early.ts', import.meta.url), 'utf8');
        const { code } = await transformWithOxc(source, 'early.ts', { lang: 'ts' });
        const body = code.replace(/^export\s+/gm, '');
        if (/^\s*(import|export)\b/m.test(body)) throw new Error('src/early.ts must not import or export');
        const url = JSON.stringify(`/${worker.fileName}`);
        const paint = `paintHomeSnapshot(${JSON.stringify(PAINT_OPTIONS)})`;
        // Code that cannot be loaded leaves the page's start-up screen up: it says so instead of spinning.
        const start = scripts
          .map(([, src]) => `then(() => import(${JSON.stringify(src)}))`)
          .reduce((chain, step) => `${chain}.${step}`, 'Promise.resolve()')
          .concat(`.catch((error) => globalThis.${LOAD_FAILED_HOOK}?.(error))`);
        let page = html;
        for (const [tag, src] of scripts)
          page = page.replace(tag, `<link rel="modulepreload" crossorigin href="${src}">`);
        // Fetched at once but compiled only when imported: compiling them would hold up the first frame.
        page = page.replace(
          /<link rel="modulepreload" crossorigin href=/g,
          '<link rel="preload" as="script" crossorigin href=',
        );
        return {
          html: page,
          tags: [
            {
              tag: 'script',
              children: `(() => {\n${body}\nstartEarlyWork(${url});\nglobalThis.kestrelPaint = () => ${paint};\n})();`,
              injectTo: 'head-prepend',
            },
            {
              tag: 'script',
              children:
                'globalThis.kestrelPainted = globalThis.kestrelPaint?.(); delete globalThis.kestrelPaint;',
              injectTo: 'body-prepend',
            },
            {
              tag: 'script',
              children: afterFirstPaint(start),
              injectTo: 'body',
            },
          ],
        };
      },
    },
  };
}

const ROOT_ELEMENT = '<div id="root"></div>';

/**
 * Draws the start-up logo in the page itself, so that it shows from the page's first byte (the app's
 * first drawing replaces it). A build also puts the app's style sheet into the page, which is small:
 * the first drawing then waits for no request at all.
 */
function startupScreenInPage(): Plugin {
  return {
    name: 'kestrel-startup-screen',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (ctx.path !== '/index.html') return [];
        if (!html.includes(ROOT_ELEMENT)) throw new Error(`The page has no empty ${ROOT_ELEMENT}`);
        const svg = await readFile(new URL('./assets/images/logo.svg', import.meta.url), 'utf8');
        const screen = startupScreen({
          logo: `data:image/svg+xml,${encodeURIComponent(svg)}`,
          size: kLogoSizeStartup,
          turnMs: kLogoTurnMs,
          primary: kPrimaryColor,
        });
        let page = html.replace(ROOT_ELEMENT, `<div id="root">${screen.html}</div>`);
        for (const [tag, href] of html.matchAll(
          /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g,
        )) {
          const sheet = ctx.bundle?.[href];
          if (sheet?.type !== 'asset' || typeof sheet.source !== 'string' || /<\/style/i.test(sheet.source))
            continue;
          page = page.replace(tag, `<style>${sheet.source}</style>`);
        }
        return {
          html: page,
          tags: [
            { tag: 'style', children: screen.css, injectTo: 'head' },
            { tag: 'script', children: screen.script, injectTo: 'body' },
          ],
        };
      },
    },
  };
}

/**
 * Kestrel's theme uses no CSS variables, and for such a theme the toolkit's `createTheme` and
 * `ThemeProvider` take their plain path. Here they are that path alone, so the code of the other
 * (a provider, a variables parser, a colour-scheme script) stays out of the page's first script. A
 * theme that asks for CSS variables fails loudly, and so does a toolkit whose files have moved.
 */
function plainThemeOnly(): Plugin {
  const styles = fileURLToPath(new URL('./node_modules/@mui/material/styles/', import.meta.url));
  const file = (name: string) => {
    const path = `${styles}${name}`;
    if (!existsSync(path))
      throw new Error(`The toolkit has no ${path}: see plainThemeOnly in vite.config.ts`);
    return JSON.stringify(path);
  };
  const modules: Record<string, () => string> = {
    './createTheme.mjs': () => `import createThemeNoVars from ${file('createThemeNoVars.mjs')};
export default function createTheme(options = {}, ...args) {
  if ('colorSchemes' in options || options.cssVariables) throw new Error('Kestrel builds its theme without CSS variables');
  return createThemeNoVars(options, ...args);
}`,
    './ThemeProvider.mjs': () => `import { useMemo } from 'react';
import { jsx } from 'react/jsx-runtime';
import ThemeProviderNoVars from ${file('ThemeProviderNoVars.mjs')};
import THEME_ID from ${file('identifier.mjs')};
export default function ThemeProvider({ theme, ...props }) {
  const plain = useMemo(() => {
    if (typeof theme === 'function') return theme;
    const own = THEME_ID in theme ? theme[THEME_ID] : theme;
    if ('colorSchemes' in own) throw new Error('Kestrel builds its theme without CSS variables');
    return 'vars' in own ? theme : { ...theme, vars: null };
  }, [theme]);
  return jsx(ThemeProviderNoVars, { theme: plain, ...props });
}`,
  };
  const prefix = '\0kestrel-plain-theme:';
  return {
    name: 'kestrel-plain-theme',
    enforce: 'pre',
    resolveId(source, importer) {
      if (importer?.startsWith(styles) && source in modules) return prefix + source;
      return null;
    },
    load(id) {
      return id.startsWith(prefix) ? modules[id.slice(prefix.length)]!() : null;
    },
  };
}

/**
 * The page's code keeps the names of classes only (error classes name themselves after theirs): a
 * class the bundler had to rename would carry the new name, so the build stops there instead.
 */
function classNamesKept(): Plugin {
  const renamed = /\bclass\s+[A-Za-z_]\w*\$\d+\b|\b[A-Za-z_]\w*\$\d+\s*=\s*class\b/;
  return {
    name: 'kestrel-class-names',
    apply: 'build',
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        const found = file.type === 'chunk' ? renamed.exec(file.code) : null;
        if (found) throw new Error(`${file.fileName}: a class renamed by the bundler (${found[0]})`);
      }
    },
  };
}

/** Stores a brotli and a gzip copy beside each built file that shrinks, the service worker's included. */
/** The service worker's handlers of the background update check and of taps on its notifications. */
function noticeWorker(): Plugin {
  return {
    name: 'kestrel-notice-worker',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: NOTICE_WORKER_FILE, source: noticeWorkerSource() });
    },
  };
}

function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'kestrel-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    // After every other plug-in has written its files.
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressFolder(outDir);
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
    plainThemeOnly(),
    earlyWork(),
    startupScreenInPage(),
    noticeWorker(),
    VitePWA({
      // main.tsx registers the worker itself, once start-up no longer needs the network.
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
        importScripts: [`/${NOTICE_WORKER_FILE}`],
        // The shell: page, code, SQLite, the Latin fonts, pictures of our own. Source maps stay out, and
        // so do the parts a start seldom needs (other scripts' fonts, the emoji font, the fallback
        // verifier's code, the large icons): they are kept the first time they are used.
        globPatterns: ['**/*.{html,js,css,wasm,woff2,png,svg,webmanifest}'],
        globIgnores: [
          '**/node_modules/**',
          'assets/inter-{cyrillic,greek,vietnamese,latin-ext}*',
          'assets/twemoji-*',
          'assets/main-*.js',
          'icons/{icon,maskable}-512.png',
        ],
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
        navigateFallback: '/index.html',
        navigateFallbackAllowlist: [/^\/$/, /^\/details/, /^\/updates/, /^\/settings/],
        cleanupOutdatedCaches: true,
        runtimeCaching: [
          {
            // Our own hashed files that the offline copy left out, once they are used.
            urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kestrel-assets',
              expiration: { maxEntries: 120, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // The last copy at once, so a start waits for no server; the answer asked for beside it is
            // kept for the next start.
            urlPattern: ({ url }) => url.pathname === '/config.json',
            handler: 'StaleWhileRevalidate',
            options: { cacheName: 'kestrel-config', cacheableResponse: { statuses: [200] } },
          },
          {
            // Elements' pictures, and those the app reads itself (they ask for pictures by Accept).
            urlPattern: ({ request }) =>
              request.destination === 'image' ||
              (request.headers.get('accept') ?? '').startsWith('image/avif,image/webp,image/png'),
            handler: 'CacheFirst',
            options: {
              cacheName: 'kestrel-images',
              expiration: { maxEntries: 400, maxAgeSeconds: 30 * 24 * 60 * 60, purgeOnQuotaError: true },
              cacheableResponse: { statuses: [0, 200] },
              plugins: [
                {
                  // A picture over the app's 5 MiB cap, or of a size it cannot see, is not stored:
                  // storing it would read it whole, however early the app stopped reading.
                  cacheWillUpdate: async ({ response }) => {
                    if (response.type === 'opaque') return response;
                    const length = Number(response.headers.get('content-length') ?? NaN);
                    return length <= 5 * 1024 * 1024 ? response : null;
                  },
                },
              ],
            },
          },
        ],
      },
    }),
    classNamesKept(),
    precompressed(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 1024,
    // Error classes name themselves after their class; minified names would reach the screen and the log.
    // Function names are not read, and keeping them all would keep the toolkits' long ones too.
    rolldownOptions: {
      input: { index: 'index.html' },
      // The style engine imports this helper (and its type checks) for a wrapper the toolkit never
      // calls; the package does not say that its code does nothing on import, so it would stay.
      treeshake: {
        moduleSideEffects: [
          { test: /[\\/]node_modules[\\/](hoist-non-react-statics|react-is)[\\/]/, sideEffects: false },
        ],
      },
      output: {
        minify: {
          compress: { keepNames: { class: true, function: false } },
          mangle: { keepNames: { class: true, function: false } },
        },
      },
    },
  },
  worker: { format: 'es', rolldownOptions: { output: { keepNames: true } } },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm', 'nostr-wasm'] },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
});
