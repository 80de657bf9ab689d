/*
 * Drives the app page in a real browser against the services that the test setup has already
 * started. Catalogue and configuration are read while the module loads, so the setup must have
 * published the addresses by then. The tests reach a page from Home or by search, then look only
 * inside its article, and compare what is shown with values from the catalogue. Beyond the visible
 * text they watch side effects: relay requests, the clipboard, opened tabs, dialogs and the trust
 * service's answers.
 */
import { expect, test, type Page } from '@playwright/test';
import { format } from 'date-fns';
import { findApk, PACKAGE_PREFIX } from '../dev/catalogue/index.ts';
import { runningCatalogue, runningServices } from '../dev/services/test_setup.ts';
import { expectAccessible, openApp, shoot } from './support/app.ts';
import { fileSizeText } from '../src/utils/shown_text.ts';
import { openFromLatest, recordRequests, refuseDialogs, atEachSize } from './support/browse.ts';

const catalogue = runningCatalogue();
const { config } = runningServices();
/**
 * An unknown key yields undefined in spite of the `!`, and the test then fails where it first
 * reads a property.
 */
const app = (key: string) => catalogue.apps.find((a) => a.id === PACKAGE_PREFIX + key)!;
const npub = (account: keyof typeof catalogue.accounts) => catalogue.accounts[account].npub;
/**
 * For an npub this leaves the prefix `npub1`, five more characters and three dots.
 */
const short = (text: string) => `${text.slice(0, 10)}...`;
/**
 * Compared as the whole text, so the order of the names and the "and others" ending are part of
 * what is checked.
 */
const MARLOW_TRUST = 'Alice, Bob, Carol, Kestrel Curator and others follow this signer on nostr.';

/**
 * Ends only when the level 1 heading with the app's name is visible, so callers can check the page
 * at once. The search field must be on screen beforehand, which is why `goHome` comes between two
 * searches.
 */
async function openBySearch(page: Page, name: string) {
  const field = page.getByRole('textbox', { name: 'Search for apps' });
  await field.fill(name);
  await field.press('Enter');
  // Limiting the click to the results region, with an exact name, keeps it off other buttons that
  // mention the same app.
  await page
    .getByRole('region', { name: 'Search results' })
    .getByRole('button', { name, exact: true })
    .click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible({ timeout: 30_000 });
}

/**
 * Waiting for the search field makes it possible to call `openBySearch` directly afterwards.
 */
async function goHome(page: Page) {
  await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^Home/ }).click();
  await expect(page.getByRole('textbox', { name: 'Search for apps' })).toBeVisible();
}

/** The app page (the home tab stays mounted beside it, hidden). */
const details = (page: Page) => page.getByRole('article');
/**
 * Matches the three outcomes of the trust check: somebody follows the signer, nobody does, or the
 * check failed. Until one of them is shown the locator finds nothing, so an assertion on it keeps
 * waiting for the outcome.
 */
const trustLine = (page: Page) =>
  details(page).getByText(/follow this signer on nostr\.$|^No trusted users|^Error checking/);

atEachSize(() => {
  test('an app page: screenshots, people, source, licence, id, hashes to copy, and the latest release', async ({
    page,
    context,
  }, info) => {
    // The copy checks further down read the clipboard back from the page, which needs this
    // permission.
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    // Recording starts before the app opens, so the later check that no request named this app
    // covers the start as well.
    const filters = recordRequests(page, runningServices().urls.storeRelay);
    const notes = app('notes');
    const apk = findApk(catalogue, notes.id);
    const release = notes.releases.at(-1)!;
    await openApp(page);
    await openFromLatest(page, notes.name);

    const shots = details(page).getByRole('region', { name: `Screenshots of ${notes.name}` });
    await expect(shots.getByRole('img')).toHaveCount(3);
    await expect(shots.getByRole('img', { name: 'Screenshot 1 of Quill Notes' })).toBeVisible();
    await expect(details(page).getByText('Fast, private notes that live on your phone.')).toBeVisible();
    await expect(trustLine(page)).toHaveText(MARLOW_TRUST, { timeout: 30_000 });
    await shoot(page, info, 'top');
    await expectAccessible(page);

    // Reads the position afresh on each call, as `expect.poll` needs.
    const scrolled = () => shots.evaluate((row) => row.scrollLeft);
    // Where the screenshots fit the width there is nothing to scroll, so these steps run only when
    // the row overflows.
    if (await shots.evaluate((row) => row.scrollWidth > row.clientWidth)) {
      // The row scrolls by keyboard and by dragging its scrollbar.
      await shots.focus();
      await page.keyboard.press('ArrowRight');
      await expect.poll(scrolled).toBeGreaterThan(0);
      // Back to the start, so that the scrolling done by the arrow key cannot satisfy the check on
      // the drag.
      await shots.evaluate((row) => (row.scrollLeft = 0));
      // The thumb is found by its place, a div within the div that directly follows the labelled
      // row. Changing that markup breaks this locator even if the scrollbar still works.
      const thumb = page.locator(`[aria-label="Screenshots of ${notes.name}"] + div > div`);
      const box = (await thumb.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Five steps give the page a series of mouse moves, as a real drag does, instead of one jump
      // of 60 pixels.
      await page.mouse.move(box.x + box.width / 2 + 60, box.y + box.height / 2, { steps: 5 });
      await page.mouse.up();
      await expect.poll(scrolled).toBeGreaterThan(30);
    }

    // Developer and signer are the same account for this app, so both links must lead to one
    // profile.
    for (const [text, account] of [
      ['Developed by', 'marlow'],
      ['Signed by', 'marlow'],
    ] as const) {
      const link = details(page).getByRole('link', { name: `${text} Marlow Labs` });
      await expect(link).toHaveAttribute('href', `${config.profileViewer}${npub(account)}`);
      await expect(link).toHaveAttribute('target', '_blank');
      await expect(link).toHaveAttribute('rel', /noopener/);
    }
    // The wait for the new tab begins before the click; started afterwards, it could miss a tab
    // that opened quickly.
    const [profile] = await Promise.all([
      context.waitForEvent('page'),
      details(page).getByRole('link', { name: 'Signed by Marlow Labs' }).click(),
    ]);
    await expect(profile).toHaveURL(`${config.profileViewer}${npub('marlow')}`);
    // A null opener means the profile page has no handle on the Kestrel window that opened it.
    expect(await profile.evaluate(() => window.opener)).toBeNull();
    await profile.close();

    const source = details(page).getByRole('link', { name: 'https://git.kestrel.test/marlow/notes' });
    await expect(source).toHaveAttribute('target', '_blank');
    await expect(source).toHaveAttribute('rel', /noopener/);
    await expect(details(page).getByText('MIT', { exact: true })).toBeVisible();
    await expect(details(page).getByText(notes.id, { exact: true })).toBeVisible();
    await expect(details(page).getByText('⚠️ Source code for this app is not available')).toHaveCount(0);

    for (const [label, hash] of [
      ['APK package SHA-256', apk.hash],
      ['APK certificate SHA-256', apk.certificateSha256],
    ]) {
      const copy = details(page).getByRole('button', { name: `Copy ${label}` });
      // A SHA-256 hash has 64 hex digits, so slice(58, 64) is its last six. The button shows
      // twelve digits in total, while the clipboard must receive the full hash.
      await expect(copy).toHaveText(`${hash.slice(0, 6)}...${hash.slice(58, 64)}`);
      await copy.click();
      await expect(page.getByText(`Copied ${label} to the clipboard`)).toBeVisible();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(hash);
    }

    await expect(details(page).getByRole('heading', { name: 'Latest release' })).toHaveCSS(
      'text-transform',
      'uppercase',
    );
    await expect(details(page).getByRole('heading', { level: 3, name: release.version })).toBeVisible();
    // Long notes are folded above "Show more", and unfold in place to their last line.
    const more = details(page).getByRole('button', { name: 'Show more' });
    await more.scrollIntoViewIfNeeded();
    await expect(more).toHaveAttribute('aria-expanded', 'false');
    const lastLine = details(page).getByText('Full list of changes on');
    // The notes' container is looked up through the button's `aria-controls`, which also proves
    // that the attribute points at a real element. The `[id="…"]` form works for ids that would
    // need escaping after a `#`. The locator is built while the button is folded and is reused
    // after unfolding.
    const folded = page.locator(`[id="${await more.getAttribute('aria-controls')}"]`);
    expect((await folded.boundingBox())!.height).toBeLessThanOrEqual(300);
    await expect(lastLine).not.toBeInViewport();
    await shoot(page, info, 'notes folded');
    await more.click();
    const less = details(page).getByRole('button', { name: 'Show less' });
    await expect(less).toHaveAttribute('aria-expanded', 'true');
    // The height is read once, without polling, so the `aria-expanded` check before it is what
    // waits for the unfolding. More than 600 pixels is over twice the folded limit of 300.
    expect((await folded.boundingBox())!.height).toBeGreaterThan(600);
    await lastLine.scrollIntoViewIfNeeded();
    await expect(lastLine).toBeInViewport();
    // `createdAt` counts seconds and Date takes milliseconds: 1700000000 would read 14 Nov 2023 in
    // UTC. The day is formatted in the time zone of the test process, so the page must run in a
    // zone that gives the same day.
    await expect(
      details(page).getByText(format(new Date(release.createdAt * 1000), 'dd MMM yyyy')),
    ).toBeVisible();
    await expect(details(page).getByText(fileSizeText(apk.size), { exact: true })).toBeVisible();
    await shoot(page, info, 'latest release');
    // Opened from a card whose newest file was stored already: the page asked the relay nothing.
    expect(filters.filter((f) => JSON.stringify(f['#d']) === JSON.stringify([notes.id]))).toEqual([]);
    // Refreshing asks the relays for the app again (a pull on touch screens, the button everywhere).
    await details(page).getByRole('button', { name: 'Refresh' }).click();
    // Only a filter whose `#d` is exactly this one id counts; one that asks for several apps at
    // once is not the refresh. Polling allows for the request leaving some time after the click.
    await expect
      .poll(() => filters.filter((f) => JSON.stringify(f['#d']) === JSON.stringify([notes.id])).length)
      .toBe(1);
    // The button being enabled again shows that the refresh has ended.
    await expect(details(page).getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });

  test('licence "Unknown", the missing-source box and a size in MB, with apps fetched on opening', async ({
    page,
  }, info) => {
    await openApp(page);
    await openBySearch(page, app('music').name);
    await expect(details(page).getByText('Unknown', { exact: true })).toBeVisible();
    await expect(details(page).getByRole('heading', { level: 3, name: '3.2.0' })).toBeVisible({
      timeout: 30_000,
    });
    await shoot(page, info, 'no licence');

    await goHome(page);
    await openBySearch(page, app('maps').name);
    await expect(details(page).getByText('Unknown', { exact: true })).toBeVisible();
    // A person without a name is named by the start of their npub.
    await expect(trustLine(page)).toContainText(short(npub('dave')), { timeout: 30_000 });

    await goHome(page);
    await openBySearch(page, app('chat').name);
    await expect(details(page).getByText('⚠️ Source code for this app is not available')).toBeVisible();
    // The match is exact because the warning box contains the word "Source" too and would
    // otherwise be counted.
    await expect(details(page).getByText('Source', { exact: true })).toHaveCount(0);
    await shoot(page, info, 'no source');
    await expectAccessible(page);

    await goHome(page);
    const keyboard = findApk(catalogue, app('keyboard').id);
    await openBySearch(page, app('keyboard').name);
    await expect(details(page).getByText(fileSizeText(keyboard.size), { exact: true })).toBeVisible({
      timeout: 30_000,
    });
    // The expected size above comes from the same function the test imports from the app's
    // sources, so this pins the unit separately: "12 MB" and "12.3 MB" pass, "900 kB" does not.
    expect(fileSizeText(keyboard.size)).toMatch(/^\d+(\.\d)? MB$/);
  });

  test('event text stays inert: raw HTML, scripts and javascript: links do nothing; http(s) links ask first', async ({
    page,
    context,
  }, info) => {
    // An init script runs before the page's own scripts, so `alert` is already replaced when the
    // description is rendered. Calls are collected on `window` and read at the end of the test; a
    // fresh page load would start an empty list.
    await page.addInitScript(() => {
      (window as unknown as { alerts: unknown[] }).alerts = [];
      window.alert = (message) => void (window as unknown as { alerts: unknown[] }).alerts.push(message);
    });
    const dialogs = refuseDialogs(page);
    const popups: string[] = [];
    page.on('popup', (popup) => popups.push(popup.url()));
    // The route is set on the context because the link opens in a new tab, which a route on `page`
    // would not cover. The test therefore needs no answer from the real host.
    await context.route('https://folio.example/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<title>Folio help</title>Help' }),
    );
    await openApp(page);
    await openBySearch(page, app('reader').name);
    // Kept to show later that none of the clicks has moved the app itself to another address.
    const location = page.url();

    const inert = details(page).getByText('A link that must stay inert');
    await expect(inert).toBeVisible();
    // The text stays readable but has no link role, so there is nothing to follow by mouse or
    // keyboard.
    await expect(details(page).getByRole('link', { name: 'A link that must stay inert' })).toHaveCount(0);
    await inert.click();
    await details(page).getByText('Another one').click();
    // Raw HTML is dropped: no element of it, no link of it.
    await expect(details(page).getByRole('link', { name: 'raw HTML link' })).toHaveCount(0);
    await expect(details(page).getByText('Enjoy your books 🎉')).toBeVisible();
    // Looks for what raw HTML could leave behind in the page: script elements, inline event
    // handlers and the image with the source `x`.
    await expect(details(page).locator('script, [onerror], [onclick], img[src="x"]')).toHaveCount(0);
    await expect(details(page).getByText("alert('this must never run')")).toHaveCount(0);
    await shoot(page, info, 'unsafe description');
    expect(page.url()).toBe(location);
    expect(popups).toEqual([]);

    // The http(s) link is a link, and opens only once the reader has seen the whole address.
    const link = details(page).getByRole('link', { name: 'A harmless link' });
    await expect(link).toHaveAttribute('href', 'https://folio.example/help');
    await expect(link).toHaveAttribute('target', '_blank');
    await expect(link).toHaveAttribute('rel', 'noopener noreferrer');
    await link.click();
    const confirm = page.getByRole('dialog', { name: 'Open link to folio.example?' });
    await expect(confirm).toContainText('https://folio.example/help');
    // With the focus on Cancel, pressing Enter at once does not open the address.
    await expect(confirm.getByRole('button', { name: 'Cancel' })).toBeFocused();
    await shoot(page, info, 'link confirm');
    await expectAccessible(page);
    await page.keyboard.press('Escape');
    await expect(confirm).toHaveCount(0);
    // Escape counts as a refusal: the dialog is gone and still no tab has opened.
    expect(popups).toEqual([]);

    // By keyboard: the link, then "Open link".
    await link.focus();
    await page.keyboard.press('Enter');
    // One Tab is enough because the dialog starts with the focus on Cancel and "Open link" comes
    // next.
    await page.keyboard.press('Tab');
    await expect(confirm.getByRole('button', { name: 'Open link' })).toBeFocused();
    const [opened] = await Promise.all([context.waitForEvent('page'), page.keyboard.press('Enter')]);
    await expect(opened).toHaveURL('https://folio.example/help');
    expect(await opened.evaluate(() => window.opener)).toBeNull();
    await opened.close();
    await expect(confirm).toHaveCount(0);
    expect(page.url()).toBe(location);

    // The description's text can be selected and copied.
    const paragraph = details(page).getByText('An e-book reader for EPUB and PDF with night mode.');
    await paragraph.selectText();
    expect(await page.evaluate(() => window.getSelection()?.toString())).toBe(
      'An e-book reader for EPUB and PDF with night mode.',
    );
    // The selection above is made by script, so the style is checked too: `none` would stop a
    // reader from selecting by hand.
    await expect(paragraph).not.toHaveCSS('user-select', 'none');

    expect(dialogs).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { alerts: unknown[] }).alerts)).toEqual([]);
  });

  test('the trust panel, logged out: the same names on a second showing for the same signer, and a failing service', async ({
    page,
  }, info) => {
    await openApp(page);
    await openFromLatest(page, app('notes').name);
    await expect(trustLine(page)).toHaveText(MARLOW_TRUST, { timeout: 30_000 });
    // The line begins with "You, " only for a viewer who is among the followers, and nobody is
    // logged in here.
    await expect(details(page).getByText(/^You, /)).toHaveCount(0);

    // The same signer again, on another app and on the same one.
    await goHome(page);
    await openBySearch(page, app('camera').name);
    await expect(trustLine(page)).toHaveText(MARLOW_TRUST, { timeout: 30_000 });
    await goHome(page);
    await openFromLatest(page, app('notes').name);
    await expect(trustLine(page)).toHaveText(MARLOW_TRUST, { timeout: 30_000 });
    await shoot(page, info, 'second showing');

    // From here on trust requests are answered with 500. The line must then report the failed
    // request and its status, not claim that no trusted users follow the signer.
    await page.route('**/api/trust/**', (route) => route.fulfill({ status: 500, body: 'down' }));
    await goHome(page);
    await openBySearch(page, app('weather').name);
    await expect(trustLine(page)).toHaveText(/^Error checking web of trust: GET .* answered 500$/, {
      timeout: 30_000,
    });
  });
});
