import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, type TestInfo } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { runningServices } from '../../dev/services/test_setup.ts';

/** The two sizes every screen is looked at in: a phone and a laptop. */
export const VIEWPORTS = {
  phone: { width: 390, height: 844 },
  wide: { width: 1280, height: 800 },
} as const;

export const SCREENS_DIR = fileURLToPath(new URL('../../test-results/screens/', import.meta.url));

/** The built app on the services' web host. */
export function appUrl(location = '/'): string {
  return `${runningServices().urls.web}${location}`;
}

/** Opens the app and waits until start-up is over (the tabs are there). */
export async function openApp(page: Page, location = '/'): Promise<void> {
  await page.goto(appUrl(location));
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
}

/** Saves a screenshot named after the test and the state, for a person to look at. */
export async function shoot(page: Page, info: TestInfo, state: string): Promise<void> {
  mkdirSync(SCREENS_DIR, { recursive: true });
  const size = page.viewportSize();
  const name = `${info.titlePath.slice(1).join(' ')} ${state} ${size?.width}x${size?.height}`
    .replace(/[^a-z0-9]+/gi, '-')
    .toLowerCase();
  // Transitions finished, so a dialog or toast is shown as it settles rather than half faded in.
  await page.screenshot({ path: `${SCREENS_DIR}${name}.png`, animations: 'disabled' });
}

/** An accessibility scan: no serious or critical violation. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.help} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`);
  expect(bad).toEqual([]);
}

/** The built app's config.json with changes, served in place of the real one for this page. */
export async function serveConfig(page: Page, change: (config: Record<string, unknown>) => unknown) {
  const config = structuredClone(runningServices().config) as unknown as Record<string, unknown>;
  const body = typeof change === 'function' ? change(config) : config;
  await page.route('**/config.json', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: typeof body === 'string' ? body : JSON.stringify(body ?? config),
    }),
  );
}

/** The text of errors.json in the page's private file system, or undefined before the first write. */
export function readErrorLog(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const documents = await root.getDirectoryHandle('documents');
      return await (await (await documents.getFileHandle('errors.json')).getFile()).text();
    } catch {
      return undefined;
    }
  });
}
