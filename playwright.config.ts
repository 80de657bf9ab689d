import { defineConfig } from '@playwright/test';
import { chromiumPath } from './harness/chromium.ts';

const port = Number(process.env.HARNESS_PORT ?? 5199);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 2,
  retries: 0,
  reporter: [['list']],
  // Builds the app and starts the local services (relays, downloads, trust, NIP-05) with the app on
  // their web host, for the whole run.
  globalSetup: './e2e/global_setup.ts',
  use: {
    browserName: 'chromium',
    // The harness pages; the journeys open the built app on the services' web host instead.
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: {
    command: `npx vite --config harness/vite.config.ts --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/harness/pages/smoke/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
