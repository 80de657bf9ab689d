/*
 * Takes an app's install button through its outcomes in the browser: installed, cancelled,
 * corrupted, refused, not permitted, and blocked by a newer installed version. The whole set runs
 * once for each entry of VIEWPORTS. Tests that need a misbehaving endpoint set a fault on the
 * APK's hash before the app opens and clear it in a finally block, because the endpoint is shared
 * with other tests. The others work on their own page alone, with a refused route, a switched-off
 * permission or a seeded device. Progress and failure are mostly read from the label of the button
 * itself.
 */
import { expect, test } from '@playwright/test';
import { runningCatalogue, runningServices } from '../dev/services/test_setup.ts';
import { expectAccessible, openApp, shoot, VIEWPORTS } from './support/app.ts';
import {
  apkOf,
  clearFault,
  demoId,
  installedAs,
  nameOf,
  percentages,
  recordedNames,
  recordNames,
  seedDevice,
  setFault,
} from './support/device.ts';
import { installButton, openAppPage, tab, toastWith } from './support/nav.ts';

// Faults are set per file on the shared download endpoint, so each size installs apps of its own.
// Every app opened here is in the home screen's curated set, so Home shows it.
const APPS = {
  phone: { fresh: 'camera', corrupt: 'wallet', cancelled: 'weather' },
  wide: { fresh: 'reader', corrupt: 'keyboard', cancelled: 'maps' },
} as const;

for (const [size, viewport] of Object.entries(VIEWPORTS) as [keyof typeof VIEWPORTS, never][]) {
  const apps = APPS[size];
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    // Follows one install from the logged-out dialog to the Updates tab. Labels are recorded while
    // the download runs and compared afterwards, as the short stages may pass too quickly to be
    // awaited one by one.
    test('installs a demo app from its page through the dialog, then lists it as up to date', async ({
      page,
    }, info) => {
      const id = demoId(apps.fresh);
      const apk = apkOf(id);
      // The id has to be in the running catalogue, since app.name below makes up the dialog's
      // title, the progress bar's name and the entry in the Updates tab.
      const app = runningCatalogue().apps.find((a) => a.id === id)!;
      // A body in pieces, so the percentage can be seen rising.
      await setFault(apk.hash, 'slow');
      // The fault stays on the endpoint until it is cleared, so the steps that can fail while it
      // is set sit inside the try.
      try {
        await openApp(page);
        await openAppPage(page, app.name);
        const install = installButton(page, 'Install');
        await expect(install).toBeVisible();
        await shoot(page, info, 'app page');
        await install.click();

        const dialog = page.getByRole('dialog', { name: `Are you sure you want to install ${app.name}?` });
        await expect(dialog).toBeVisible();
        await expect(
          dialog.getByText(
            'By installing this app you are trusting the signer now and for all future updates. Make sure you know who they are.',
          ),
        ).toBeVisible();
        await expect(dialog.getByText(/^Signed by /)).toBeVisible();
        await expect(dialog.getByText(/and others follow this signer on nostr\.$/)).toBeVisible();
        await expect(
          dialog.getByRole('button', { name: 'Log in to see where the file comes from' }),
        ).toBeVisible();
        // Logged out, the dialog offers the login as a button and must not hold an input field
        // itself.
        await expect(dialog.getByRole('textbox')).toHaveCount(0);
        await shoot(page, info, 'dialog');
        await expectAccessible(page);

        // Recording has to start before the click that begins the install, or the first labels
        // could be missed.
        await recordNames(page);
        await dialog.getByRole('button', { name: 'I trust the signer, install the app' }).click();
        await expect(dialog).toBeHidden();
        const progress = page.getByRole('progressbar', { name: `Installing ${app.name}` });
        // An ARIA progress bar that does not know its value leaves aria-valuenow out, so asking
        // for digits proves that a real percentage is reported.
        await expect(progress).toHaveAttribute('aria-valuenow', /\d+/);
        await expect(progress).toHaveAttribute('aria-valuetext', /^\d+%$/);
        // Progress, not a control that cannot be pressed.
        await expect(page.getByRole('button', { name: /^\d+%$/ })).toHaveCount(0);
        await shoot(page, info, 'downloading');
        // The slow download, the hash check and the installation all have to finish within this
        // wait, hence the longer timeout.
        await expect(installButton(page, 'Open')).toBeVisible({ timeout: 30_000 });
        await shoot(page, info, 'installed');

        const names = await recordedNames(page);
        const shown = percentages(names);
        // A list of one is sorted whatever it holds, so the order check below needs at least two
        // percentages to mean something.
        expect(shown.length).toBeGreaterThan(1);
        // The copy matters: sort works in place, and sorting `shown` itself would compare the list
        // with itself. The comparator makes the order numeric, as the default would put 100 before
        // 20. Equal neighbours pass, a falling value does not.
        expect(shown).toEqual([...shown].sort((a, b) => a - b));
        // Gives the position where each stage first appeared in the record, or -1 for one that
        // never did.
        const order = ['Verifying file integrity', 'Requesting installation', 'Open'].map((n) =>
          names.indexOf(n),
        );
        // If the record were 10%, 60%, 100%, Verifying file integrity, Requesting installation,
        // Open, the last percentage would be at 2 and `order` would be [3, 4, 5]. A missing stage
        // is -1, which is greater than no index, so this line also proves that all three were
        // shown.
        expect(order.every((at) => at > names.indexOf(`${shown.at(-1)}%`))).toBe(true);
        // The line above puts the stages after the download; this one puts them in the right order
        // among themselves.
        expect(order).toEqual([...order].sort((a, b) => a - b));
      } finally {
        // Runs after a failed check as well, so a later download of the same file is not slowed by
        // this test.
        await clearFault(apk.hash);
      }

      await tab(page, 'Updates').click();
      const upToDate = page.getByRole('region', { name: 'UP TO DATE' });
      // The exact match keeps another app whose name merely contains this one from satisfying the
      // check.
      await expect(upToDate.getByRole('button', { name: app.name, exact: true })).toBeVisible();
      await shoot(page, info, 'updates after install');
    });

    // Walks through the login with the keyboard once the link has been clicked, so the focus
    // checks are also preconditions: each key press goes to whatever element holds the focus at
    // that moment.
    test('"Log in to see where the file comes from" logs in over the dialog, which then shows the file\'s address', async ({
      page,
    }, info) => {
      const id = demoId('camera');
      const apk = apkOf(id);
      await openApp(page);
      await openAppPage(page, nameOf(id));
      await installButton(page, 'Install').click();
      const dialog = page.getByRole('dialog', { name: `Are you sure you want to install ${nameOf(id)}?` });
      // The address must be absent while logged out; otherwise finding it after the login would
      // prove nothing.
      await expect(dialog.getByText('The app will be downloaded from:')).toHaveCount(0);
      const link = dialog.getByRole('button', { name: 'Log in to see where the file comes from' });

      // Escape closes the login alone and gives the focus back to the link.
      await link.click();
      const login = page.getByRole('dialog', { name: 'Log in' });
      const field = login.getByRole('textbox', { name: 'Input your NIP-05 or npub (no nsec!)' });
      await expect(field).toBeFocused();
      await shoot(page, info, 'login over the dialog');
      await expectAccessible(page);
      await page.keyboard.press('Escape');
      await expect(login).toBeHidden();
      await expect(dialog).toBeVisible();
      await expect(link).toBeFocused();

      // Enter reaches the link because the line above has confirmed that it has the focus again,
      // and so opens the login a second time.
      await page.keyboard.press('Enter');
      // keyboard.type sends its keys to the focused element, so typing before the field has the
      // focus would lose characters.
      await expect(field).toBeFocused();
      await page.keyboard.type('alice@kestrel.test');
      await page.keyboard.press('Enter');
      await expect(login).toBeHidden();

      // The file's own url, which names the download endpoint and the file's hash.
      await expect(dialog.getByText('The app will be downloaded from:')).toContainText(
        `${runningServices().urls.downloadEndpoint}/${apk.hash}`,
      );
      await expect(link).toHaveCount(0);
      const confirm = dialog.getByRole('button', { name: 'Install', exact: true });
      // The link that opened the login is gone, so the focus has to land somewhere useful. The
      // Enter below confirms the install through this button.
      await expect(confirm).toBeFocused();
      await expect(dialog.getByText(/and others follow this signer on nostr\.$/)).toBeVisible();
      await shoot(page, info, 'dialog logged in');
      await expectAccessible(page);
      await page.keyboard.press('Enter');
      await expect(dialog).toBeHidden();
      await expect(installButton(page, 'Open')).toBeVisible({ timeout: 30_000 });
    });

    test('a running download can be cancelled from the keyboard', async ({ page }, info) => {
      const id = demoId(apps.cancelled);
      const apk = apkOf(id);
      // The delay keeps the download running long enough to be focused and cancelled before it
      // completes.
      await setFault(apk.hash, { mode: 'slow', delayMs: 500 });
      try {
        await openApp(page);
        await openAppPage(page, nameOf(id));
        await installButton(page, 'Install').click();
        await page.getByRole('button', { name: 'I trust the signer, install the app' }).click();
        const cancel = page.getByRole('button', { name: `Cancel installing ${nameOf(id)}` });
        // Waiting for a percentage makes sure that the cancel meets a download already under way.
        await expect(page.getByRole('progressbar', { name: `Installing ${nameOf(id)}` })).toHaveAttribute(
          'aria-valuetext',
          /^\d+%$/,
        );
        await shoot(page, info, 'cancellable');
        // Focus is set directly, so this checks that Enter works on the button, not that Tab
        // reaches it.
        await cancel.focus();
        await page.keyboard.press('Enter');
        // Cancelling leads back to the plain Install button, not to one of the "tap for more"
        // error labels.
        await expect(installButton(page, 'Install')).toBeVisible();
        await expect(cancel).toHaveCount(0);
      } finally {
        await clearFault(apk.hash);
      }
    });

    test('a file the endpoint corrupts ends in "Hash mismatch"', async ({ page }, info) => {
      const id = demoId(apps.corrupt);
      const apk = apkOf(id);
      // The download itself succeeds under this fault; it is the check of the file's hash
      // afterwards that has to stop the install.
      await setFault(apk.hash, 'wrong-bytes');
      try {
        await openApp(page);
        await openAppPage(page, nameOf(id));
        await installButton(page, 'Install').click();
        await page.getByRole('button', { name: 'I trust the signer, install the app' }).click();
        const failed = installButton(page, 'Hash mismatch (tap for more)');
        await expect(failed).toBeVisible({ timeout: 30_000 });
        await shoot(page, info, 'hash mismatch');
        // The button carries the short reason, and a tap brings up the toast with the full text.
        // The same tap puts the button back to Install, as checked below.
        await failed.click();
        const toast = await toastWith(page, 'Hash mismatch');
        await expect(toast).toContainText('Possibly a malicious file. Aborting installation.');
        await expect(installButton(page, 'Install')).toBeVisible();
        await shoot(page, info, 'hash mismatch toast');
      } finally {
        await clearFault(apk.hash);
      }
    });

    test('a download that cannot start ends in its error instead of nothing', async ({ page }, info) => {
      // Offline as far as the downloads go: every request to the endpoint is refused.
      await page.route(`${runningServices().urls.downloadEndpoint}/**`, (route) =>
        route.abort('connectionrefused'),
      );
      await openApp(page);
      // The chat app can serve both sizes and the permission test below, because none of them sets
      // a fault on its hash. The refusal above belongs to this page's route and ends with the
      // page.
      await openAppPage(page, nameOf(demoId('chat')));
      await installButton(page, 'Install').click();
      await page.getByRole('button', { name: 'I trust the signer, install the app' }).click();
      const failed = installButton(page, 'Download failed (tap for more)');
      await expect(failed).toBeVisible();
      await failed.click();
      // Just the start of the message is fixed, as what follows the colon is the reason for the
      // failure.
      await toastWith(page, /^Could not download the file: /);
      await shoot(page, info, 'download refused');
    });

    test('with the install permission denied the install ends in an error naming it', async ({
      page,
    }, info) => {
      await openApp(page, '/settings');
      const allow = page.getByRole('switch', { name: 'Allow Kestrel to install apps' });
      // The switch has to start out on, or the click would grant the permission instead of taking
      // it away.
      await expect(allow).toBeChecked();
      await allow.click();
      await expect(allow).not.toBeChecked();

      // Moves by the tab instead of loading the app again, so the install happens in the same
      // session in which the permission was switched off.
      await tab(page, 'Home').click();
      await openAppPage(page, nameOf(demoId('chat')));
      await installButton(page, 'Install').click();
      await page.getByRole('button', { name: 'I trust the signer, install the app' }).click();
      const failed = installButton(page, 'Install permission is off (tap for more)');
      await expect(failed).toBeVisible();
      await shoot(page, info, 'permission denied');
      await failed.click();
      await toastWith(page, 'Installation permission denied by user');
      await expect(installButton(page, 'Install')).toBeVisible();
      await shoot(page, info, 'permission denied toast');
    });

    test('an installed version newer than the catalogue knows reads as a downgrade', async ({
      page,
    }, info) => {
      const id = demoId('camera');
      // The device is seeded before openApp, so the app starts with this version already
      // installed. Version code 999 has to stay above the one in the catalogue for the case to be
      // a downgrade.
      await seedDevice(page, [installedAs(apkOf(id), { versionName: '9.9.9', versionCode: 999 })]);
      await openApp(page);
      await openAppPage(page, nameOf(id));
      const label = installButton(page, "Installed version 9.9.9 is higher, can't downgrade");
      await expect(label).toBeVisible();
      await shoot(page, info, 'downgrade');
      // Going back means removing the app first: a tap says what that loses, and Cancel keeps it.
      await label.click();
      // The name goes into the pattern unescaped, so it must not contain characters special to
      // regular expressions. The trailing space means that the title goes on after the name.
      const dialog = page.getByRole('dialog', { name: new RegExp(`^Go back to ${nameOf(id)} `) });
      await expect(dialog).toContainText('9.9.9 is installed.');
      await expect(dialog).toContainText('You lose its data on this device');
      await shoot(page, info, 'downgrade explained');
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toBeHidden();
      // The unchanged label shows that Cancel left the installed version in place.
      await expect(label).toBeVisible();
    });
  });
}
