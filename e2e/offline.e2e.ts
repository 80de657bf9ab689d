/*
 * Cuts the app off in two ways and checks that it says so, answers searches from its stored apps
 * and recovers. The first test takes the browser context offline, at each size in VIEWPORTS; the
 * second leaves the browser online and stops a relay of its own that serves as the store relay.
 * Both call feedShown before the cut, because an offline search can find just what has been stored
 * by then.
 */
import { expect, test, type Page } from '@playwright/test';
import { startRelay, type TestRelay } from '../dev/relay/index.ts';
import { runningCatalogue } from '../dev/services/test_setup.ts';
import { expectAccessible, openApp, serveConfig, shoot, VIEWPORTS } from './support/app.ts';
import { demoId, nameOf } from './support/device.ts';
import { installButton, openAppPage } from './support/nav.ts';

const STORED_ONLY = 'Searched the apps stored on this device, as the relays cannot be reached.';

/** The line across the top that says Kestrel is cut off. */
const offlineLine = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

/** Submits a search from Home; the answer is awaited by the caller. */
async function searchFor(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Search for apps' });
  await field.fill(text);
  await field.press('Enter');
  return page.getByRole('region', { name: 'Search results' });
}

/** Home has drawn its feed: the stored apps a search offline can find. */
async function feedShown(page: Page) {
  await expect(page.getByRole('heading', { name: 'Latest releases' })).toBeVisible();
  // The heading alone does not prove that apps have arrived, so this waits for a card as well.
  await expect(page.locator('main [data-app-card]').first()).toBeVisible();
}

for (const [size, viewport] of Object.entries(VIEWPORTS) as [keyof typeof VIEWPORTS, never][]) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('offline: a line at the top, searches answer at once from what is stored, and a page that cannot load says so and tries again', async ({
      page,
      context,
    }, info) => {
      await openApp(page);
      await feedShown(page);
      await context.setOffline(true);
      // The finally block is part of the scenario too: the checks after it need the connection to
      // be back.
      try {
        const line = offlineLine(page, 'You are offline. Kestrel shows what is stored on this device.');
        await expect(line).toBeVisible();
        await shoot(page, info, 'offline line');

        // Far sooner than the relays' 30 s time limit: the stored apps answer.
        const results = await searchFor(page, 'notes');
        await expect(results.getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
        await expect(page.getByText(STORED_ONLY)).toBeVisible();
        await shoot(page, info, 'offline search');
        await page.getByRole('button', { name: 'Clear search' }).click();

        // The camera app is in the home set, stored without its release.
        await openAppPage(page, nameOf(demoId('camera')));
        await expect(page.getByText('The release and signer could not be loaded')).toBeVisible();
        await expect(page.getByRole('button', { name: 'Retry', exact: true })).toBeVisible();
        await expect(installButton(page, 'Release and signer not loaded (tap to retry)')).toBeVisible();
        // The loading placeholder has to give way to the error, or the page would seem to be still
        // trying.
        await expect(page.getByRole('img', { name: 'Loading release and signer' })).toHaveCount(0);
        await shoot(page, info, 'page not loaded');
        await expectAccessible(page);
      } finally {
        await context.setOffline(false);
      }
      // Back online, the page loads what it could not by itself.
      await expect(offlineLine(page, 'You are offline.')).toBeHidden();
      // No Retry is pressed here, so the Install button can appear only if the page loads the
      // release on its own.
      await expect(installButton(page, 'Install')).toBeVisible({ timeout: 30_000 });
    });
  });
}

test.describe('at phone size', () => {
  test.use({ viewport: VIEWPORTS.phone });

  test('with the store relay down while online, the line says so, searches use the store, and Retry reaches the relay again', async ({
    page,
  }, info) => {
    // A relay of its own, filled with the same store events, can be stopped without taking the
    // shared one away from other tests.
    const relay = await startRelay({ events: runningCatalogue().storeEvents });
    let back: TestRelay | undefined;
    try {
      await serveConfig(page, (config) => ({ ...config, storeRelays: [relay.url] }));
      await openApp(page);
      await feedShown(page);
      // The store has to survive the stop, because the relay started below takes it over.
      await relay.stop({ keepStore: true });
      const line = offlineLine(page, "The store's relay cannot be reached.");
      await expect(line).toBeVisible({ timeout: 15_000 });
      await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();

      const results = await searchFor(page, 'notes');
      await expect(results.getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
      await expect(page.getByText(STORED_ONLY)).toBeVisible();
      await shoot(page, info, 'relay unreachable');

      // The same port keeps the address in the served config valid, and the same store brings back
      // the same apps.
      back = await startRelay({ port: relay.port, store: relay.store });
      await line.getByRole('button', { name: 'Retry' }).click();
      await expect(line).toBeHidden();
      // A word not searched before lets the frame check below recognise this very search.
      await searchFor(page, 'Quill');
      await expect(page.getByText(STORED_ONLY)).toBeHidden();
      // The missing notice alone could just mean that no answer has come yet. `back` was started
      // after the outage, so a matching frame in its record proves that the search reached the
      // relay again.
      await expect.poll(() => back!.received.some((frame) => frame.includes('"search":"Quill"'))).toBe(true);
    } finally {
      // Needed when a check failed before the stop above. The store is kept here because `back`
      // may still be using it.
      await relay.stop({ keepStore: true });
      // Stopping `back` without keepStore ends the store's use along with the relay; if `back`
      // never started, the store has to be closed by hand.
      if (back) await back.stop();
      else relay.store.close();
    }
  });
});
