/*
 * Starts the app under conditions that keep it from a normal launch, and checks what a person is
 * told and, where the test goes that far, how the app gets going again. Each obstacle is put in
 * place before the page load it should affect: a changed config, removed browser features, a first
 * tab holding the app, or a cut network. Most states then pass through one helper that takes the
 * screenshots and scans accessibility.
 */
import { expect, test, type Page } from '@playwright/test';
import { startRelay } from '../dev/relay/index.ts';
import { createReportSink } from '../dev/services/reports.ts';
import { runningCatalogue } from '../dev/services/test_setup.ts';
import { freePort } from '../harness/server.ts';
import {
  appUrl,
  expectAccessible,
  openApp,
  readErrorLog,
  serveConfig,
  shoot,
  VIEWPORTS,
} from './support/app.ts';

const PANEL = 'Dang, something went wrong!';

/** Screenshots of the current state at both sizes, and an accessibility scan of it. */
async function lookAt(page: Page, info: Parameters<typeof shoot>[1], state: string) {
  // The page is left at the last size of VIEWPORTS, and the accessibility scan runs at that size.
  for (const viewport of Object.values(VIEWPORTS)) {
    await page.setViewportSize(viewport);
    await shoot(page, info, state);
  }
  await expectAccessible(page);
}

test.use({ viewport: VIEWPORTS.phone });

test('with the store relay down at first launch the error panel shows; once it is back, "Clear and reload app" starts Kestrel, and "Report error" reaches its host', async ({
  page,
}, info) => {
  // The longest explicit waits below add up to 135 s (60, 10, 20 and 45), so the limit must lie
  // above that.
  test.setTimeout(150_000);
  // The port is chosen first and nothing listens on it yet. The config names it now, and the relay
  // later starts on the same one, so the app finds it without a new config.
  const port = await freePort();
  await serveConfig(page, (config) => ({ ...config, storeRelays: [`ws://127.0.0.1:${port}`] }));
  await page.goto(appUrl('/'));
  // The relay query gives up after its time limit.
  await expect(page.getByRole('heading', { name: PANEL })).toBeVisible({ timeout: 60_000 });
  await expect(page.getByText(/RelayTimeoutError: No relay answered/)).toBeVisible();
  await lookAt(page, info, 'relay down');
  // Polled, as the log entry may be written a little after the panel appears.
  await expect.poll(() => readErrorLog(page), { timeout: 10_000 }).toContain('RelayTimeoutError');

  // The sink's handler answers HTTP on the relay's own port, so the reports arrive at the host
  // named in the config.
  const sink = createReportSink();
  const relay = await startRelay({ port, events: runningCatalogue().storeEvents, httpHandler: sink.handler });
  try {
    // Sent while the panel still stands, as the reload below leaves the failed start behind.
    await page.getByRole('button', { name: 'Report error' }).click();
    await expect.poll(() => sink.reports().length, { timeout: 20_000 }).toBe(1);
    const [report] = sink.reports();
    expect(report.kind).toBe(1011);
    const body = JSON.parse(report.content);
    // Comparing arrays checks the order of the keys as well as their names.
    expect(Object.keys(body)).toEqual(['e', 'stack', 'info']);
    expect(body.e).toMatch(/^RelayTimeoutError: No relay answered/);
    expect(body.info).toContain('model: Simulated Phone');

    await page.getByRole('button', { name: 'Clear and reload app' }).click();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  } finally {
    // Runs after a failed check too, so the relay does not go on holding its port.
    await relay.stop();
  }
});

test('a bad config.json shows its ConfigError in the error panel', async ({ page }, info) => {
  // A bare string where a list is wanted, which the config check turns down.
  await serveConfig(page, (config) => ({ ...config, storeRelays: 'relay.example' }));
  await page.goto(appUrl('/'));
  await expect(page.getByRole('heading', { name: PANEL })).toBeVisible();
  await expect(
    page.getByText('ConfigError: storeRelays must be a list of ws:// or wss:// URLs'),
  ).toBeVisible();
  await lookAt(page, info, 'bad config');
});

test('a browser without workers or the private file system is told what Kestrel needs', async ({
  page,
}, info) => {
  // Init scripts run ahead of the page's own code, so the app already finds both features missing
  // when it looks for them.
  await page.addInitScript(() => {
    delete (window as unknown as { Worker?: unknown }).Worker;
    Object.defineProperty(StorageManager.prototype, 'getDirectory', { value: undefined });
  });
  await page.goto(appUrl('/'));
  await expect(page.getByRole('heading', { name: 'This browser cannot run Kestrel' })).toBeVisible();
  await expect(
    page.getByText('Kestrel needs a browser with Web Workers and the Origin Private File System.', {
      exact: false,
    }),
  ).toBeVisible();
  await lookAt(page, info, 'unsupported');
});

test('a second tab is told Kestrel is open in another one, and starts once that one is closed', async ({
  page,
  context,
}, info) => {
  await openApp(page);
  // A page of the same context shares storage with the first, as two tabs of one browser do; a new
  // context would be kept apart.
  const second = await context.newPage();
  await second.goto(appUrl('/'));
  await expect(second.getByRole('heading', { name: 'Kestrel is open in another tab' })).toBeVisible({
    timeout: 30_000,
  });
  await expect(
    second.getByText('Kestrel is already open in another tab. Close it and reload this one.'),
  ).toBeVisible();
  await lookAt(second, info, 'second tab');
  // The first tab has to go before the button is pressed, since it is what keeps the second from
  // starting.
  await page.close();
  await second.getByRole('button', { name: 'Try again' }).click();
  await expect(second.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 30_000 });
});

test('with the network gone, a reload starts Kestrel from the service worker on its stored data', async ({
  page,
  context,
}, info) => {
  await openApp(page);
  // Waits for an active service worker, without which the reload below could not come under its
  // control.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  // The first page load is not yet controlled; the next one is.
  await page.reload();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 30_000 });
  // Going offline has to wait for this: only a controlled page gets its files through the worker.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  await context.setOffline(true);
  try {
    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 30_000 });
    await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
    // The count is there with no network, so it comes from stored data.
    await expect(page.getByRole('button', { name: 'Updates, 1' })).toBeVisible();
    await lookAt(page, info, 'offline');
  } finally {
    await context.setOffline(false);
  }
});
