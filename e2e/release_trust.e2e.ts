/*
 * Drives the app in a browser through three cases in which a release must not simply be installed:
 * a relay serving an older version than one seen before, an installed app now listed under another
 * key, and one version published as two different files. Each test gets a channel from its own
 * test info, serves a config for it and switches that channel to a named case, which decides what
 * the app is offered. The first two begin in the ordinary state, then switch and delete the local
 * cache so that the releases are read afresh. Each switch is undone in a finally block, because a
 * failed check would otherwise leave the case on for whatever uses the channel next.
 */
import { expect, test } from '@playwright/test';
import { expectAccessible, openApp, shoot } from './support/app.ts';
import { atEachSize } from './support/browse.ts';
import { apkOf, demoId, installedAs } from './support/device.ts';
import { installButton, openAppPage, tab } from './support/nav.ts';
import {
  channelOf,
  deleteLocalCache,
  serveTrustConfig,
  switchCase,
  updatesSection,
} from './support/trust.ts';

/**
 * The full text of the note, not a part of it: the updates tab is checked with toHaveText, which
 * compares a string with the whole text of the element.
 */
const ROLLBACK = 'A newer version (2.4.0) was seen earlier; this relay serves 2.3.1';
const WARNING =
  'Installing means trusting a new developer key; Android will refuse it unless you remove the app first';

atEachSize(() => {
  test('a relay that drops the newest release: the app page and the updates tab say so, and offer no downgrade in place', async ({
    page,
  }, info) => {
    // Two of the waits below may take 30 seconds each, with a cache reset between them, so the
    // test gets two minutes as a whole.
    test.setTimeout(120_000);
    const channel = channelOf(info);
    await serveTrustConfig(page, channel, [installedAs(apkOf(demoId('weather')))]);
    await openApp(page);
    await openAppPage(page, 'Nimbus Weather');
    await expect(installButton(page, 'Open')).toBeVisible({ timeout: 30_000 });
    // A count of zero also holds on a page that has not loaded yet, so this check means something
    // only after the wait for "Open" above.
    await expect(page.getByRole('note')).toHaveCount(0);

    // The relay freezes; "Delete local cache" forgets every release, but not what was seen.
    await switchCase(channel, 'frozen');
    try {
      await deleteLocalCache(page);
      await openAppPage(page, 'Nimbus Weather');
      await expect(page.getByRole('note').filter({ hasText: ROLLBACK })).toBeVisible({ timeout: 30_000 });
      // The name of the button gives the reason, yet the button can still be pressed: it leads to
      // a dialog about going back and does not start an install.
      const downgrade = installButton(page, "Installed version 2.4.0 is higher, can't downgrade");
      await expect(downgrade).toBeVisible();
      await shoot(page, info, 'rollback on the app page');

      await downgrade.click();
      const dialog = page.getByRole('dialog', { name: 'Go back to Nimbus Weather 2.3.1?' });
      await expect(dialog).toContainText('You lose its data on this device');
      await expect(dialog).toContainText(ROLLBACK);
      await shoot(page, info, 'downgrade dialog');
      await expectAccessible(page);
      // Cancelling has to leave the device as it was. The checks on the updates tab rely on it,
      // since 2.4.0 must still be installed for the app to count as up to date.
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toBeHidden();

      await tab(page, 'Updates').click();
      const current = updatesSection(page, 'UP TO DATE');
      await expect(current.getByRole('button', { name: 'Nimbus Weather', exact: true })).toBeVisible();
      await expect(current.getByRole('note')).toHaveText(ROLLBACK);
      // The pattern fits "1 UPDATE AVAILABLE" as well as "2 UPDATES AVAILABLE". An older version
      // on the relay is not an update, so no such section may exist, whatever its count.
      await expect(page.getByRole('region', { name: /UPDATES? AVAILABLE$/ })).toHaveCount(0);
      await shoot(page, info, 'rollback on the updates tab');
    } finally {
      await switchCase(channel, undefined);
    }
  });

  test('a listing of an installed app by another key is "Signer changed": both signers, the web of trust, uninstall first', async ({
    page,
  }, info) => {
    test.setTimeout(120_000);
    const channel = channelOf(info);
    // The demo device: Quill Notes 1.1.0, signed by Marlow Labs; Stride Fitness by another certificate.
    await serveTrustConfig(page, channel);
    await openApp(page);
    await tab(page, 'Updates').click();
    // The starting point: Quill Notes is an ordinary update here, so its move to the other section
    // further down comes from the switch of the case.
    await expect(
      updatesSection(page, '1 UPDATE AVAILABLE').getByRole('button', { name: 'Quill Notes', exact: true }),
    ).toBeVisible({ timeout: 30_000 });

    await switchCase(channel, 'resigned');
    try {
      await deleteLocalCache(page);
      await tab(page, 'Updates').click();
      // Two entries, because Stride Fitness stood apart already and Quill Notes now joins it. That
      // leaves nothing to update, so the section of updates, "Update all" and a plain "Update"
      // button must all be gone.
      const apart = updatesSection(page, '2 NEED ATTENTION');
      await expect(apart.getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible({
        timeout: 30_000,
      });
      await expect(apart).toContainText('The update is signed by another key than the installed app.');
      await expect(page.getByRole('region', { name: /UPDATES? AVAILABLE$/ })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Update all' })).toHaveCount(0);
      await expect(apart.getByRole('button', { name: 'Update', exact: true })).toHaveCount(0);
      // Checked below 600 pixels only. The name is compared as a whole, so a count added to it
      // would fail here.
      if (page.viewportSize()!.width < 600)
        await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates');
      await shoot(page, info, 'two need attention');
      await expectAccessible(page);

      // The filter also matches each div that wraps the text. In document order the last of nested
      // matches is the innermost, which narrows the click from the whole section to one card. The
      // title of the dialog then proves it was the card of Quill Notes.
      const notes = apart.locator('div').filter({ hasText: 'signed by another key' }).last();
      await notes.getByRole('button', { name: 'Signer changed' }).click();
      const dialog = page.getByRole('dialog', { name: 'The signer of Quill Notes changed' });
      await expect(dialog.getByRole('region', { name: 'Installed' })).toContainText('Signed by Marlow Labs', {
        timeout: 30_000,
      });
      const update = dialog.getByRole('region', { name: 'Update 1.3.0' });
      await expect(update).toContainText('Signed by Quill Team');
      await expect(update).toContainText('(changed)');
      await expect(dialog).toContainText(WARNING);
      // Either wording passes: the test asks that the web of trust gives an answer about the new
      // signer, not which one.
      await expect(dialog.getByText(/No trusted users|follow this signer on nostr/)).toBeVisible({
        timeout: 30_000,
      });
      await shoot(page, info, 'signer changed dialog');
      await expectAccessible(page);

      await dialog.getByRole('button', { name: 'I understand' }).click();
      const first = page.getByRole('dialog', { name: 'Uninstall Quill Notes first?' });
      await expect(first).toBeVisible();
      // Accepting the warning installs nothing yet; it leads to a second question. The focus has
      // to start on "Go back", so that pressing Enter once more does not uninstall the app.
      await expect(first.getByRole('button', { name: 'Go back' })).toBeFocused();
      await shoot(page, info, 'uninstall first');
      await first.getByRole('button', { name: 'Go back' }).click();
      await expect(first).toBeHidden();
      // Nothing was installed: the installed version is still the one from the old key.
      await expect(apart.getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
    } finally {
      await switchCase(channel, undefined);
    }
  });

  test('two files published as one version are "Conflicting releases" and cannot be installed', async ({
    page,
  }, info) => {
    const channel = channelOf(info);
    // Switched before the app opens, so the first load already meets both files and no cache has
    // to be deleted.
    await switchCase(channel, 'conflicting');
    try {
      // The device holds 5.0.0, one step below the 5.1.0 that was published twice, so there is a
      // newer version that the app has to hold back.
      await serveTrustConfig(page, channel, [installedAs(apkOf(demoId('maps'), '5.0.0'))]);
      await openApp(page);
      await tab(page, 'Updates').click();
      const apart = updatesSection(page, '1 NEEDS ATTENTION');
      await expect(apart.getByRole('button', { name: 'Wayfinder Maps', exact: true })).toBeVisible({
        timeout: 30_000,
      });
      await expect(apart).toContainText('Its newest version was published twice, as different files.');
      await expect(page.getByRole('region', { name: /UPDATES? AVAILABLE$/ })).toHaveCount(0);
      await shoot(page, info, 'conflicting on the updates tab');

      await apart.getByRole('button', { name: 'Conflicting releases' }).click();
      const dialog = page.getByRole('dialog', { name: 'Conflicting releases' });
      await expect(dialog).toContainText('Wayfinder Maps 5.1.0 was published more than once by its signer');
      // One label for each of the two files, each with its full hash of 64 hexadecimal digits, so
      // a person can tell the files apart.
      await expect(dialog.getByLabel(/^File \d SHA-256 [0-9a-f]{64}$/)).toHaveCount(2);
      await shoot(page, info, 'conflicting dialog');
      await expectAccessible(page);
      await dialog.getByRole('button', { name: 'Close' }).click();
      await expect(dialog).toBeHidden();

      // Its page reads the same, and nothing else installs it.
      await apart.getByRole('button', { name: 'Wayfinder Maps', exact: true }).click();
      await expect(installButton(page, 'Conflicting releases')).toBeVisible();
      // Anchored at both ends, so it looks for buttons named exactly "Update" or "Install". The
      // wait for the "Conflicting releases" button comes first, as a page still loading would pass
      // this as well.
      await expect(installButton(page, /^(Update|Install)$/)).toHaveCount(0);
      await shoot(page, info, 'conflicting on the app page');
    } finally {
      await switchCase(channel, undefined);
    }
  });
});
