/*
 * Drives a harness page in the browser through its `kestrel` global, with calls crossing into the
 * page by `evaluate`. `open` has to run first, and again after a reload, because it waits for the
 * ready text and passes the running services' config to `start`. The test fetches the catalogue,
 * reloads to see that the ids were kept, then installs the first app.
 */
import { expect, test, type Page } from '@playwright/test';
import { runningCatalogue, runningServices } from '../dev/services/test_setup.ts';
import type { AppHarness } from '../harness/pages/app/main.ts';

/**
 * Name and arguments travel as one serialised tuple, since the inner function runs in the page and
 * cannot close over Node variables.
 */
const kestrel = (page: Page) => ({
  call: <K extends keyof AppHarness>(name: K, ...args: Parameters<AppHarness[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { kestrel: Record<string, (...x: unknown[]) => unknown> }).kestrel[n](...a),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<AppHarness[K]>>>,
});

async function open(page: Page) {
  await page.goto('/harness/pages/app/');
  await expect(page.locator('#out')).toHaveText('ready');
  await kestrel(page).call('start', runningServices().config);
  return kestrel(page);
}

test('the worker store keeps the fetched catalogue across a reload, and installs an app through OPFS and the hashing worker', async ({
  page,
}) => {
  const catalogue = runningCatalogue();
  const all = catalogue.apps.map((a) => a.id).sort();
  let k = await open(page);
  expect(await k.call('fetchCatalogue')).toEqual(all);

  await page.reload();
  k = await open(page);
  expect(await k.call('localIdentifiers')).toEqual(all);

  const target = catalogue.apps[0].id;
  // Left unawaited on purpose: the status is watched before the install begins, and awaiting here
  // would block the install it waits for.
  const updated = k.call('watchStatus', target, 'updated');
  const result = await k.call('install', target);
  expect(result.states).toEqual(
    expect.arrayContaining(['DownloadingInstallProgress', 'VerifyingHashProgress', 'RequestInstallProgress']),
  );
  expect(result.states).not.toContain('ErrorInstallProgress');
  expect(result).toMatchObject({ status: 'updated', fileLeft: false });
  expect(result.installed).toBeGreaterThan(0);
  expect(await updated).toBe('updated');
  expect(await k.call('errors')).toEqual([]);
});
