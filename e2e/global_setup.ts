/**
 * Playwright global setup: builds the app, then starts the local services with the built app on
 * their web host (the same arrangement as `npm start`, the demo device included).
 */
import { fileURLToPath } from 'node:url';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { buildApp } from '../dev/services/build_app.ts';
import setUpServices from '../dev/services/test_setup.ts';

export const E2E_APP_DIR = fileURLToPath(new URL('../dev/.generated/e2e-app/', import.meta.url));

export default async function globalSetup(): Promise<() => Promise<void>> {
  await buildApp(E2E_APP_DIR);
  return setUpServices({ appHandler: staticAppHandler(E2E_APP_DIR), demoDevice: true });
}
