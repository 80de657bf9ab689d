/*
 * Logs in through the Settings tab and checks that the sentence about who follows a signer reads
 * the same on an app's page and in the dialog its Install button opens. One expected sentence
 * serves both places, so a difference between them fails the test. The login has to be finished
 * before the page is opened, and the dialog is left with "Go back", so the install is not
 * confirmed.
 */
import { expect, test, type Page } from '@playwright/test';
import { PACKAGE_PREFIX } from '../dev/catalogue/index.ts';
import { runningCatalogue } from '../dev/services/test_setup.ts';
import { expectAccessible, openApp, shoot } from './support/app.ts';
import { atEachSize } from './support/browse.ts';
import { openAppPage, tab } from './support/nav.ts';

// The trust panel for a viewer who logged in through the app itself: Alice follows Marlow Labs, and so
// do some of the people she follows.
const catalogue = runningCatalogue();
const app = (key: string) => catalogue.apps.find((a) => a.id === PACKAGE_PREFIX + key)!;
const ALICE_TRUST = 'You, Bob, Carol, Fennec Studio, Kestrel Curator and others follow this signer on nostr.';
/**
 * Matches the empty and the failed answer too, so a wrong outcome is reported with the text it
 * showed, not as a missing element.
 */
const trustLine = (scope: ReturnType<Page['getByRole']>) =>
  scope.getByText(/follow this signer on nostr\.$|^No trusted users|^Error checking/);

async function logInFromSettings(page: Page, identifier: string) {
  await tab(page, 'Settings').click();
  const main = page.getByRole('main');
  await main.getByRole('textbox', { name: 'Input your NIP-05 or npub (no nsec!)' }).fill(identifier);
  await main.getByRole('button', { name: 'Log in' }).click();
  // The "Send as" button is the sign that the login went through; moving on earlier could open the
  // app page for a viewer still logged out.
  await expect(main.getByRole('button', { name: /^Send as / })).toBeVisible({ timeout: 30_000 });
}

atEachSize(() => {
  test('logged in as a viewer who follows the signer, the page and the install dialog say "You, " first', async ({
    page,
  }, info) => {
    await openApp(page);
    await logInFromSettings(page, 'alice@kestrel.test');

    // Shutter, by Marlow Labs, is not on the demo device: its page offers the install dialog.
    const camera = app('camera');
    await openAppPage(page, camera.name);
    await expect(trustLine(page.getByRole('article'))).toHaveText(ALICE_TRUST, { timeout: 30_000 });
    await shoot(page, info, 'trust on the page, logged in');

    await page.getByRole('main').getByRole('button', { name: 'Install', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: `Are you sure you want to install ${camera.name}?` });
    await expect(trustLine(dialog)).toHaveText(ALICE_TRUST, { timeout: 30_000 });
    await expect(dialog.getByText('The app will be downloaded from:')).toBeVisible();
    // Checked after the download text is visible, so the count of zero can't come from a dialog
    // that has not been drawn yet.
    await expect(dialog.getByRole('button', { name: 'Log in to see where the file comes from' })).toHaveCount(
      0,
    );
    await shoot(page, info, 'trust in the dialog, logged in');
    await expectAccessible(page);
    await dialog.getByRole('button', { name: 'Go back' }).click();
    await expect(dialog).toBeHidden();
  });
});
