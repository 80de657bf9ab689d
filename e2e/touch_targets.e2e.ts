import { expect, test, type Locator, type Page } from '@playwright/test';
import { openApp, shoot } from './support/app.ts';
import { atEachSize } from './support/browse.ts';
import { apkOf, clearFault, demoId, nameOf, setFault } from './support/device.ts';
import { openAppPage, tab } from './support/nav.ts';

/** The smallest area a finger should have to press. */
const TARGET = 44;

/**
 * Every control a finger can press under `scope` that is shown now (links in running text aside), with
 * the area that takes the press: a control inside a label is pressed through the label too, and one whose `::after` is
 * stretched over a card is pressed anywhere on that card.
 */
function pressAreas(scope: Locator): Promise<{ name: string; width: number; height: number }[]> {
  return scope.evaluate((root) => {
    const controls = root.querySelectorAll<HTMLElement>(
      'button, a[href], [role="button"], [role="switch"], [role="link"], input[type="checkbox"]',
    );
    const areas: { name: string; width: number; height: number }[] = [];
    for (const control of controls) {
      if (control.closest('[aria-hidden="true"], [inert]')) continue;
      // A link inside a sentence is as tall as its line, as every text's links are.
      if (
        control.tagName === 'A' &&
        control.closest('p, li') &&
        getComputedStyle(control).display === 'inline'
      )
        continue;
      const style = getComputedStyle(control);
      if (style.visibility === 'hidden' || control.getClientRects().length === 0) continue;
      let area: Element = control.closest('label') ?? control;
      const after = getComputedStyle(control, '::after');
      if (after.content !== 'none' && after.position === 'absolute') {
        // The stretched part covers the nearest positioned box around the control.
        let box = control.parentElement;
        while (box && getComputedStyle(box).position === 'static') box = box.parentElement;
        if (box) area = box;
      }
      const { width, height } = area.getBoundingClientRect();
      const name =
        control.getAttribute('aria-label') ?? control.textContent?.trim().slice(0, 40) ?? control.tagName;
      areas.push({ name, width: Math.round(width), height: Math.round(height) });
    }
    return areas;
  });
}

/** The controls under `scope` smaller than a finger in either direction, with their sizes. */
async function tooSmall(scope: Locator): Promise<string[]> {
  const areas = await pressAreas(scope);
  expect(areas.length).toBeGreaterThan(0);
  return areas
    .filter((area) => area.width < TARGET || area.height < TARGET)
    .map((area) => `${area.name}: ${area.width} × ${area.height}`);
}

const main = (page: Page) => page.getByRole('main');

atEachSize(() => {
  test('every control on the screens is at least 44 × 44 to press', async ({ page }, info) => {
    await openApp(page);
    await expect(page.getByRole('group', { name: 'Curated sets' }).getByRole('button').first()).toBeVisible();
    await expect(page.getByRole('button', { name: 'Load more' })).toBeVisible({ timeout: 30_000 });
    expect(await tooSmall(page.locator('body'))).toEqual([]);
    await shoot(page, info, 'home');

    const menu = page.getByRole('button', { name: 'Open menu' });
    if (await menu.isVisible()) {
      await menu.click();
      const drawer = page.getByRole('dialog', { name: 'Menu' });
      await expect(drawer.getByRole('button', { name: 'Log in' })).toBeVisible();
      expect(await tooSmall(drawer)).toEqual([]);
      await page.keyboard.press('Escape');
      await expect(drawer).toBeHidden();
    }

    // Quill Notes has a repository, so its page links to its source, and both hashes to copy.
    await openAppPage(page, 'Quill Notes');
    await expect(main(page).getByRole('button', { name: 'Copy APK certificate SHA-256' })).toBeVisible();
    await expect(main(page).getByRole('link', { name: /^https:/ })).toBeVisible();
    expect(await tooSmall(main(page))).toEqual([]);
    await shoot(page, info, 'app page');

    await openAppPage(page, 'Shutter');
    await main(page).getByRole('button', { name: 'Install', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Are you sure you want to install Shutter?' });
    await expect(dialog.getByRole('button', { name: 'Go back' })).toBeVisible();
    expect(await tooSmall(dialog)).toEqual([]);
    await dialog.getByRole('button', { name: 'Log in to see where the file comes from' }).click();
    const login = page.getByRole('dialog', { name: 'Log in' });
    expect(await tooSmall(login)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    await tab(page, 'Updates').click();
    await expect(main(page).getByRole('button', { name: 'Update all' })).toBeVisible();
    expect(await tooSmall(main(page))).toEqual([]);
    await shoot(page, info, 'updates');

    await tab(page, 'Settings').click();
    await expect(
      main(page)
        .getByRole('button', { name: /^Uninstall / })
        .first(),
    ).toBeVisible();
    expect(await tooSmall(main(page))).toEqual([]);
    await shoot(page, info, 'settings');
  });

  test('a running download keeps its cancel button a finger wide', async ({ page }, info) => {
    // An app of its own per size: faults are set per file on the shared download endpoint.
    const key = (page.viewportSize()?.width ?? 0) > 600 ? 'torch' : 'translate';
    const apk = apkOf(demoId(key));
    await setFault(apk.hash, { mode: 'slow', delayMs: 500 });
    try {
      await openApp(page);
      await openAppPage(page, nameOf(demoId(key)));
      await main(page).getByRole('button', { name: 'Install', exact: true }).click();
      await page.getByRole('button', { name: 'I trust the signer, install the app' }).click();
      const cancel = main(page).getByRole('button', { name: `Cancel installing ${nameOf(demoId(key))}` });
      await expect(cancel).toBeVisible();
      expect(await tooSmall(main(page))).toEqual([]);
      await shoot(page, info, 'downloading');
      await cancel.click();
      await expect(main(page).getByRole('button', { name: 'Install', exact: true })).toBeVisible();
    } finally {
      await clearFault(apk.hash);
    }
  });
});
