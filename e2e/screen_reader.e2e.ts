/*
 * Checks what a screen reader or voice control gets from the app. One test runs a single axe rule
 * on Home, an app page and Updates, and compares the names of the cards with the text they show.
 * The other installs an app, using the keyboard for the install itself, with the file slowed down
 * so the progress can be observed, and follows the focus from button to dialog to progress bar to
 * "Open". States that pass too quickly are read afterwards from a record of the names shown.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';
import { openApp, shoot } from './support/app.ts';
import { atEachSize, latestList, latestNames } from './support/browse.ts';
import {
  apkOf,
  clearFault,
  demoId,
  nameOf,
  percentages,
  recordedNames,
  recordNames,
  setFault,
} from './support/device.ts';
import { tab } from './support/nav.ts';

/** Controls whose accessible name leaves out text they show (what voice control users say to press them). */
async function nameMismatches(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withRules(['label-content-name-mismatch']).analyze();
  // Each offending control is reduced to the first 120 characters of its HTML, so a failed
  // comparison with an empty list prints which controls are wrong.
  return results.violations.flatMap((v) => v.nodes.map((node) => node.html.slice(0, 120)));
}

/**
 * Leaves the page on the app found: it returns only once the main heading carries the name. The
 * exact match avoids pressing an app whose name merely contains this one.
 */
async function openBySearch(page: Page, name: string) {
  const field = page.getByRole('textbox', { name: 'Search for apps' });
  await field.fill(name);
  await field.press('Enter');
  await page
    .getByRole('region', { name: 'Search results' })
    .getByRole('button', { name, exact: true })
    .click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible({ timeout: 30_000 });
}

atEachSize(() => {
  test('cards are named by the name they show, on Home, on the app page and on Updates', async ({
    page,
  }, info) => {
    await openApp(page);
    const cards = latestList(page).locator('[data-app-card]');
    // The fourth card being there means the four looked at below exist. On an empty list the rule
    // would find nothing to object to and pass.
    await expect(cards.nth(3)).toBeVisible({ timeout: 30_000 });
    expect(await nameMismatches(page)).toEqual([]);
    // Each card's one control is its name, the first thing it shows.
    const names = await latestNames(page);
    expect(names.length).toBeGreaterThan(3);
    // Names and cards are paired by position, so name 0 is compared with card 0, and so on up to
    // index 3.
    for (const [i, name] of names.slice(0, 4).entries()) {
      await expect(cards.nth(i).getByRole('button').first()).toHaveAccessibleName(name);
      expect((await cards.nth(i).innerText()).startsWith(name)).toBe(true);
    }
    await shoot(page, info, 'home');

    await latestList(page).getByRole('button', { name: 'Quill Notes', exact: true }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Quill Notes' })).toBeVisible();
    // Waits for a detail of the page as well as its heading, so that the rule runs on more than a
    // title.
    await expect(page.getByRole('main').getByText('APK package SHA-256')).toBeVisible();
    expect(await nameMismatches(page)).toEqual([]);

    await tab(page, 'Updates').click();
    await expect(page.getByRole('button', { name: 'Update all' })).toBeVisible();
    expect(await nameMismatches(page)).toEqual([]);
    await shoot(page, info, 'updates');
  });

  test('an install is a progress bar with its value, and the focus stays on it from the tap to "Open"', async ({
    page,
  }, info) => {
    // Apps of their own per size: the slowed file is set on the shared download endpoint.
    const id = demoId((page.viewportSize()?.width ?? 0) > 600 ? 'music' : 'files');
    // The choice above takes the music app beyond 600 pixels and the files app otherwise; an
    // unknown viewport counts as 0 and so gets the files app.
    const apk = apkOf(id);
    const name = nameOf(id);
    // Set before the app opens, because at full speed the progress bar could be gone before it is
    // examined. The finally block removes it, as the endpoint is shared.
    await setFault(apk.hash, 'slow');
    try {
      await openApp(page);
      await openBySearch(page, name);
      const install = page.getByRole('main').getByRole('button', { name: 'Install', exact: true });
      // Focus and Enter instead of a click, since where the focus goes is what this test is about.
      await install.focus();
      await page.keyboard.press('Enter');
      const dialog = page.getByRole('dialog', { name: `Are you sure you want to install ${name}?` });
      await dialog.getByRole('button', { name: 'I trust the signer, install the app' }).focus();
      // Starts after the dialog is open but before it is confirmed, so the record covers the
      // install from its first state on.
      await recordNames(page);
      await page.keyboard.press('Enter');
      await expect(dialog).toBeHidden();

      const progress = page.getByRole('progressbar', { name: `Installing ${name}` });
      // The text carries the percent sign and the value is a bare number, such as "42%" beside 42.
      await expect(progress).toHaveAttribute('aria-valuetext', /^\d+%$/);
      await expect(progress).toHaveAttribute('aria-valuenow', /^\d+$/);
      // The dialog and its focused button are gone by now. Unless the app moves the focus to the
      // bar, a keyboard user would lose their place.
      await expect(progress).toBeFocused();
      // The progress must not be offered a second time as a button named by its percentage.
      await expect(page.getByRole('main').getByRole('button', { name: /^\d+%$/ })).toHaveCount(0);
      await shoot(page, info, 'downloading');

      const open = page.getByRole('main').getByRole('button', { name: 'Open', exact: true });
      await expect(open).toBeVisible({ timeout: 30_000 });
      // The bar is replaced by this button, so the focus has to be handed over once more.
      await expect(open).toBeFocused();
      const names = await recordedNames(page);
      expect(percentages(names).length).toBeGreaterThan(0);
      expect(names).toContain('Verifying file integrity');
      expect(names).toContain('Requesting installation');
    } finally {
      await clearFault(apk.hash);
    }
  });
});
