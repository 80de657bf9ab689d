/*
 * Drives the updates tab and follows apps as they move between its regions: updates available,
 * needing attention and up to date. The counts are part of the region names, so finding a region
 * also checks its count. The first two tests start from the demo device as it stands; the two
 * about "Update all" seed a device before the app opens and read the recorded names afterwards to
 * tell which installs began. Each test runs once per viewport.
 */
import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, openApp, shoot, VIEWPORTS } from './support/app.ts';
import {
  apkOf,
  clearFault,
  demoId,
  installedAs,
  nameOf,
  recordedNames,
  recordNames,
  seedDevice,
  setFault,
} from './support/device.ts';
import { installButton, tab, toastWith } from './support/nav.ts';

/**
 * For 1 this looks for "1 UPDATE AVAILABLE", for 2 "2 UPDATES AVAILABLE". The locator is resolved
 * again at each use, so one kept in a variable stops matching as soon as the count changes.
 */
const updates = (page: Page, n: number) =>
  page.getByRole('region', { name: `${n} UPDATE${n === 1 ? '' : 'S'} AVAILABLE` });
const upToDate = (page: Page) => page.getByRole('region', { name: 'UP TO DATE' });
/**
 * Here the singular takes the S: "1 NEEDS ATTENTION", but "2 NEED ATTENTION".
 */
const attention = (page: Page, n: number) =>
  page.getByRole('region', { name: `${n} NEED${n === 1 ? 'S' : ''} ATTENTION` });

/** Every label an install button can show. */
const INSTALL_LABEL =
  /^(Update|Install|Open|Signer changed|\d+%|Verifying file integrity|Requesting (update|installation)|.* \(tap for more\))$/;

/** An app's card in a list: the smallest part of the list holding its name and its install button. */
const card = (list: ReturnType<typeof upToDate>, name: string) =>
  list
    .locator('div')
    .filter({ has: list.page().getByRole('button', { name, exact: true }) })
    .filter({ has: list.page().getByRole('button', { name: INSTALL_LABEL }) })
    .last();

/**
 * The installed entry is built from the APK of the given version, so the seeded app matches a
 * release the catalogue knows.
 */
const older = (key: string, version: string) => installedAs(apkOf(demoId(key), version));

// The stopped run slows its first file down on the shared endpoint, so each size has its own apps.
const STOPPED = {
  phone: { slowed: 'chat', from: '0.4.0', next: 'maps', nextFrom: '5.0.0' },
  wide: { slowed: 'calculator', from: '1.0', next: 'weather', nextFrom: '2.3.1' },
} as const;

// Object.entries widens the keys to string; the cast restores them so that STOPPED[size]
// type-checks, which also means a new viewport needs its own entry there. The never type lets the
// viewport pass to test.use unchecked.
for (const [size, viewport] of Object.entries(VIEWPORTS) as [keyof typeof VIEWPORTS, never][]) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('updates an app from the updates tab; the count falls by one', async ({ page }, info) => {
      // The demo device: notes at 1.1.0 (update by the same signer), fitness by another certificate.
      await openApp(page);
      // A string must match the whole accessible name. The count is 1 although two apps have
      // something newer, because the one with another certificate is left out.
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates, 1');
      await tab(page, 'Updates').click();
      await expect(page.getByRole('heading', { name: 'Installed apps', level: 1 })).toBeVisible();
      const listed = updates(page, 1);
      await expect(listed.getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
      await shoot(page, info, 'one update');
      await expectAccessible(page);

      // The press is scoped to the card, so it can't land on another app's button.
      await card(listed, 'Quill Notes').getByRole('button', { name: 'Update', exact: true }).click();
      await expect(upToDate(page).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible({
        timeout: 30_000,
      });
      // The pattern takes singular and plural with any number: the region has to be gone, not just
      // show a different count.
      await expect(page.getByRole('region', { name: /UPDATES? AVAILABLE$/ })).toHaveCount(0);
      await expect(
        attention(page, 1).getByRole('button', { name: 'Stride Fitness', exact: true }),
      ).toBeVisible();
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates');
      await shoot(page, info, 'no update left');
    });

    test('an update signed by another certificate is "Signer changed": counted apart, explained, and uninstalled first', async ({
      page,
    }, info) => {
      await openApp(page);
      await tab(page, 'Updates').click();
      // Kept for the whole test: the locator finds the region again after the app page has been
      // visited and the tab reopened.
      const apart = attention(page, 1);
      await expect(apart.getByRole('button', { name: 'Stride Fitness', exact: true })).toBeVisible();
      await expect(apart).toContainText(
        'The update is signed by another certificate than the installed app.',
      );
      await expect(apart.getByRole('button', { name: 'Update', exact: true })).toHaveCount(0);
      await expect(updates(page, 1).getByRole('button', { name: 'Stride Fitness', exact: true })).toHaveCount(
        0,
      );
      await shoot(page, info, 'needs attention');
      await expectAccessible(page);

      // Its page says the same on its button, which leads the same way.
      await apart.getByRole('button', { name: 'Stride Fitness', exact: true }).click();
      await installButton(page, 'Signer changed').click();
      const dialog = page.getByRole('dialog', { name: 'The signer of Stride Fitness changed' });
      await expect(dialog).toContainText(
        'Installing means trusting a new developer key; Android will refuse it unless you remove the app first',
      );
      await expect(dialog.getByRole('region', { name: 'Installed' })).toContainText('Signed by');
      await expect(dialog.getByRole('region', { name: 'Update 1.1.0' })).toContainText('(changed)');
      await shoot(page, info, 'signer dialog');
      await expectAccessible(page);
      // Going back must leave the app installed, since the second pass below needs its entry still
      // in the list.
      await dialog.getByRole('button', { name: 'Go back' }).click();
      await expect(dialog).toBeHidden();

      await tab(page, 'Updates').click();
      // The dialog locator goes by name on the whole page, so it also finds the dialog when it is
      // opened from the list.
      await apart.getByRole('button', { name: 'Signer changed' }).click();
      // Agreeing removes nothing yet; it leads to a second dialog, and only its own button
      // uninstalls.
      await dialog.getByRole('button', { name: 'I understand' }).click();
      const uninstall = page.getByRole('dialog', { name: 'Uninstall Stride Fitness first?' });
      await expect(uninstall).toContainText('Its data on this device is removed with it.');
      await shoot(page, info, 'uninstall first');
      await expectAccessible(page);
      await uninstall.getByRole('button', { name: 'Uninstall' }).click();
      await expect(uninstall).toBeHidden();
      await toastWith(page, 'Uninstalled Stride Fitness. Install it again from its page.');
      await expect(attention(page, 1)).toHaveCount(0);
      await shoot(page, info, 'uninstalled');
      // Home kept the app's page opened from the list; a second tap returns to its root.
      await tab(page, 'Home').click();
      await expect(page.getByRole('heading', { name: 'Stride Fitness' })).toBeVisible();
      await tab(page, 'Home').click();
      const search = page.getByRole('textbox', { name: 'Search for apps' });
      await search.fill('Stride');
      await search.press('Enter');
      await page
        .getByRole('region', { name: 'Search results' })
        .getByRole('button', { name: 'Stride Fitness' })
        .click();
      // With the old copy gone there is no certificate to conflict with, so the button offers a
      // plain install instead of "Signer changed".
      await expect(installButton(page, 'Install')).toBeVisible();
    });

    test('"Update all" updates one app after the other and leaves one signed by another certificate alone', async ({
      page,
    }, info) => {
      // Three apps are seeded, but only two can be updated: notes and podcasts count, fitness goes
      // under attention. Hence "Updates, 2" and a region for 2.
      await seedDevice(page, [
        older('notes', '1.1.0'),
        installedAs(apkOf(demoId('fitness'), '1.0.0')),
        older('podcasts', '2.0.0'),
      ]);
      await openApp(page);
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates, 2');
      await tab(page, 'Updates').click();
      const listed = updates(page, 2);
      await expect(listed.getByRole('button', { name: 'Wavelength Podcasts', exact: true })).toBeVisible();
      // Recording has to start before the press, or the name of a quick first install could be
      // missed.
      await recordNames(page);
      await listed.getByRole('button', { name: 'Update all' }).click();
      await expect(page.getByRole('button', { name: /^Stop updating/ })).toBeVisible();
      await shoot(page, info, 'updating all');

      const done = upToDate(page);
      // Podcasts is expected to come last, so its arrival gets the long timeout and covers both
      // downloads.
      await expect(done.getByRole('button', { name: 'Wavelength Podcasts', exact: true })).toBeVisible({
        timeout: 45_000,
      });
      await expect(done.getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
      await expect(
        attention(page, 1).getByRole('button', { name: 'Stride Fitness', exact: true }),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: 'Update all' })).toHaveCount(0);
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates');
      await shoot(page, info, 'all updated but one');

      // One after the other: each started only once the one before had ended.
      const names = await recordedNames(page);
      // Takes the position where each name first appears, or -1 if it never did. Positions 3 and 9
      // pass; 9 and 3 sort to 3 and 9 and fail.
      const marks = ['Installing Quill Notes', 'Installing Wavelength Podcasts'].map((mark) =>
        names.indexOf(mark),
      );
      // Needed before the order check: -1 and 5 are in ascending order too, though the first
      // install was never seen.
      expect(marks.every((at) => at >= 0)).toBe(true);
      // The copy matters, as sort works in place and would otherwise reorder marks itself, making
      // the comparison always hold.
      expect(marks).toEqual([...marks].sort((a, b) => a - b));
      expect(names).not.toContain('Installing Stride Fitness');
    });

    test('"Update all" tapped again stops: the running download is cancelled and no other starts', async ({
      page,
    }, info) => {
      const apps = STOPPED[size];
      const slowed = apkOf(demoId(apps.slowed));
      // The delay keeps the first download running long enough for the stop button to be pressed
      // in the middle of it.
      await setFault(slowed.hash, { mode: 'slow', delayMs: 400 });
      try {
        await seedDevice(page, [older(apps.slowed, apps.from), older(apps.next, apps.nextFrom)]);
        await openApp(page);
        await tab(page, 'Updates').click();
        const listed = updates(page, 2);
        await recordNames(page);
        await listed.getByRole('button', { name: 'Update all' }).click();
        const first = nameOf(demoId(apps.slowed));
        // The test relies on the slowed app being taken first; waiting for its progress bar makes
        // sure the stop hits a running install.
        await expect(page.getByRole('progressbar', { name: `Installing ${first}` })).toBeVisible();
        await page.getByRole('button', { name: 'Stop updating (1 of 2)' }).click();

        await expect(listed.getByRole('button', { name: 'Update all' })).toBeVisible();
        // Both apps offer "Update" again, the cancelled one included, and the region still counts
        // 2, so neither was updated. The exact match keeps "Update all" out of the count.
        await expect(listed.getByRole('button', { name: 'Update', exact: true })).toHaveCount(2);
        await shoot(page, info, 'stopped');
        const names = await recordedNames(page);
        // Read only after the list has settled, so a second install started by the stop would
        // already have had a chance to be recorded.
        expect(names).not.toContain(`Installing ${nameOf(demoId(apps.next))}`);
      } finally {
        // The fault sits on the shared endpoint, so it is cleared even when a check fails;
        // otherwise later downloads of this file would stay slow.
        await clearFault(slowed.hash);
      }
    });
  });
}
