/*
 * Tests how the app tells of updates and how a person holds some of them back. Both journeys start
 * by replacing the page's badge and notification functions with recording ones, then serve a
 * configuration in which three apps are installed in older versions, and open the app last,
 * because both preparations must be there when the page loads. From then on the count in the
 * updates section, the last recorded badge and the notification titles are checked against each
 * other as updates are skipped, held, installed and released again.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, openApp, shoot } from './support/app.ts';
import { atEachSize } from './support/browse.ts';
import { apkOf, demoId, installedAs } from './support/device.ts';
import { tab } from './support/nav.ts';
import { channelOf, serveTrustConfig, updatesSection } from './support/trust.ts';

/**
 * Describes an app as installed from the APK of the given version; the tests pass versions that
 * have an update waiting.
 */
const older = (key: string, version: string) => installedAs(apkOf(demoId(key), version));

/**
 * Records what the page asks of the app badge, and the notifications it shows (still shown by the
 * browser), so a journey can read them and tap one.
 */
function watchNotices(page: Page) {
  // An init script runs before the page's own scripts and again on each load, so the app meets the
  // replaced functions from the start. The records therefore begin empty after a reload.
  return page.addInitScript(() => {
    const seen = { badges: [] as number[], notices: [] as Notification[] };
    (window as unknown as { kestrelNotices: typeof seen }).kestrelNotices = seen;
    const nav = navigator as Navigator & {
      setAppBadge?: (n?: number) => Promise<void>;
      clearAppBadge?: () => Promise<void>;
    };
    // The void drops the new array length that push returns, so the promise resolves to undefined
    // as the real function's does. A call without a number is recorded as 0, the same value as
    // clearing the badge.
    nav.setAppBadge = async (n = 0) => void seen.badges.push(n);
    nav.clearAppBadge = async () => void seen.badges.push(0);
    const Real = window.Notification;
    // Extending the real class keeps the notification real and leaves its static members, such as
    // permission and requestPermission, reachable for the app.
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        // Keeps the object itself and not just its title, so that a test can later dispatch a
        // click on it.
        seen.notices.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recorded, configurable: true, writable: true });
  });
}

const badges = (page: Page) =>
  page.evaluate(() => (window as unknown as { kestrelNotices: { badges: number[] } }).kestrelNotices.badges);
const noticeTitles = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { kestrelNotices: { notices: Notification[] } }).kestrelNotices.notices.map(
      (n) => n.title,
    ),
  );
/**
 * Gives undefined until the page has set or cleared a badge, so callers poll it instead of reading
 * it once.
 */
const lastBadge = async (page: Page) => (await badges(page)).at(-1);

/** The card of an app in a section, with its controls. */
const cardIn = (section: ReturnType<typeof updatesSection>, name: string) =>
  section
    .locator('[data-app-card]')
    .filter({ has: section.page().getByRole('button', { name, exact: true }) });

atEachSize(() => {
  // The browser permission is granted beforehand, so no browser prompt gets in the way and what is
  // tested is the app's own question.
  test.use({ permissions: ['notifications'] });

  test('notices after consent: the badge follows the count, a notification opens the updates tab', async ({
    page,
  }, info) => {
    await watchNotices(page);
    await serveTrustConfig(page, channelOf(info), [
      older('notes', '1.1.0'),
      older('podcasts', '2.0.0'),
      older('chat', '0.4.0'),
    ]);
    await openApp(page);
    // The badge shows 3 while the page is still on Home, before the updates tab has been opened
    // and before any consent to notifications.
    await expect.poll(() => lastBadge(page), { timeout: 30_000 }).toBe(3);
    // Never asked at the first launch: only the updates tab asks, once.
    await expect(page.getByRole('region', { name: 'Hear about updates' })).toHaveCount(0);
    await tab(page, 'Updates').click();
    const ask = page.getByRole('region', { name: 'Hear about updates' });
    await expect(ask).toBeVisible();
    await expect(updatesSection(page, '3 UPDATES AVAILABLE')).toBeVisible();
    await shoot(page, info, 'asked for notices');
    await expectAccessible(page);
    await ask.getByRole('button', { name: 'Turn on notifications' }).click();
    await expect(ask).toHaveCount(0);
    // Turning notifications on does not by itself show one, although three updates are already
    // waiting.
    expect(await noticeTitles(page)).toEqual([]);

    // Back in the foreground, the status refresh tells of the updates once.
    await tab(page, 'Home').click();
    // The page was not really hidden, so its state reads as visible and the event looks like a
    // return to the foreground.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(() => noticeTitles(page)).toEqual(['3 updates available']);
    // A second return with the same three updates must add no notification; the title list is
    // compared again after the click, when a repeat would have had time to show.
    await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await page.evaluate(() =>
      (
        window as unknown as { kestrelNotices: { notices: Notification[] } }
      ).kestrelNotices.notices[0].dispatchEvent(new Event('click')),
    );
    // The page was on Home when the notification was clicked, so this address shows that the click
    // moved it.
    await expect(page).toHaveURL(/\/updates$/);
    await expect(page.getByRole('heading', { name: 'Installed apps', level: 1 })).toBeVisible();
    expect(await noticeTitles(page)).toEqual(['3 updates available']);
    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
    await expect(page.getByRole('region', { name: 'Hear about updates' })).toHaveCount(0);

    // Settings keeps the choice, to change it later.
    await tab(page, 'Settings').click();
    const setting = page.getByRole('switch', { name: 'Tell me when updates are available' });
    await expect(setting).toBeChecked();
    await setting.scrollIntoViewIfNeeded();
    await shoot(page, info, 'notices in settings');
    await expectAccessible(page);
    await setting.uncheck();
    await expect(setting).not.toBeChecked();
    await setting.check();
    await expect(setting).toBeChecked();
  });

  test('skip a version and hold an app: out of the badge, the list and "Update all", after a reload too', async ({
    page,
  }, info) => {
    // Single waits below may take up to 30 or 45 seconds, so the test is given 120 seconds as a
    // whole.
    test.setTimeout(120_000);
    await watchNotices(page);
    await serveTrustConfig(page, channelOf(info), [
      older('notes', '1.1.0'),
      older('podcasts', '2.0.0'),
      older('chat', '0.4.0'),
    ]);
    await openApp(page);
    await tab(page, 'Updates').click();
    // Builds the section's title from the count: 3 gives "3 UPDATES AVAILABLE" and 1 gives "1
    // UPDATE AVAILABLE". Waiting for listed(2) is thus also a check that the count has dropped to
    // two.
    const listed = (n: number) => updatesSection(page, `${n} UPDATE${n === 1 ? '' : 'S'} AVAILABLE`);
    await expect(listed(3)).toBeVisible({ timeout: 30_000 });

    await cardIn(listed(3), 'Quill Notes')
      .getByRole('button', { name: 'Update options for Quill Notes' })
      .click();
    const menu = page.getByRole('menu');
    await expect(menu.getByRole('menuitem', { name: 'Skip this version' })).toBeVisible();
    await shoot(page, info, 'update options');
    await menu.getByRole('menuitem', { name: 'Skip this version' }).click();
    await expect(listed(2)).toBeVisible();
    const held = updatesSection(page, 'HELD BACK');
    await expect(held.getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
    // A skip is tied to one version, here 1.2.0, while the hold set on the podcasts app below has
    // no version and lasts until it is undone.
    await expect(held).toContainText('Version 1.2.0 skipped until a newer one');
    await expect.poll(() => lastBadge(page)).toBe(2);

    await cardIn(listed(2), 'Wavelength Podcasts')
      .getByRole('button', { name: 'Update options for Wavelength Podcasts' })
      .click();
    await page.getByRole('menuitem', { name: "Don't update this app" }).click();
    await expect(listed(1)).toBeVisible();
    await expect(held).toContainText('Not updated until you undo it');
    await expect.poll(() => lastBadge(page)).toBe(1);
    // In windows narrower than 600 pixels the tab's accessible name carries the count as well, so
    // it must follow the badge.
    if (page.viewportSize()!.width < 600)
      await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates, 1');
    await shoot(page, info, 'two held back');
    await expectAccessible(page);

    await page.reload();
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
    await expect(listed(1)).toBeVisible({ timeout: 30_000 });
    // Quill Notes and Wavelength Podcasts: both kinds of holding back have to outlast the reload.
    await expect(held.getByRole('button', { name: /^Undo for / })).toHaveCount(2);

    // Of the three apps only Parley Chat is still listed, so "Update all" has one app to install
    // and must leave the other two alone.
    await listed(1).getByRole('button', { name: 'Update all' }).click();
    const current = updatesSection(page, 'UP TO DATE');
    await expect(current.getByRole('button', { name: 'Parley Chat', exact: true })).toBeVisible({
      timeout: 45_000,
    });
    // The optional S makes the pattern match the singular and the plural title, so no section of
    // available updates may remain under either.
    await expect(page.getByRole('region', { name: /UPDATES? AVAILABLE$/ })).toHaveCount(0);
    await expect(held.getByRole('button', { name: /^Undo for / })).toHaveCount(2);
    await expect.poll(() => lastBadge(page)).toBe(0);
    await shoot(page, info, 'all updated but the held back');

    await tab(page, 'Settings').click();
    const settings = page.getByRole('region', { name: 'Held back' });
    await expect(settings.getByText('Quill Notes')).toBeVisible();
    await expect(settings).toContainText('Wavelength Podcasts');
    await settings.scrollIntoViewIfNeeded();
    await shoot(page, info, 'held back in settings');
    await expectAccessible(page);
    // Undoing the skip puts Quill Notes back among the updates, so the count goes from 0 to 1
    // while the podcasts app stays held.
    await settings.getByRole('button', { name: 'Undo for Quill Notes' }).click();
    await expect(settings.getByRole('button', { name: /^Undo for / })).toHaveCount(1);
    await tab(page, 'Updates').click();
    await expect(listed(1).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
    await expect.poll(() => lastBadge(page)).toBe(1);
  });
});
