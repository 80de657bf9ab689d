/*
 * Drives the whole app in a browser and checks its frame: start-up, links, tabs, the Updates
 * badge, the drawer, and the choice between bottom bar and rail. The first block repeats its two
 * tests for each entry of VIEWPORTS, while the layout block sets its own sizes. Expected names,
 * ids and addresses come from the catalogue, read once as the module loads. Checks made straight
 * on a URL or a box do not retry, so each follows an awaited heading or button that shows the
 * screen has settled.
 */
import { expect, test, type Page } from '@playwright/test';
import { runningCatalogue } from '../dev/services/test_setup.ts';
import { appUrl, expectAccessible, openApp, serveConfig, shoot, VIEWPORTS } from './support/app.ts';

const catalogue = runningCatalogue();
/**
 * The `!` only quiets the compiler. With no app of that id, `notes` is undefined and the first
 * read of its name or address throws.
 */
const notes = catalogue.apps.find((app) => app.id === catalogue.cases.update.appId)!;
/**
 * The colons of an address are escaped: "32267:00:com.example.gone" becomes
 * /details?app=32267%3A00%3Acom.example.gone. The result is both a path to visit and the exact URL
 * expected from the app, so the two must encode alike.
 */
const detailsOf = (address: string) => `/details?app=${encodeURIComponent(address)}`;
const nav = (page: Page) => page.getByRole('navigation', { name: 'Main' });

for (const [name, viewport] of Object.entries(VIEWPORTS)) {
  test.describe(`at ${name} size`, () => {
    test.use({ viewport });

    test('a first launch shows the spinning logo, then Home', async ({ page }, info) => {
      await page.goto(appUrl('/'));
      await expect(page.getByRole('progressbar', { name: 'Starting Kestrel' })).toBeVisible();
      await shoot(page, info, 'starting');
      await openApp(page);
      await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
      await expect(nav(page).getByRole('button', { name: 'Home' })).toHaveAttribute('aria-current', 'page');
      await shoot(page, info, 'home');
      await expectAccessible(page);
    });

    test('a kestrel:// link opens the app page, which a reload finds again; tabs keep and reset their places', async ({
      page,
    }, info) => {
      await openApp(page);
      await page.goto(appUrl(`/?link=kestrel://${notes.id}`));
      await expect(page.getByRole('heading', { name: notes.name })).toBeVisible({ timeout: 30_000 });
      // The link parameter is gone and the app's address stands in the URL, so the reload below
      // finds the page without the link.
      expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe(detailsOf(notes.address));
      await shoot(page, info, 'details from link');

      await page.reload();
      await expect(page.getByRole('heading', { name: notes.name })).toBeVisible({ timeout: 30_000 });
      // A later launch shows the badge from what is stored.
      if (name === 'phone') await expect(nav(page).getByRole('button', { name: 'Updates, 1' })).toBeVisible();
      await expectAccessible(page);

      // Another tab and back: Home kept its page. Tapping Home again returns to its root.
      await nav(page)
        .getByRole('button', { name: /^Settings/ })
        .click();
      await expect(page.getByRole('heading', { name: 'Share your feedback' })).toBeVisible();
      await nav(page).getByRole('button', { name: /^Home/ }).click();
      // Awaited between the two taps, so that the second one lands on a tab that is already active
      // and resets it.
      await expect(page.getByRole('heading', { name: notes.name })).toBeVisible();
      await nav(page).getByRole('button', { name: /^Home/ }).click();
      await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/');

      // An app page of an app the catalogue does not have says so.
      await page.goto(appUrl(detailsOf('32267:00:com.example.gone')));
      await expect(page.getByRole('heading', { name: 'App not found' })).toBeVisible({ timeout: 30_000 });

      // The same on the updates tab: its details page, then a tap on Updates returns to "/updates".
      await page.goto(appUrl(`/updates${detailsOf(notes.address)}`));
      await expect(page.getByRole('heading', { name: notes.name })).toBeVisible({ timeout: 30_000 });
      await nav(page)
        .getByRole('button', { name: /^Updates/ })
        .click();
      await expect(page.getByRole('heading', { name: 'Installed apps' })).toBeVisible();
      expect(new URL(page.url()).pathname).toBe('/updates');
    });
  });
}

test.describe('layout', () => {
  // One pixel below the width where the rail takes over. Touch is switched on for the drawer's
  // edge swipe.
  test.use({ viewport: { width: 549, height: 844 }, hasTouch: true });

  test('549 wide has the bottom bar with the badge and a drawer; 550 has the rail with the badge', async ({
    page,
  }, info) => {
    await openApp(page);
    // The pattern matches with or without the count, and a locator is looked up afresh at each
    // use, so this one serves for the bar and, after the resize, for the rail.
    const updates = nav(page).getByRole('button', { name: /^Updates/ });
    // The demo device has two apps with updates, one of them signed by another certificate.
    await expect(updates).toHaveAccessibleName('Updates, 1');
    await expect(updates).toContainText('1');
    // The bar shows icons without words; "Home" is there only as the button's accessible name. The
    // rail writes it out, so this text tells the two layouts apart.
    await expect(nav(page).getByText('Home')).toHaveCount(0);

    await page.getByRole('button', { name: 'Open menu' }).click();
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    await expect(drawer.getByText('Version: 0.1.0 (1, 2)')).toBeVisible();
    await expect(drawer.getByText('Input your NIP-05 or npub (no nsec!)')).toBeVisible();
    // The drawer slides in, so its left edge is polled until it rests at 0. A missing box gives
    // undefined and the poll goes on.
    await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
    await shoot(page, info, 'drawer');
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(drawer).toBeHidden();

    // An edge swipe opens it too.
    await swipe(page, { x: 4, y: 400 }, { x: 300, y: 400 });
    await expect(page.getByText('Version: 0.1.0 (1, 2)')).toBeVisible();
    await page.keyboard.press('Escape');

    // Read before the resize, because the bar's markup is what the rail's icon is compared with.
    const barIcon = await updates.locator('svg').first().innerHTML();
    await page.setViewportSize({ width: 550, height: 844 });
    await expect(nav(page).getByText('Settings')).toBeVisible();
    // The rail shows the count as the bar does, on the same icon.
    await expect(updates).toHaveAccessibleName('Updates, 1');
    await expect(updates).toContainText('1');
    expect(await updates.locator('svg').first().innerHTML()).toBe(barIcon);
    await expect(page.getByRole('button', { name: 'Open menu' })).toHaveCount(0);
    await shoot(page, info, 'rail');
    await expectAccessible(page);
  });

  test('a phone held sideways keeps the bottom bar, so the screen keeps its height', async ({
    page,
  }, info) => {
    // At 844 the width alone would bring the rail, being over 550; here the low height keeps the
    // bar.
    await page.setViewportSize({ width: 844, height: 390 });
    await openApp(page);
    await expect(nav(page).getByText('Home')).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Open menu' })).toBeVisible();
    const box = await page.getByRole('main').boundingBox();
    // Starting at 0 and filling all 844 pixels, the main area leaves no room for a rail at its
    // side.
    expect(box).toMatchObject({ x: 0, width: 844 });
    // At least 330 of the 390 pixels of height stay with the screen.
    expect(box!.height).toBeGreaterThanOrEqual(390 - 60);
    const home = nav(page).getByRole('button', { name: 'Home' });
    await expect(home).toHaveAttribute('aria-current', 'page');
    await shoot(page, info, 'landscape home');
    await nav(page)
      .getByRole('button', { name: /^Updates/ })
      .click();
    await expect(page.getByRole('heading', { name: 'Installed apps' })).toBeFocused();
    await expect(nav(page).getByRole('button', { name: /^Updates/ })).toHaveAttribute('aria-current', 'page');
    // Without a value this asks that the attribute be absent altogether; aria-current="false"
    // would fail too.
    await expect(home).not.toHaveAttribute('aria-current');
    await shoot(page, info, 'landscape updates');
    await expectAccessible(page);
    // `exact` leaves out buttons whose name merely contains this one, and `first()` is needed
    // because a click on a locator with several matches is refused.
    await page.getByRole('main').getByRole('button', { name: notes.name, exact: true }).first().click();
    await expect(page.getByRole('heading', { name: notes.name })).toBeFocused({ timeout: 30_000 });
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await shoot(page, info, 'landscape app page');
    // Taller than that, the rail.
    await page.setViewportSize({ width: 844, height: 500 });
    await expect(nav(page).getByText('Home')).toBeVisible();
    await expect(nav(page).getByRole('button', { name: /^Updates/ })).toHaveAttribute('aria-current', 'page');
  });

  test('with no updatable apps there is no badge', async ({ page }) => {
    // Set before the app opens, so that it starts with a device that has no packages and thus
    // nothing to update.
    await serveConfig(page, (config) => ({ ...config, demoDevice: { packages: [] } }));
    await openApp(page);
    // A plain string must match the whole name, so "Updates, 1" would fail here.
    await expect(nav(page).getByRole('button', { name: /^Updates/ })).toHaveAccessibleName('Updates');
    // MUI keeps the element of a hidden badge in the page and marks it invisible, so counting all
    // badges would not do.
    await expect(page.locator('.MuiBadge-badge:not(.MuiBadge-invisible)')).toHaveCount(0);
  });
});

/** A finger drawn across the screen, as the drawer's edge swipe needs. */
async function swipe(page: Page, from: { x: number; y: number }, to: { x: number; y: number }) {
  // Touches are sent over the DevTools protocol, which ties this helper to Chromium browsers.
  const cdp = await page.context().newCDPSession(page);
  // The same id in each event makes them one finger that moves, not several that touch.
  const point = (p: { x: number; y: number }) => [{ x: p.x, y: p.y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  // Eight even moves, the last exactly on `to`: from x 4 to 300 each is 37 pixels, giving 41, 78
  // and so on up to 300.
  for (let step = 1; step <= 8; step++) {
    const at = { x: from.x + ((to.x - from.x) * step) / 8, y: from.y + ((to.y - from.y) * step) / 8 };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
  }
  // A touch end carries no points; the finger lifts where the last move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}
