import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, shoot } from './support/app.ts';
import { latestList } from './support/browse.ts';
import { openAppPage, tab } from './support/nav.ts';

// A 390 × 844 phone at 200 % zoom: what Chromium lays out there is 195 × 422 CSS px, drawn at twice
// the density.
test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 2 });

/** How far the page reaches past its right edge, in CSS px (0 when nothing sticks out). */
function overflow(page: Page): Promise<number> {
  return page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
}

/** What of `box` sticks out of it sideways: its shown parts (not text kept for screen readers) past its edges. */
function stickingOut(box: Locator): Promise<string[]> {
  return box.evaluate((root) => {
    const edge = root.getBoundingClientRect();
    const out: string[] = [];
    for (const element of root.querySelectorAll('*')) {
      // A row that scrolls sideways only (the screenshots) is meant to reach past the edge.
      let sideways = false;
      for (let up = element.parentElement; up && up !== root; up = up.parentElement) {
        const style = getComputedStyle(up);
        if (style.overflowX !== 'visible' && style.overflowY === 'hidden') sideways = true;
      }
      if (sideways) continue;
      const rect = element.getBoundingClientRect();
      if (rect.width <= 1 || getComputedStyle(element).clip === 'rect(0px, 0px, 0px, 0px)') continue;
      if (rect.left < edge.left - 0.5 || rect.right > edge.right + 0.5) {
        out.push(`${element.textContent?.slice(0, 30)}: ${Math.round(rect.left)}–${Math.round(rect.right)}`);
      }
    }
    return out;
  });
}

/** Whether a person can press `control` now: in the viewport and not covered by anything. */
function pressable(control: Locator): Promise<boolean> {
  return control.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) return false;
    const hit = document.elementFromPoint(x, y);
    return hit !== null && (hit === element || element.contains(hit));
  });
}

test('at 200 % zoom on a phone the cards, the app page and the pills stay inside the screen', async ({
  page,
}, info) => {
  await openApp(page);
  const cards = latestList(page).locator('[data-app-card]');
  await expect(cards.first()).toBeVisible({ timeout: 30_000 });
  expect(await overflow(page)).toBe(0);
  // Quill Notes is installed at an older version: its card carries both version pills.
  const notes = cards.filter({ has: page.getByRole('button', { name: 'Quill Notes', exact: true }) });
  await notes.scrollIntoViewIfNeeded();
  expect(await stickingOut(notes)).toEqual([]);
  // The name is readable, not cut to a letter beside the pills.
  const name = notes.getByRole('button', { name: 'Quill Notes', exact: true });
  expect(await name.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  await shoot(page, info, 'home cards');

  await openAppPage(page, 'Quill Notes');
  const heading = page.getByRole('heading', { level: 1, name: 'Quill Notes' });
  await expect(heading).toBeVisible();
  expect(await heading.evaluate((el) => el.scrollWidth <= el.clientWidth + 1)).toBe(true);
  await expect(page.getByRole('main').getByText('APK package SHA-256')).toBeVisible();
  expect(await overflow(page)).toBe(0);
  await shoot(page, info, 'app page');
  const copy = page.getByRole('button', { name: 'Copy APK package SHA-256' });
  await copy.scrollIntoViewIfNeeded();
  expect(await stickingOut(page.getByRole('main'))).toEqual([]);
  await shoot(page, info, 'app page hashes');

  await tab(page, 'Updates').click();
  await expect(page.getByRole('button', { name: 'Update all' })).toBeVisible();
  expect(await overflow(page)).toBe(0);
  await shoot(page, info, 'updates');

  await tab(page, 'Settings').click();
  await expect(page.getByRole('heading', { name: 'Share your feedback' })).toBeVisible();
  expect(await overflow(page)).toBe(0);
  await shoot(page, info, 'settings');
});

test('at 200 % zoom on a phone the install dialog scrolls as a whole and its actions stay in reach', async ({
  page,
}, info) => {
  await openApp(page);
  await openAppPage(page, 'Shutter');
  await page.getByRole('main').getByRole('button', { name: 'Install', exact: true }).click();
  const dialog = page.getByRole('dialog', { name: 'Are you sure you want to install Shutter?' });
  const confirm = dialog.getByRole('button', { name: 'I trust the signer, install the app' });
  const back = dialog.getByRole('button', { name: 'Go back' });
  await expect(confirm).toBeVisible();
  expect(await pressable(confirm)).toBe(true);
  expect(await pressable(back)).toBe(true);
  await shoot(page, info, 'dialog opened');

  // Everything it says can be scrolled to, with the actions still there at the end.
  const link = dialog.getByRole('button', { name: 'Log in to see where the file comes from' });
  await link.scrollIntoViewIfNeeded();
  expect(await pressable(link)).toBe(true);
  expect(await pressable(confirm)).toBe(true);
  expect(await pressable(back)).toBe(true);
  await shoot(page, info, 'dialog scrolled to its end');

  await link.click();
  const login = page.getByRole('dialog', { name: 'Log in' });
  await expect(login.getByRole('textbox', { name: 'Input your NIP-05 or npub (no nsec!)' })).toBeFocused();
  expect(await pressable(login.getByRole('button', { name: 'Cancel' }))).toBe(true);
  await shoot(page, info, 'login dialog');
  await page.keyboard.press('Escape');
  await expect(login).toBeHidden();
  await page.keyboard.press('Escape');
  await expect(dialog).toBeHidden();
});
