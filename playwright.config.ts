import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium.ts';

const port = Number(process.env.HARNESS_PORT ?? 5199);

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  workers: 2,
  // A rare timing flake shows up as "flaky" in the report instead of failing the run.
  retries: 1,
  reporter: [['list']],
  // The local services (relays, downloads, trust, NIP-05) for the whole run.
  globalSetup: './dev/services/test_setup.ts',
  use: {
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${port}`,
    launchOptions: { executablePath: chromiumPath() },
  },
  webServer: {
    command: `npx vite --config e2e/vite.config.ts --port ${port} --strictPort`,
    url: `http://127.0.0.1:${port}/e2e/harness/smoke/`,
    reuseExistingServer: false,
    timeout: 60_000,
  },
});
