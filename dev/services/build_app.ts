import { fileURLToPath } from 'node:url';
import { build, type InlineConfig } from 'vite';

export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));
export const APP_DIST = fileURLToPath(new URL('../../dist/', import.meta.url));

/**
 * A production build, even in a process where a Vite dev server has run: that sets NODE_ENV to
 * "development" for good, and a later build would then bundle React's development code.
 */
export async function productionBuild(config: InlineConfig): Promise<void> {
  const before = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  try {
    await build({ mode: 'production', ...config });
  } finally {
    if (before === undefined) delete process.env.NODE_ENV;
    else process.env.NODE_ENV = before;
  }
}

/** Builds the app from source into `outDir` (dist/ by default) with the root Vite configuration. */
export async function buildApp(outDir = APP_DIST): Promise<string> {
  await productionBuild({
    root: REPO_ROOT,
    configFile: `${REPO_ROOT}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir },
  });
  return outDir;
}
