import { expect, type Page, type TestInfo } from '@playwright/test';
import type { RelayCase } from '../../dev/catalogue/index.ts';
import { runningServices } from '../../dev/services/test_setup.ts';
import type { SimulatedPackage } from '../../src/platform/simulated_device.ts';
import { serveConfig } from './app.ts';
import { tab } from './nav.ts';

/** A channel of the store relay for this test alone, so its trust case concerns no other journey. */
export function channelOf(info: TestInfo): string {
  return `e2e-${info.testId}-${info.repeatEachIndex}`.replace(/[^A-Za-z0-9_-]/g, '-').slice(0, 64);
}

/**
 * The config.json of this page: the store relay on the test's own channel, and the simulated device
 * seeded with `packages` on its first launch (the demo's own two when not given).
 */
export function serveTrustConfig(page: Page, channel: string, packages?: SimulatedPackage[]): Promise<void> {
  const services = runningServices();
  const storeRelay = `${services.urls.storeRelay}/channels/${channel}`;
  return serveConfig(page, (config) => ({
    ...config,
    storeRelays: [storeRelay],
    ...(packages ? { demoDevice: { packages } } : {}),
  }));
}

/** Switches what the store relay serves on `channel`: a trust case, or the demo catalogue (undefined). */
export async function switchCase(channel: string, name: RelayCase | undefined): Promise<void> {
  const url = `${runningServices().urls.reportEndpoint}_cases/${channel}`;
  const response = await fetch(url, {
    method: name === undefined ? 'DELETE' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: name === undefined ? undefined : JSON.stringify({ case: name }),
  });
  expect(response.status).toBe(200);
}

/** "Delete local cache" in Settings, confirmed; waits for the fresh start at Home. */
export async function deleteLocalCache(page: Page): Promise<void> {
  await tab(page, 'Settings').click();
  await page.getByRole('main').getByRole('button', { name: 'Delete local cache' }).click();
  await page.getByRole('dialog', { name: 'Confirm clear' }).getByRole('button', { name: 'Confirm' }).click();
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
  await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
}

/** A section of the updates tab by its heading, as it reads ("1 NEEDS ATTENTION", "HELD BACK"). */
export function updatesSection(page: Page, heading: string | RegExp) {
  return page.getByRole('region', { name: heading });
}
