/**
 * Playwright global setup: builds the app (with the browser tests' own pages beside it), then starts
 * the local services with the built app on their web host (the same arrangement as `npm start`, the
 * demo device included).
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { REPO_ROOT } from '../dev/services/build_app.ts';
import setUpServices from '../dev/services/test_setup.ts';

const APP_DIR_ENV = 'KESTREL_E2E_APP_DIR';

/** The app built for this run; each run builds its own, so two runs in one checkout never meet. */
export function e2eAppDir(): string {
  const dir = process.env[APP_DIR_ENV];
  if (!dir) throw new Error(`${APP_DIR_ENV} is not set: the browser tests' global setup sets it`);
  return dir;
}

/** Pages of the tests, built like the app (the harness's dev server would reload pages as it finds modules). */
export const E2E_PAGES = { trust: 'e2e/pages/trust/index.html' };

export default async function globalSetup(): Promise<() => Promise<void>> {
  const appDir = fileURLToPath(new URL(`../dev/.generated/e2e-app-${process.pid}/`, import.meta.url));
  process.env[APP_DIR_ENV] = appDir;
  const pages = Object.fromEntries(
    Object.entries(E2E_PAGES).map(([name, path]) => [name, `${REPO_ROOT}${path}`]),
  );
  await build({
    root: REPO_ROOT,
    configFile: `${REPO_ROOT}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir: appDir, rollupOptions: { input: { app: `${REPO_ROOT}index.html`, ...pages } } },
  });
  const stop = await setUpServices({ appHandler: staticAppHandler(appDir), demoDevice: true });
  return async () => {
    await stop();
    rmSync(appDir, { recursive: true, force: true });
  };
}
