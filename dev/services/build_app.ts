import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const APP_DIST = fileURLToPath(new URL('../../dist/', import.meta.url));

/** Builds the app from source into `outDir` (dist/ by default) with the root Vite configuration. */
export async function buildApp(outDir = APP_DIST): Promise<string> {
  await build({
    root: REPO_ROOT,
    configFile: `${REPO_ROOT}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir },
  });
  return outDir;
}
