// The verification worker as one plain JavaScript module for worker_threads. Loaded through tsx, each
// worker also carries tsx's TypeScript machinery (about 50 MB a thread), which the benchmark would
// count against us; built once here, a worker costs what verifying costs.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = new URL('../tidewire/src/verify_worker.ts', import.meta.url);
const OUT_DIR = new URL('../dev/.generated/bench/', import.meta.url);

/** Bundles the worker (its imports and the WebAssembly loader) and answers the module's file URL. */
export async function bundleVerifyWorker(outDir: URL = OUT_DIR): Promise<string> {
  const result = await build({
    entryPoints: [fileURLToPath(ENTRY)],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
    // The sources find their WebAssembly next to themselves (`new URL('../wasm/…', import.meta.url)`):
    // they all live in one folder, so the bundle reads the committed build where it is.
    define: { 'import.meta.url': JSON.stringify(ENTRY.href) },
  });
  await mkdir(outDir, { recursive: true });
  const out = new URL('verify_worker.mjs', outDir);
  // Renamed into place, so that a run starting meanwhile never loads half a file.
  const partial = new URL(`verify_worker.${process.pid}.tmp`, outDir);
  await writeFile(partial, result.outputFiles[0].text);
  await rename(partial, out);
  return out.href;
}
