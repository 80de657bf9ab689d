/**
 * Playwright global setup: builds the app (with the browser tests' own pages beside it), then starts
 * the local services with the built app on their web host (the same arrangement as `npm start`, the
 * demo device included).
 */
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { REPO_ROOT } from '../dev/services/build_app.ts';
import setUpServices from '../dev/services/test_setup.ts';

export const E2E_APP_DIR = fileURLToPath(new URL('../dev/.generated/e2e-app/', import.meta.url));

/** Pages of the tests, built like the app (the harness's dev server would reload pages as it finds modules). */
export const E2E_PAGES = { trust: 'e2e/pages/trust/index.html' };

export default async function globalSetup(): Promise<() => Promise<void>> {
  const pages = Object.fromEntries(
    Object.entries(E2E_PAGES).map(([name, path]) => [name, `${REPO_ROOT}${path}`]),
  );
  await build({
    root: REPO_ROOT,
    configFile: `${REPO_ROOT}vite.config.ts`,
    logLevel: 'warn',
    build: { outDir: E2E_APP_DIR, rollupOptions: { input: { app: `${REPO_ROOT}index.html`, ...pages } } },
  });
  return setUpServices({ appHandler: staticAppHandler(E2E_APP_DIR), demoDevice: true });
}
