import { defineConfig } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { chromiumPath } from './harness/chromium.ts';

// The harness pages' server takes a port that is free now, so runs side by side never meet; the
// workers load this file again and read the same port from the environment the runner hands them.
process.env.HARNESS_PORT ??= execFileSync(process.execPath, [
  '-e',
  "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{process.stdout.write(String(s.address().port));s.close()})",
]).toString();
const port = Number(process.env.HARNESS_PORT);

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
