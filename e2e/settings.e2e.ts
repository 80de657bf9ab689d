/*
 * Runs the login and the settings screen at each viewport size, from logging in and sending
 * feedback to clearing the cache, the error log and the simulated device. The login sits in a
 * different place on a phone, so a helper opens that place and returns it, and the steps work
 * inside what it returned. Where the page alone cannot prove a result, the tests look beyond it:
 * at the events on the relay, the clipboard, the stored error log and the traffic leaving the
 * page. Each test opens the app for itself and starts logged out.
 */
import { expect, test, type Page } from '@playwright/test';
import { format } from 'date-fns';
import { generateSecretKey, getPublicKey, nip19 } from 'nostr-tools';
import { hexToBytes } from '../tidewire/src/utils.ts';
import { queryRelay } from '../dev/services/relay_query.ts';
import { runningCatalogue, runningServices } from '../dev/services/test_setup.ts';
import { appUrl, expectAccessible, openApp, readErrorLog, shoot, VIEWPORTS } from './support/app.ts';
import { openAppPage, tab, toastWith } from './support/nav.ts';

/**
 * The field with this label doubles as the sign of being logged out, as it must disappear once
 * someone is logged in.
 */
const LOGIN_LABEL = 'Input your NIP-05 or npub (no nsec!)';

/** Where the login lives: the drawer on a phone, the settings screen on a wide screen. */
async function loginPlace(page: Page, size: keyof typeof VIEWPORTS) {
  // The phone branch goes to Home first and opens the menu from there; it must therefore be called
  // while no drawer covers the tabs.
  if (size === 'phone') {
    await tab(page, 'Home').click();
    await page.getByRole('button', { name: 'Open menu' }).click();
    return page.getByRole('dialog', { name: 'Menu' });
  }
  await tab(page, 'Settings').click();
  return page.getByRole('main');
}

async function logIn(page: Page, place: ReturnType<Page['getByRole']>, identifier: string) {
  const field = place.getByRole('textbox', { name: LOGIN_LABEL });
  const button = place.getByRole('button', { name: 'Log in' });
  // Expects to be called logged out and with an empty field, because only then is the button
  // disabled. Text left over from an earlier try would fail here.
  await expect(button).toBeDisabled();
  await field.fill(identifier);
  await expect(button).toBeEnabled();
  // After a failed try the button shows its error mark for a moment before it can be pressed again.
  await expect(button).toHaveText('Log in');
  await button.click();
}

// Object.entries types its keys as plain strings, so the cast restores the names of the sizes for
// the helper. The type never for the viewport fits whatever test.use expects.
for (const [size, viewport] of Object.entries(VIEWPORTS) as [keyof typeof VIEWPORTS, never][]) {
  test.describe(`at ${size} size`, () => {
    test.use({ viewport });

    test('logs in by NIP-05 (in any letter case) and by npub, and logs out again', async ({ page }, info) => {
      const { accounts } = runningCatalogue();
      await openApp(page);
      let place = await loginPlace(page, size);
      await shoot(page, info, 'logged out');

      // A name the domain does not know: its failure as a toast, the text kept for another try.
      await logIn(page, place, 'nobody@kestrel.test');
      const unknown = await toastWith(page, 'No such name at kestrel.test');
      // After an unknown name the text stays, so a typing mistake can be corrected. The refusal of
      // a private key further down empties the field instead.
      await expect(place.getByRole('textbox', { name: LOGIN_LABEL })).toHaveValue('nobody@kestrel.test');
      await shoot(page, info, 'unknown name');
      // Closed, so the Escape below closes the drawer rather than the toast.
      await unknown.getByRole('button', { name: 'Close' }).click();
      // The failed text was kept, and the login helper begins by expecting a disabled button, so
      // the field is emptied by hand.
      await place.getByRole('textbox', { name: LOGIN_LABEL }).fill('');

      // Three forms that must all work: a plain address, one with a capital letter, and an npub
      // with blanks around it, as pasting often leaves them.
      for (const [identifier, name] of [
        ['alice@kestrel.test', 'Alice'],
        ['Bob@kestrel.test', 'Bob'],
        [`  ${accounts.erin.npub} `, 'Erin'],
      ] as const) {
        await logIn(page, place, identifier);
        await expect(place.getByText(name, { exact: true })).toBeVisible();
        await expect(place.getByRole('img', { name: 'Verified' })).toBeVisible();
        await expect(place.getByRole('textbox', { name: LOGIN_LABEL })).toHaveCount(0);
        // The focus stays in the place that logged in, so the keyboard goes on from there.
        await expect(place.getByRole('button', { name: 'Log out' })).toBeFocused();
        // Every place redraws: the settings send as the same person.
        if (size === 'phone') {
          await shoot(page, info, `logged in as ${name}`);
          // The drawer lies over the page, so it is closed before the tab is pressed. On a wide
          // screen the login is part of the settings, and no such step is needed.
          await page.keyboard.press('Escape');
          await expect(place).toBeHidden();
          await tab(page, 'Settings').click();
        }
        await expect(page.getByRole('button', { name: `Send as ${name}` })).toBeVisible();
        if (size === 'wide') await shoot(page, info, `logged in as ${name}`);

        // Opened again in each round: on a phone the drawer was closed above and has to be fetched
        // back before logging out.
        place = await loginPlace(page, size);
        await place.getByRole('button', { name: 'Log out' }).click();
        // The empty field is also what the next round needs, since its login starts by expecting a
        // disabled button.
        await expect(place.getByRole('textbox', { name: LOGIN_LABEL })).toHaveValue('');
        await expect(place.getByText(name, { exact: true })).toHaveCount(0);
      }
      await expectAccessible(page);
    });

    test('a pasted private key is refused before any request leaves', async ({ page }, info) => {
      // A fresh random key for each run, so whatever is found in the traffic can only have come
      // from this test.
      const nsec = nip19.nsecEncode(generateSecretKey());
      // Leaves out the first five characters, "nsec1", which each such key shares, and takes the
      // next twenty. A part is enough to find the key even where it is sent incomplete.
      const secretPart = nsec.slice(5, 25);
      const sent: string[] = [];
      page.on('request', (request) =>
        sent.push(`${request.method()} ${request.url()} ${request.postData() ?? ''}`),
      );
      // Listening starts before the app opens, so that frames of the sockets it connects at
      // startup are collected too, together with address and body of each HTTP request.
      page.on('websocket', (socket) => socket.on('framesent', (frame) => sent.push(String(frame.payload))));
      await openApp(page);
      const place = await loginPlace(page, size);
      const before = sent.length;
      await logIn(page, place, nsec);

      const toast = await toastWith(page, 'Kestrel never needs your private key');
      await expect(toast).toContainText('Log in with your npub or your NIP-05 address instead');
      // The key must not remain on the screen, so here the field is emptied and not kept for
      // another try.
      await expect(place.getByRole('textbox', { name: LOGIN_LABEL })).toHaveValue('');
      await shoot(page, info, 'private key refused');
      const after = sent.slice(before);
      expect(after.filter((text) => text.includes(secretPart))).toEqual([]);
      // A NIP-05 login looks up nostr.json at the domain. No such request may follow, so the input
      // was refused before any lookup began.
      expect(after.filter((text) => text.includes('nostr.json'))).toEqual([]);
      // The same search over the whole session, including what was sent before the key was typed.
      expect(sent.filter((text) => text.includes(secretPart))).toEqual([]);
    });

    test('feedback is sent as the logged-in person, signed by the store, and the field empties', async ({
      page,
    }, info) => {
      const { feedbackSigningKey, accounts } = runningCatalogue();
      await openApp(page);
      await tab(page, 'Settings').click();
      const main = page.getByRole('main');
      await expect(main.getByRole('heading', { name: 'Share your feedback' })).toBeVisible();
      await expect(main.getByText('Kestrel is free and open source software')).toBeVisible();
      await expect(main.getByText('Comments, suggestions and error reports welcome here.')).toBeVisible();
      // Logged out there is nobody to send as, so no button of that kind may exist, whatever name
      // it would carry.
      await expect(main.getByRole('button', { name: /^Send as/ })).toHaveCount(0);
      await expectAccessible(page);

      await logIn(page, main, 'alice@kestrel.test');
      const send = main.getByRole('button', { name: 'Send as Alice' });
      await expect(send).toBeVisible();
      // The size and the current time make the text unique, so the event found on the shared relay
      // is the one from this run.
      const comment = `The updates tab is great (${size}, ${Date.now()})`;
      const field = main.getByRole('textbox', { name: 'Your feedback' });
      // Typed with blanks and a line break around it. The content expected below has neither, so
      // the app has to trim the text.
      await field.fill(`  ${comment}\n`);
      await shoot(page, info, 'feedback typed');
      await send.click();
      // The field empties when the feedback has gone out, so this wait must come before the relay
      // is asked for the event.
      await expect(field).toHaveValue('');

      const content = `${comment} [from ${accounts.alice.npub} on ${format(new Date(), 'MMMM d, y')}]`;
      const events = await queryRelay(runningServices().urls.storeRelay, { kinds: [1011] });
      const sentEvent = events.find((event) => event.content === content);
      // The key is the store's own, derived from its signing key, and not Alice's; she appears
      // only inside the text. With no tags, nothing else in the event points to her.
      expect(sentEvent).toMatchObject({
        kind: 1011,
        tags: [],
        pubkey: getPublicKey(hexToBytes(feedbackSigningKey)),
      });
      await shoot(page, info, 'feedback sent');
    });

    test('"Delete local cache" asks, then starts again on an empty store at Home', async ({ page }, info) => {
      await openApp(page);
      await tab(page, 'Settings').click();
      const main = page.getByRole('main');
      await logIn(page, main, 'alice@kestrel.test');
      await expect(main.getByRole('button', { name: 'Send as Alice' })).toBeVisible();

      await main.getByRole('button', { name: 'Delete local cache' }).click();
      // Looked up anew at each use, so the same locator serves for the dialog that is cancelled
      // and for the second one that is confirmed.
      const dialog = page.getByRole('dialog', { name: 'Confirm clear' });
      await expect(dialog).toContainText(
        'Are you sure you want to clear the local cache and restart the app?',
      );
      await shoot(page, info, 'confirm clear');
      await expectAccessible(page);
      await dialog.getByRole('button', { name: 'Cancel' }).click();
      await expect(dialog).toBeHidden();

      await main.getByRole('button', { name: 'Delete local cache' }).click();
      await dialog.getByRole('button', { name: 'Confirm' }).click();
      // Confirming restarts the app, hence the long wait. It must come up at Home although the
      // button was pressed on the settings screen.
      await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
      await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
      await expect(page).toHaveURL(appUrl('/'));
      // The login lived in the store: it is gone, and the first launch asks the relays again.
      await tab(page, 'Settings').click();
      await expect(page.getByRole('main').getByRole('textbox', { name: LOGIN_LABEL })).toBeVisible();
      await tab(page, 'Updates').click();
      // Both sections return: the apps were fetched again after the clear, and the packages of the
      // simulated device were not lost with the cache.
      await expect(page.getByRole('region', { name: '1 UPDATE AVAILABLE' })).toBeVisible();
      await expect(page.getByRole('region', { name: '1 NEEDS ATTENTION' })).toBeVisible();
      await shoot(page, info, 'after clear');
    });

    test('counts the entries of errors.json and copies the system information', async ({
      page,
      context,
    }, info) => {
      // Reading the clipboard from the page needs a permission, granted here for the origin of the
      // app before it opens.
      await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('') });
      await openApp(page);
      await tab(page, 'Settings').click();
      const main = page.getByRole('main');
      const copy = main.getByRole('button', { name: 'Copy system information' });
      await expect(copy).toContainText('DB version: 2');
      await copy.click();
      await toastWith(page, 'Copied system information');
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      // Only the start is fixed, line by line; the pattern has no end, as more information
      // follows. The summary of the database comes later, after an empty line.
      expect(copied).toMatch(/^Version name: 0\.1\.0\nVersion code: 1\nDB version: 2\n/);
      expect(copied).toContain('\n\nDB: {apps: ');
      await shoot(page, info, 'system information copied');

      const line = main.getByText(/^Entries in errors\.json: \d+$/);
      // Two ways for an error to go unhandled: one thrown from a timer and one from a rejected
      // promise. The timer also keeps the first from failing evaluate itself, and nothing waits
      // for the second.
      await page.evaluate(() => {
        setTimeout(() => {
          throw new Error('Induced failure one');
        });
        void Promise.reject(new Error('Induced failure two'));
      });
      // The log is written in a batch; once both are in, the tab shows its count when shown again.
      let entries = 0;
      await expect
        .poll(async () => {
          // Before the first batch is written there may be no log at all; that reads as an empty
          // object, and the poll goes on.
          const log = JSON.parse((await readErrorLog(page)) ?? '{}') as Record<string, string>;
          // The total is kept from the same read in which both errors were found. The log may hold
          // other errors too, so the screen is compared with this number and not with 2.
          entries = Object.keys(log).length;
          return Object.values(log).filter((text) => /Induced failure (one|two)/.test(text)).length;
        })
        .toBe(2);
      await tab(page, 'Home').click();
      await tab(page, 'Settings').click();
      await expect(line).toHaveText(`Entries in errors.json: ${entries}`);
      await line.scrollIntoViewIfNeeded();
      await shoot(page, info, 'errors counted');
    });

    test('the simulated device lists its packages and uninstalls one', async ({ page }, info) => {
      const { certificates } = runningCatalogue();
      await openApp(page);
      await tab(page, 'Settings').click();
      const section = page.getByRole('region', { name: 'Simulated device' });
      const packages = section.getByRole('list', { name: 'Installed packages' });
      const notes = packages.getByRole('listitem').filter({ hasText: 'com.kestrel.demo.notes' });
      await expect(notes).toContainText('Version 1.1.0 (110)');
      const marlow = certificates.marlow.certificateSha256;
      // The list shortens the hash to its first and last six digits, so the expected text is built
      // the same way from the certificate in the catalogue.
      await expect(notes).toContainText(`Certificate SHA-256 ${marlow.slice(0, 6)}...${marlow.slice(-6)}`);
      await expect(packages.getByRole('listitem')).toHaveCount(2);
      await section.scrollIntoViewIfNeeded();
      await shoot(page, info, 'simulated device');
      await expectAccessible(page);

      await notes.getByRole('button', { name: 'Uninstall com.kestrel.demo.notes' }).click();
      // The package goes at once, with no question in between, and the other of the two stays.
      await expect(packages.getByRole('listitem')).toHaveCount(1);
      await tab(page, 'Updates').click();
      // What is left is the app whose update is signed by another certificate: no update to count.
      await expect(page.getByRole('region', { name: '1 NEEDS ATTENTION' })).toBeVisible();
      await expect(page.getByRole('region', { name: /UPDATES? AVAILABLE$/ })).toHaveCount(0);
      // On a phone the name of the tab is compared as a whole, so a count left over from the
      // uninstalled app would show here.
      if (size === 'phone') await expect(tab(page, 'Updates')).toHaveAccessibleName('Updates');
      // Gone from the device, the app can be installed again.
      await openAppPage(page, 'Quill Notes');
      await expect(page.getByRole('main').getByRole('button', { name: 'Install' })).toBeVisible();
    });
  });
}
