import { expect, type Page } from '@playwright/test';
import { findApk, type ApkEntry } from '../../dev/catalogue/index.ts';
import type { DownloadFault, FaultMode } from '../../dev/services/index.ts';
import { runningCatalogue, runningServices } from '../../dev/services/test_setup.ts';
import { serveConfig } from './app.ts';
import type { SimulatedPackage } from '../../src/platform/simulated_device.ts';

export const demoId = (key: string) => `com.kestrel.demo.${key}`;

/** The name a demo package is listed under. */
export function nameOf(packageName: string): string {
  const app = runningCatalogue().apps.find((a) => a.id === packageName);
  if (!app) throw new Error(`${packageName} is not in the demo catalogue`);
  return app.name;
}

/** The newest arm64 APK of a demo app, or the given version. */
export function apkOf(packageName: string, version?: string): ApkEntry {
  return findApk(runningCatalogue(), packageName, version);
}

/** A device package as the demo APK of that version installs it. */
export function installedAs(apk: ApkEntry, overrides: Partial<SimulatedPackage> = {}): SimulatedPackage {
  const der = runningCatalogue().certificates[apk.certificate].certificateDer;
  return {
    packageName: apk.appId,
    versionName: apk.version,
    versionCode: apk.versionCode,
    certificates: [Buffer.from(der).toString('base64')],
    ...overrides,
  };
}

/**
 * Seeds the simulated device the way `npm start` does, through config.json's `demoDevice`, with
 * these packages instead of the default two (a fresh browser context is a first launch).
 */
export function seedDevice(page: Page, packages: SimulatedPackage[]): Promise<void> {
  return serveConfig(page, (config) => ({ ...config, demoDevice: { packages } }));
}

/** Makes the download endpoint misbehave for one file until `clearFault`. */
export async function setFault(hash: string, fault: FaultMode | DownloadFault): Promise<void> {
  const body = typeof fault === 'string' ? { mode: fault } : fault;
  const response = await fetch(`${runningServices().urls.downloadEndpoint}/_faults/${hash}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  expect(response.status).toBeLessThan(300);
}

export async function clearFault(hash: string): Promise<void> {
  await fetch(`${runningServices().urls.downloadEndpoint}/_faults/${hash}`, { method: 'DELETE' });
}

/**
 * Starts noting every accessible name the page shows, and every text a progress bar gives its value,
 * in order, so short-lived labels are not missed.
 */
export async function recordNames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { names: string[] }).names = seen;
    const note = () => {
      for (const element of document.querySelectorAll('[aria-label], [aria-valuetext]')) {
        for (const name of [element.getAttribute('aria-label'), element.getAttribute('aria-valuetext')]) {
          if (name !== null && seen.at(-1) !== name && !seen.includes(name)) seen.push(name);
        }
      }
    };
    note();
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['aria-label', 'aria-valuetext'],
    });
  });
}

export async function recordedNames(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { names: string[] }).names);
}

/** The percentages a download showed, in the order they appeared. */
export function percentages(names: string[]): number[] {
  return names.filter((n) => /^\d+%$/.test(n)).map((n) => Number(n.slice(0, -1)));
}
