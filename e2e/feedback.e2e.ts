/*
 * Drives the feedback box on the settings page in a browser, against the local services, at each
 * size that atEachSize supplies. One journey stays logged out and tests the hint and the length
 * limit, and two log in first and send a text. Those two differ in who answers: in one the event
 * passes to the store relay, in the other a routed socket refuses it. That route has to be in
 * place before the page is opened, while the login needs the settings page already on screen.
 */
import { expect, test, type Page } from '@playwright/test';
import { runningServices } from '../dev/services/test_setup.ts';
import { appUrl, expectAccessible, openApp, shoot } from './support/app.ts';
import { atEachSize } from './support/browse.ts';
import { toastWith } from './support/nav.ts';

const LOGIN_LABEL = 'Input your NIP-05 or npub (no nsec!)';

/**
 * Expects the settings page to be open, since it fills the login field found there. It returns
 * once "Send as Alice" shows, so a caller can send straight away.
 */
async function logIn(page: Page) {
  const main = page.getByRole('main');
  await main.getByRole('textbox', { name: LOGIN_LABEL }).fill('alice@kestrel.test');
  await main.getByRole('button', { name: 'Log in' }).click();
  await expect(main.getByRole('button', { name: 'Send as Alice' })).toBeVisible({ timeout: 30_000 });
}

/** Makes the store relay answer every feedback event with a refusal (the rest passes through). */
async function refuseFeedback(page: Page, reason: string) {
  await page.routeWebSocket(runningServices().urls.storeRelay, (socket) => {
    const relay = socket.connectToServer();
    // With this handler set, the page's messages are no longer forwarded by themselves, so
    // whatever is not refused must be passed on by hand. The relay's replies still reach the page
    // without a handler.
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as unknown[];
      const event = frame[1] as { id?: string; kind?: number } | undefined;
      // The refusal is an OK frame with the event's own id and false, followed by the reason. The
      // event itself does not reach the relay.
      if (frame[0] === 'EVENT' && event?.kind === 1011)
        socket.send(JSON.stringify(['OK', event.id, false, reason]));
      else relay.send(message);
    });
  });
}

atEachSize(() => {
  test('logged out the feedback box says "Log in to send feedback"; a pasted megabyte stops at 10,000 characters', async ({
    page,
    context,
  }, info) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: appUrl('') });
    await openApp(page, '/settings');
    const main = page.getByRole('main');
    const field = main.getByRole('textbox', { name: 'Your feedback' });
    await expect(main.getByText('Log in to send feedback', { exact: true })).toBeVisible();
    await expect(field).toHaveAccessibleDescription(/^Log in to send feedback/);
    await expect(main.getByRole('button', { name: /^Send as/ })).toHaveCount(0);
    await shoot(page, info, 'logged out');
    await expectAccessible(page);

    // A megabyte pasted: the field takes the first 10,000 characters at once and says so.
    await page.evaluate((text) => navigator.clipboard.writeText(text), 'feedback '.repeat(116_509));
    // The text is 9 characters repeated 116,509 times, 1,048,581 in all, so the field must cut it
    // to its first 10,000.
    await field.focus();
    await page.keyboard.press('ControlOrMeta+V');
    await expect(main.getByText('10,000 of 10,000 characters')).toBeVisible();
    expect(await field.evaluate((el: HTMLTextAreaElement) => el.value.length)).toBe(10_000);
    await shoot(page, info, 'pasted to the limit');

    // Far from the limit there is no counter.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.type('Short and sweet');
    await expect(main.getByText(/ of 10,000 characters$/)).toHaveCount(0);
    await expect(field).toHaveValue('Short and sweet');
  });

  test('"Send as …" confirms with a toast and empties the field', async ({ page }, info) => {
    await openApp(page, '/settings');
    await logIn(page);
    const main = page.getByRole('main');
    await expect(main.getByText('Log in to send feedback', { exact: true })).toHaveCount(0);
    const field = main.getByRole('textbox', { name: 'Your feedback' });
    // The time in the text keeps the runs at different sizes from sending the same feedback.
    await field.fill(`Lovely updates tab (${Date.now()})`);
    await main.getByRole('button', { name: 'Send as Alice' }).click();
    await toastWith(page, 'Feedback sent. Thank you!');
    await expect(field).toHaveValue('');
    await shoot(page, info, 'sent');
  });

  test('a refusal by the relay is told in plain words, and the text stays for another try', async ({
    page,
  }, info) => {
    // A WebSocket route takes in just the sockets opened after it is set, so this comes before
    // openApp.
    await refuseFeedback(page, 'blocked: feedback is closed for maintenance');
    await openApp(page, '/settings');
    await logIn(page);
    const main = page.getByRole('main');
    const field = main.getByRole('textbox', { name: 'Your feedback' });
    await field.fill('Please add dark icons');
    await main.getByRole('button', { name: 'Send as Alice' }).click();
    const toast = await toastWith(page, 'Your feedback was not sent');
    await expect(toast).toContainText(
      'The store relay does not take feedback from Kestrel. It said: "blocked: feedback is closed for maintenance". Your text is kept, so you can send it again.',
    );
    // The opposite of the accepted case, where the field is emptied.
    await expect(field).toHaveValue('Please add dark icons');
    await shoot(page, info, 'refused');
  });
});
