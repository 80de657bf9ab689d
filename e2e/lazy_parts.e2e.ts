/*
 * Blocks the separately loaded code of the menu and the toasts, checks that Home draws without it,
 * and then lets it through to see an earlier tap on the menu take effect. The failed request is
 * awaited before the tap, so the tap surely meets a menu without its code.
 */
import { expect, test } from '@playwright/test';
import { openApp, shoot, VIEWPORTS } from './support/app.ts';
import { latestList } from './support/browse.ts';

// The service worker would serve the code around the page's routes.
test.use({ serviceWorkers: 'block', viewport: VIEWPORTS.phone });

test("the home screen needs neither the menu's nor the toasts' code; a menu whose code failed comes once online again", async ({
  page,
  context,
}, info) => {
  const later = /\/assets\/(menu_drawer|toasts)-[\w-]+\.js$/;
  await page.route(later, (route) => route.abort('internetdisconnected'));
  // The wait is set up before the app opens, since the request may fail before Home has finished
  // drawing.
  const menuFailed = page.waitForEvent('requestfailed', (request) => /menu_drawer-/.test(request.url()));
  await openApp(page);
  await expect(latestList(page).locator('[data-app-card]').first()).toBeVisible({ timeout: 30_000 });
  await menuFailed;
  // The tap is kept: the menu opens once its code is there.
  await page.getByRole('button', { name: 'Open menu' }).click();
  const menu = page.getByRole('dialog', { name: 'Menu' });
  await expect(menu).toHaveCount(0);

  await page.unroute(later);
  // Lifting the route tells the page nothing; going offline and back makes the browser fire its
  // online event.
  await context.setOffline(true);
  await context.setOffline(false);
  await expect(menu.getByText('Input your NIP-05 or npub (no nsec!)')).toBeVisible();
  await shoot(page, info, 'menu after its code came');
  await page.keyboard.press('Escape');
  await expect(menu).toBeHidden();
  await expect(page.getByRole('button', { name: 'Open menu' })).toBeFocused();
});
