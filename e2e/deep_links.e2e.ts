/*
 * Opens links through the app's `link` query parameter and checks where each one ends: the app, a
 * message that the catalogue lacks it, or Home. Two tests put a proxy between the page and the
 * store relay to hold back or refuse the answers that carry one app. The proxy has to be set up
 * before the link is opened, since it only catches sockets created afterwards. Its flag is then
 * switched off to let the app through.
 */
import { expect, test, type Page } from '@playwright/test';
import { runningCatalogue, runningServices } from '../dev/services/test_setup.ts';
import { appUrl, expectAccessible, shoot, VIEWPORTS } from './support/app.ts';
import { atEachSize } from './support/browse.ts';

/**
 * Loaded at module level because the loop below creates one test for each app while the tests are
 * being collected.
 */
const catalogue = runningCatalogue();
/**
 * Path and query without the origin, so the expected values do not depend on where the app is
 * served.
 */
const where = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });

/** Whether a relay's event is the app event of `identifier`. */
const isApp = (event: { kind?: number; tags?: string[][] }, identifier: string) =>
  event.kind === 32267 && event.tags?.some(([name, value]) => name === 'd' && value === identifier);

/** A link opened on a fresh profile (every test has its own): the first start of Kestrel. */
async function openLink(page: Page, link: string): Promise<void> {
  await page.goto(appUrl(`/?link=${encodeURIComponent(link)}`));
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
}

test.describe('a link on a cold start', () => {
  test.use({ viewport: VIEWPORTS.phone });

  for (const app of catalogue.apps) {
    test(`kestrel://${app.id} opens ${app.name}`, async ({ page }) => {
      await openLink(page, `kestrel://${app.id}`);
      await expect(heading(page, app.name)).toBeVisible({ timeout: 30_000 });
      expect(where(page)).toBe(`/details?app=${encodeURIComponent(app.address)}`);
      // Home lies beneath the linked page.
      await page.goBack();
      await expect(heading(page, 'Home')).toBeVisible();
    });
  }
});

atEachSize(() => {
  test('a link to a package the catalogue does not have, or that cannot be read, says so with a way home', async ({
    page,
  }, info) => {
    await openLink(page, 'kestrel://com.example.unknown');
    await expect(heading(page, 'No app com.example.unknown in this catalogue')).toBeVisible({
      timeout: 30_000,
    });
    await shoot(page, info, 'unknown package');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Go to Home' }).click();
    await expect(heading(page, 'Home')).toBeFocused();

    // A reload of the page of the message asks again, with the same answer.
    await page.goBack();
    await page.reload();
    await expect(heading(page, 'No app com.example.unknown in this catalogue')).toBeVisible({
      timeout: 45_000,
    });

    // The first link ends in an incomplete escape, `%A` with one hex digit, on which
    // decodeURIComponent throws. The second names no package. With nothing readable to show, the
    // message quotes the link itself.
    for (const unreadable of ['kestrel://%E0%A4%A', 'kestrel://']) {
      await openLink(page, unreadable);
      await expect(heading(page, `No app ${unreadable} in this catalogue`)).toBeVisible({ timeout: 30_000 });
    }
    await shoot(page, info, 'unreadable link');

    // A link of another kind is not for Kestrel: Home, and no message.
    await openLink(page, 'https://example.com/app');
    await expect(heading(page, 'Home')).toBeVisible();
    // The address is the bare root, so the `link` parameter has been dropped too.
    expect(where(page)).toBe('/');
  });
});

test.describe('at phone size', () => {
  test.use({ viewport: VIEWPORTS.phone });

  test('while a cold link waits for the relay it shows that it loads, then the app', async ({
    page,
  }, info) => {
    const torch = catalogue.apps.find((app) => app.id === 'com.kestrel.demo.torch')!;
    // Every answer of the store relay that carries the app is held back until the page has been looked at.
    const held: (() => void)[] = [];
    // Ids of the subscriptions that have delivered the app. Later messages under such an id are
    // held as well; otherwise the end of the stored events could arrive first and the page would
    // take the app for missing.
    const holding = new Set<string>();
    let hold = true;
    await page.routeWebSocket(
      (url) => url.href.startsWith(runningServices().urls.storeRelay),
      (socket) => {
        // Only messages from the relay get a handler; those from the page still pass to the server
        // by themselves.
        const server = socket.connectToServer();
        server.onMessage((message) => {
          const [type, id, event] = JSON.parse(String(message)) as [string, string, never];
          if (hold && type === 'EVENT' && isApp(event, torch.id)) holding.add(id);
          if (hold && holding.has(id)) held.push(() => socket.send(message));
          else socket.send(message);
        });
      },
    );
    await openLink(page, `kestrel://${torch.id}`);
    await expect(page.getByRole('progressbar', { name: 'Loading the app' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await shoot(page, info, 'loading');
    // Changing the layout in the middle of loading must not lose the loading state.
    await page.setViewportSize(VIEWPORTS.wide);
    await expect(page.getByRole('navigation', { name: 'Main' }).getByText('Home')).toBeVisible();
    await expect(page.getByRole('progressbar', { name: 'Loading the app' })).toBeVisible();
    await shoot(page, info, 'loading');
    // Proves that an answer with the app really was held back, so the progress bar was not just a
    // slow start.
    await expect.poll(() => held.length).toBeGreaterThan(0);
    // The flag goes off before the release, so messages that arrive from now on pass straight
    // through. `splice(0)` empties the queue and hands the messages on in the order they came.
    hold = false;
    for (const release of held.splice(0)) release();
    await expect(heading(page, torch.name)).toBeFocused({ timeout: 30_000 });
  });

  test('when the relay cannot give the app, a cold link says so and can try again', async ({
    page,
  }, info) => {
    const torch = catalogue.apps.find((app) => app.id === 'com.kestrel.demo.torch')!;
    // Every query whose answer carries the app is refused, until the relay is let be.
    let refuse = true;
    const refused = new Set<string>();
    await page.routeWebSocket(
      (url) => url.href.startsWith(runningServices().urls.storeRelay),
      (socket) => {
        const server = socket.connectToServer();
        server.onMessage((message) => {
          const [type, id, event] = JSON.parse(String(message)) as [string, string, never];
          if (refuse && type === 'EVENT' && isApp(event, torch.id)) {
            refused.add(id);
            // The page gets CLOSED in place of the event. The id was added just before, so the
            // check below also drops this event and whatever follows under the same id.
            socket.send(JSON.stringify(['CLOSED', id, 'error: the relay is going away']));
          }
          if (!refused.has(id)) socket.send(message);
        });
      },
    );
    await openLink(page, `kestrel://${torch.id}`);
    await expect(heading(page, 'Could not load this app')).toBeVisible({ timeout: 30_000 });
    await expect(
      page.getByRole('alert').getByText('error: the relay is going away', { exact: true }),
    ).toBeVisible();
    await shoot(page, info, 'failed');
    await page.setViewportSize(VIEWPORTS.wide);
    await expect(heading(page, 'Could not load this app')).toBeVisible({ timeout: 30_000 });
    await shoot(page, info, 'failed');
    await expectAccessible(page);
    // `refused` keeps its ids, so the retry can succeed only by asking under a subscription id
    // that was not refused before.
    refuse = false;
    await page.getByRole('button', { name: 'Try again' }).click();
    await expect(heading(page, torch.name)).toBeFocused({ timeout: 30_000 });
  });

  test('at 200 % zoom a long package name wraps inside the screen', async ({ page }, info) => {
    // Twice the zoom is half the width in CSS pixels.
    await page.setViewportSize({ width: 195, height: 422 });
    const name = 'com.example.a.package.name.longer.than.the.screen';
    await openLink(page, `kestrel://${name}`);
    const message = heading(page, `No app ${name} in this catalogue`);
    await expect(message).toBeVisible({ timeout: 30_000 });
    // Equal widths mean no part of the name sticks out of the heading; the box check below makes
    // sure the heading itself ends within the 195 pixels.
    expect(await message.evaluate((h) => h.scrollWidth <= h.clientWidth)).toBe(true);
    const box = await message.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(195);
    await expect(page.getByRole('button', { name: 'Go to Home' })).toBeInViewport();
    await shoot(page, info, 'long name');
  });
});
