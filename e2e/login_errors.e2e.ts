import { expect, test, type Page } from '@playwright/test';
import { openApp, readErrorLog, shoot, VIEWPORTS } from './support/app.ts';
import { tab, toastWith } from './support/nav.ts';

const LOGIN_LABEL = 'Input your NIP-05 or npub (no nsec!)';

/** Where the login lives: the drawer on a phone, the settings screen on a wide screen. */
async function loginPlace(page: Page, size: keyof typeof VIEWPORTS) {
  if (size === 'phone') {
    await page.getByRole('button', { name: 'Open menu' }).click();
    return page.getByRole('dialog', { name: 'Menu' });
  }
  await tab(page, 'Settings').click();
  return page.getByRole('main');
}

async function tryLogin(place: ReturnType<Page['getByRole']>, identifier: string) {
  const button = place.getByRole('button', { name: 'Log in' });
  await place.getByRole('textbox', { name: LOGIN_LABEL }).fill(identifier);
  // After a failed try the button shows its error mark for a moment before it can be pressed again.
  await expect(button).toHaveText('Log in');
  await button.click();
}

const INTERNALS = /Error\b|\bat \w+ \(|https?:\/\/|sub-\d/;

for (const [size, viewport] of Object.entries(VIEWPORTS) as [keyof typeof VIEWPORTS, never][]) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('a failed login says what happened and what to do, with the technical text behind "Details"', async ({
      page,
    }, info) => {
      // A host that does not exist: the lookup fails as it would without an answer.
      await page.route('https://hello/**', (route) => route.abort('namenotresolved'));
      await openApp(page);
      const place = await loginPlace(page, size);

      await tryLogin(place, 'hello');
      const toast = await toastWith(page, 'hello does not answer NIP-05 lookups');
      await expect(toast).toContainText('Check the part after the @, or log in with your npub.');
      expect(await toast.innerText()).not.toMatch(INTERNALS);
      await shoot(page, info, 'host does not answer');
      await toast.getByRole('button', { name: 'Details' }).click();
      await expect(toast.getByLabel('Details')).toContainText(
        'caused by HttpError: GET https://hello/.well-known/nostr.json?name=_ failed',
      );
      await shoot(page, info, 'details open');
      // The technical text is kept in the error log as well.
      await expect
        .poll(async () => (await readErrorLog(page)) ?? '')
        .toContain('UserLookupError: hello does not answer NIP-05 lookups');
      await toast.getByRole('button', { name: 'Close' }).click();

      await tryLogin(place, 'nobody@kestrel.test');
      const unknown = await toastWith(page, 'No such name at kestrel.test');
      await expect(unknown).toContainText('Check the name before the @.');
      expect(await unknown.innerText()).not.toMatch(INTERNALS);
      await expect(place.getByRole('textbox', { name: LOGIN_LABEL })).toHaveValue('nobody@kestrel.test');
      await unknown.getByRole('button', { name: 'Close' }).click();

      // A pasted novel is quoted, not repeated: the toast stays the size of a toast.
      await tryLogin(place, `${'x'.repeat(10_000)}@two@signs`);
      const long = await toastWith(page, /is not a NIP-05 address$/);
      expect((await long.boundingBox())!.height).toBeLessThan(320);
      expect((await long.innerText()).length).toBeLessThan(300);
      await shoot(page, info, 'long input');
    });
  });
}
