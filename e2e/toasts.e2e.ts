import { expect, test, type Page } from '@playwright/test';
import { expectAccessible, openApp, shoot, VIEWPORTS } from './support/app.ts';
import { demoId, nameOf } from './support/device.ts';
import { installButton, openAppPage, tab, toastWith } from './support/nav.ts';

const FAILED = 'Install permission is off (tap for more)';

/** Turns the simulated device's install permission off, then opens an app that is not installed. */
async function withPermissionOff(page: Page): Promise<void> {
  await openApp(page, '/settings');
  const allow = page.getByRole('switch', { name: 'Allow Kestrel to install apps' });
  await allow.click();
  await expect(allow).not.toBeChecked();
  await tab(page, 'Home').click();
  await openAppPage(page, nameOf(demoId('chat')));
}

/** Installs through the dialog; the attempt fails on the permission. */
async function failedInstall(page: Page) {
  await installButton(page, 'Install').click();
  await page.getByRole('button', { name: 'I trust the signer, install the app' }).click();
  const failed = installButton(page, FAILED);
  await expect(failed).toBeVisible();
  return failed;
}

/** The button whose centre is at the centre of `target`: what a tap there reaches. */
async function buttonHitAtCentre(page: Page, target: ReturnType<Page['getByRole']>) {
  const box = (await target.boundingBox())!;
  return page.evaluate(
    ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null,
    [box.x + box.width / 2, box.y + box.height / 2],
  );
}

for (const [size, viewport] of Object.entries(VIEWPORTS) as [keyof typeof VIEWPORTS, never][]) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('an install failure names its cause; its toast closes by itself, waits while pointed at, and Escape closes it', async ({
      page,
    }, info) => {
      // Time runs as usual; the test moves it on where the toast would otherwise be waited for.
      await page.clock.install();
      await withPermissionOff(page);
      const failed = await failedInstall(page);
      await shoot(page, info, 'permission off');
      await failed.click();
      const toast = await toastWith(page, 'Install permission is off');
      await expect(toast).toContainText(
        "Allow Kestrel to install apps in the device's settings, then try again.",
      );
      await expect(installButton(page, 'Install')).toBeVisible();
      await shoot(page, info, 'toast');

      await toast.hover();
      await page.clock.fastForward(30_000);
      await expect(toast).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(toast).toBeHidden();

      // By keyboard: Alt+T takes the focus to the toast, which then waits too; leaving it, it goes.
      await (await failedInstall(page)).click();
      const again = await toastWith(page, 'Install permission is off');
      await page.mouse.move(1, 1);
      await page.keyboard.press('Alt+KeyT');
      await expect(again.getByRole('button', { name: 'Close' })).toBeFocused();
      await page.clock.fastForward(30_000);
      await expect(again).toBeVisible();
      await page.keyboard.press('Shift+Tab');
      await expect(again.getByRole('button', { name: 'Close' })).not.toBeFocused();
      await page.clock.fastForward(10_000);
      await expect(again).toBeHidden();
    });

    test('a toast never covers a dialog: it shows inside it, and the page has one notifications landmark', async ({
      page,
    }, info) => {
      await withPermissionOff(page);
      await expect(page.getByRole('region', { name: /^Notifications/ })).toHaveCount(1);
      await (await failedInstall(page)).click();
      await toastWith(page, 'Install permission is off');

      // The toast is still up when the person tries again.
      await installButton(page, 'Install').click();
      const dialog = page.getByRole('dialog', { name: /^Are you sure you want to install/ });
      await expect(dialog.getByText('Install permission is off', { exact: true })).toBeVisible();
      for (const name of ['Go back', 'I trust the signer, install the app']) {
        expect(await buttonHitAtCentre(page, dialog.getByRole('button', { name }))).toBe(name);
      }
      await shoot(page, info, 'toast in the dialog');
      await expectAccessible(page);

      // Escape closes what is on top: the toast first, then the dialog.
      await page.keyboard.press('Escape');
      await expect(dialog.getByText('Install permission is off', { exact: true })).toBeHidden();
      await expect(dialog).toBeVisible();
      await page.keyboard.press('Escape');
      await expect(dialog).toBeHidden();
    });
  });
}
