/*
 * Drives the updates tab at each viewport size: one update that succeeds, one refused for its
 * certificate, a whole run of "Update all", and a run stopped halfway. Apps move between two
 * regions, one named by the number of updates and one for those up to date, so most checks ask
 * which region holds an app. Some tests use the default demo device; the others seed their own
 * packages, which has to happen before the app is opened. Labels too brief to catch by looking are
 * recorded in the page and read back afterwards.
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
import { tab, toastWith } from './support/nav.ts';

/**
 * The count is part of the region's name, so finding the region also checks the count: 1 gives "1
 * UPDATE AVAILABLE", 2 gives "2 UPDATES AVAILABLE". A locator made for 2 finds nothing once the
 * count has changed.
 */
const updates = (page: Page, n: number) =>
  page.getByRole('region', { name: `${n} UPDATE${n === 1 ? '' : 'S'} AVAILABLE` });
const upToDate = (page: Page) => page.getByRole('region', { name: 'UP TO DATE' });

/** Every label an install button can show. */
const INSTALL_LABEL =
  /^(Update|Install|Open|\d+%|Verifying file integrity|Requesting (update|installation)|.* \(tap for more\))$/;

/** An app's card in a list: the smallest part of the list holding its name and its install button. */
const card = (list: ReturnType<typeof upToDate>, name: string) =>
  list
    .locator('div')
    .filter({ has: list.page().getByRole('button', { name, exact: true }) })
    .filter({ has: list.page().getByRole('button', { name: INSTALL_LABEL }) })
    .last();

/**
 * The device package for an earlier version of a demo app, so that the catalogue's newest one
 * counts as an update.
 */
const older = (key: string, version: string) => installedAs(apkOf(demoId(key), version));

// The stopped run slows its first file down on the shared endpoint, so each size has its own apps.
const STOPPED = {
  phone: { slowed: 'chat', from: '0.4.0', next: 'maps', nextFrom: '5.0.0' },
  wide: { slowed: 'calculator', from: '1.0', next: 'weather', nextFrom: '2.3.1' },
} as const;

// Loops over the sizes itself because the tests need the size's name, for the badge checks and to
// pick their apps from STOPPED.
for (const [size, viewport] of Object.entries(VIEWPORTS) as [keyof typeof VIEWPORTS, never][]) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('updates an app from the updates tab; the count falls by one', async ({ page }, info) => {
      // The demo device: notes at 1.1.0 (update by the same signer), fitness by another certificate.
      await openApp(page);
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates, 2');
      await tab(page, 'Updates').click();
      await expect(page.getByRole('heading', { name: 'Installed apps', level: 1 })).toBeVisible();
      const listed = updates(page, 2);
      await expect(listed.getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
      await expect(listed.getByRole('button', { name: 'Stride Fitness', exact: true })).toBeVisible();
      await shoot(page, info, 'two updates');
      await expectAccessible(page);

      await card(listed, 'Quill Notes').getByRole('button', { name: 'Update', exact: true }).click();
      await expect(upToDate(page).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible({
        timeout: 30_000,
      });
      // Needs a new locator: `listed` looks for two updates and no longer matches.
      await expect(
        updates(page, 1).getByRole('button', { name: 'Stride Fitness', exact: true }),
      ).toBeVisible();
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates, 1');
      await shoot(page, info, 'one update left');
    });

    test('an update signed by another certificate ends in its error, with the full message on a tap', async ({
      page,
    }, info) => {
      await openApp(page);
      await tab(page, 'Updates').click();
      // Tied to the region for two updates, so each later check on this card also shows that the
      // failed update did not lower the count.
      const fitness = card(updates(page, 2), 'Stride Fitness');
      await fitness.getByRole('button', { name: 'Update', exact: true }).click();
      const failed = fitness.getByRole('button', { name: 'Update is not possible (tap for more)' });
      await expect(failed).toBeVisible();
      await shoot(page, info, 'certificate mismatch');
      await failed.click();
      const toast = await toastWith(page, 'Update is not possible');
      await expect(toast).toContainText(
        'App failed a security check (APK cert mismatch). To fix, remove the app.',
      );
      // Tapping the error clears it as well as opening the toast, and the button offers the update
      // again.
      await expect(fitness.getByRole('button', { name: 'Update', exact: true })).toBeVisible();
      await shoot(page, info, 'certificate mismatch toast');
      await toast.getByRole('button', { name: /close/i }).click();
      await expect(toast).toBeHidden();
    });

    test('"Update all" updates one app after the other; a failed one keeps its error and the next goes on', async ({
      page,
    }, info) => {
      // Fitness, which cannot be updated, sits between two apps that can, so podcasts gets its
      // turn only if the run carries on past a failure.
      await seedDevice(page, [
        older('notes', '1.1.0'),
        installedAs(apkOf(demoId('fitness'), '1.0.0')),
        older('podcasts', '2.0.0'),
      ]);
      await openApp(page);
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates, 3');
      await tab(page, 'Updates').click();
      const listed = updates(page, 3);
      await expect(listed.getByRole('button', { name: 'Wavelength Podcasts', exact: true })).toBeVisible();
      // Has to run after the page has loaded, as the record lives in its window, and before the
      // click, or the first labels could be missed.
      await recordNames(page);
      await listed.getByRole('button', { name: 'Update all' }).click();
      await expect(page.getByRole('button', { name: /^Stop updating/ })).toBeVisible();
      await shoot(page, info, 'updating all');

      const done = upToDate(page);
      await expect(done.getByRole('button', { name: 'Wavelength Podcasts', exact: true })).toBeVisible({
        timeout: 45_000,
      });
      await expect(done.getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
      const fitness = card(updates(page, 1), 'Stride Fitness');
      await expect(
        fitness.getByRole('button', { name: 'Update is not possible (tap for more)' }),
      ).toBeVisible();
      await expect(page.getByRole('button', { name: 'Update all' })).toBeVisible();
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates, 1');
      await shoot(page, info, 'all updated but one');

      // One after the other: each started only once the one before had ended.
      const names = await recordedNames(page);
      // Each name is recorded once, when first seen, so its index gives the order of appearance:
      // 4, 7, 9 passes, while 4, 9, 7 differs from its sorted copy and fails.
      const marks = [
        'Installing Quill Notes',
        'Update is not possible (tap for more)',
        'Installing Wavelength Podcasts',
      ].map((mark) => names.indexOf(mark));
      // A label never seen has index -1, and -1, 7, 9 is in order too, so the order check alone
      // would let it through.
      expect(marks.every((at) => at >= 0)).toBe(true);
      expect(marks).toEqual([...marks].sort((a, b) => a - b));
    });

    test('"Update all" tapped again stops: the running download is cancelled and no other starts', async ({
      page,
    }, info) => {
      const apps = STOPPED[size];
      const slowed = apkOf(demoId(apps.slowed));
      // Slows the first download so that it is still running when the test looks for its progress
      // bar and presses stop.
      await setFault(slowed.hash, { mode: 'slow', delayMs: 400 });
      try {
        await seedDevice(page, [older(apps.slowed, apps.from), older(apps.next, apps.nextFrom)]);
        await openApp(page);
        await tab(page, 'Updates').click();
        const listed = updates(page, 2);
        await recordNames(page);
        await listed.getByRole('button', { name: 'Update all' }).click();
        const first = nameOf(demoId(apps.slowed));
        await expect(page.getByRole('progressbar', { name: `Installing ${first}` })).toBeVisible();
        // "1 of 2" pins the moment: the click works only while the first app is the one being
        // updated.
        await page.getByRole('button', { name: 'Stop updating (1 of 2)' }).click();

        await expect(listed.getByRole('button', { name: 'Update all' })).toBeVisible();
        // Both apps offer a plain Update again, so neither was installed or left showing an error.
        // The exact name keeps "Update all" out of the count.
        await expect(listed.getByRole('button', { name: 'Update', exact: true })).toHaveCount(2);
        await shoot(page, info, 'stopped');
        const names = await recordedNames(page);
        // The lists as they stand now could not show an install that began and was then cancelled;
        // the record can.
        expect(names).not.toContain(`Installing ${nameOf(demoId(apps.next))}`);
      } finally {
        // The fault is held by the shared download service, not the page, so it would outlive a
        // failed test.
        await clearFault(slowed.hash);
      }
    });
  });
}
