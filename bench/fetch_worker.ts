// The verification worker as plain JavaScript modules for worker_threads. Loaded through tsx, each
// worker also carries tsx's TypeScript machinery (about 50 MB a thread), which the benchmark would
// count against us; built once here, a worker costs what verifying costs.
import { mkdir, rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const ENTRY = new URL('../tidewire/src/verify_worker.ts', import.meta.url);
const OUT_DIR = new URL('../dev/.generated/bench/', import.meta.url);

/**
 * Bundles the worker (its imports and the WebAssembly loader) and answers the entry module's file URL.
 * What is imported on demand (the fallback verifiers) gets chunks of its own, as in the app's build, so
 * that a worker whose own module loads never reads them.
 */
export async function bundleVerifyWorker(outDir: URL = OUT_DIR): Promise<string> {
  const result = await build({
    entryPoints: { verify_worker: fileURLToPath(ENTRY) },
    bundle: true,
    splitting: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outdir: fileURLToPath(outDir),
    outExtension: { '.js': '.mjs' },
    write: false,
    logLevel: 'warning',
    // The sources find their WebAssembly next to themselves (`new URL('../wasm/…', import.meta.url)`):
    // they all live in one folder, so the bundle reads the committed build where it is.
    define: { 'import.meta.url': JSON.stringify(ENTRY.href) },
  });
  await mkdir(outDir, { recursive: true });
  const out = new URL('verify_worker.mjs', outDir);
  // Chunks are named by their content; the entry that imports them is renamed into place last, so
  // that a run starting meanwhile never loads half a file.
  const entry = fileURLToPath(out);
  const files = result.outputFiles.sort((a, b) => Number(a.path === entry) - Number(b.path === entry));
  for (const file of files) {
    const partial = `${file.path}.${process.pid}.tmp`;
    await writeFile(partial, file.text);
    await rename(partial, file.path);
  }
  return out.href;
}
