/*
 * Checks that the browser's history matches the places a person visited: app pages, tabs and
 * searches. The tests compare three things after a step, namely the address, the level 1 heading
 * and, where it matters, the focus. Steps depend on the entries left by earlier ones, so adding,
 * removing or reordering a navigation changes where a later Back or Forward lands. The first group
 * runs at each size from atEachSize, and the last test runs at phone size, where it uses the app
 * page's back arrow.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { runningCatalogue } from '../dev/services/test_setup.ts';
import { appUrl, expectAccessible, openApp, shoot, VIEWPORTS } from './support/app.ts';
import { atEachSize, latestList, newestFirst } from './support/browse.ts';
import { tab } from './support/nav.ts';

/**
 * Read while the file loads, because the app names below are picked from it before any test
 * starts.
 */
const catalogue = runningCatalogue();
// Far enough down the feed that the home column has to scroll to it.
const deep = newestFirst(catalogue.apps)[7];
const near = newestFirst(catalogue.apps)[0];

/**
 * Path and query without the origin, so expected values do not depend on the host or port the app
 * is served from.
 */
const where = (page: Page) => new URL(page.url()).pathname + new URL(page.url()).search;
/**
 * The exact match keeps a short name such as "Home" from also matching a longer heading that
 * contains it.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { level: 1, name, exact: true });
const searchField = (page: Page) => page.getByRole('textbox', { name: 'Search for apps' });
const results = (page: Page) => page.getByRole('region', { name: 'Search results' });

/** How far the home column (the scrolling parent of the feed) is scrolled. */
function columnScroll(page: Page): Promise<number> {
  // Climbs from the list to the nearest ancestor whose computed overflow-y is auto. If there is
  // none the result is -1, which fails the caller's check for more than 0 instead of passing for
  // an unscrolled column.
  return latestList(page).evaluate((list) => {
    let column = list.parentElement;
    while (column && getComputedStyle(column).overflowY !== 'auto') column = column.parentElement;
    return column?.scrollTop ?? -1;
  });
}

/**
 * Waits for the feed to show the app. The returned locator is looked up anew at each use, so it
 * can be checked again after the page has gone elsewhere and come back.
 */
async function latestCard(page: Page, name: string): Promise<Locator> {
  const card = latestList(page).getByRole('button', { name, exact: true });
  await expect(card).toBeVisible({ timeout: 30_000 });
  return card;
}

atEachSize(() => {
  test('Back and Forward walk the places a person went; the focus lands on each screen’s heading', async ({
    page,
  }, info) => {
    await openApp(page);
    // The tab may already have entries, so the test counts from this length and not from a fixed
    // number.
    const start = await page.evaluate(() => history.length);
    const card = await latestCard(page, deep.name);
    await card.scrollIntoViewIfNeeded();
    // Measured after the card is in view and before the click, so it is the position that Back
    // must restore to the pixel.
    const scrolled = await columnScroll(page);
    expect(scrolled).toBeGreaterThan(0);

    // An app page, two tab changes, the app page again and a search: five entries.
    await card.click();
    await expect(heading(page, deep.name)).toBeFocused({ timeout: 30_000 });
    await tab(page, 'Updates').click();
    await expect(heading(page, 'Installed apps')).toBeFocused();
    await expect(tab(page, 'Updates')).toHaveAttribute('aria-current', 'page');
    await tab(page, 'Settings').click();
    await expect(heading(page, 'Settings')).toBeFocused();
    await shoot(page, info, 'settings');
    await tab(page, 'Home').click();
    // Coming from another tab, Home opens at the app page it was left on. Tapping it once more,
    // now that it is the current tab, leads to its root.
    await expect(heading(page, deep.name)).toBeFocused();
    await tab(page, 'Home').click();
    await expect(heading(page, 'Home')).toBeFocused();
    // The five are the app page, Updates, Settings, the app page again and Home. An entry added
    // twice, or a step that replaced the current one, would change the sum.
    expect(await page.evaluate(() => history.length)).toBe(start + 5);

    // Back through them: each screen as it was left, Home with its scroll position.
    const back = async (location: RegExp | string, name: string) => {
      await page.goBack();
      // Waits for the screen first, because the address is then read once without retrying.
      await expect(heading(page, name)).toBeVisible();
      expect(where(page)).toMatch(location);
    };
    await back(/^\/details\?app=/, deep.name);
    await back('/settings', 'Settings');
    await back('/updates', 'Installed apps');
    await expect(tab(page, 'Updates')).toHaveAttribute('aria-current', 'page');
    await back(/^\/details\?app=/, deep.name);
    await expect(tab(page, 'Home')).toHaveAttribute('aria-current', 'page');
    await back('/', 'Home');
    expect(await columnScroll(page)).toBe(scrolled);
    // The card that was opened has the focus again.
    await expect(card).toBeFocused();

    // Five steps back led to the first entry, so the two steps forward reach the app page and then
    // Updates. That is the entry reloaded below, with the app page before it.
    await page.goForward();
    await expect(heading(page, deep.name)).toBeFocused();
    await page.goForward();
    await expect(heading(page, 'Installed apps')).toBeVisible();
    await expectAccessible(page);

    // A reload finds the place, and Back still leads to the one before.
    await page.reload();
    await expect(heading(page, 'Installed apps')).toBeVisible({ timeout: 45_000 });
    await page.goBack();
    await expect(heading(page, deep.name)).toBeVisible({ timeout: 45_000 });
    expect(where(page)).toMatch(/^\/details\?app=/);
  });

  test('a submitted search is in the address: a reload, Back and Forward bring it back', async ({
    page,
  }, info) => {
    await openApp(page);
    const search = async (text: string) => {
      // Filling the field alone does not submit; Enter does, and each submitted text gets its own
      // history entry.
      await searchField(page).fill(text);
      await searchField(page).press('Enter');
    };
    await search('notes');
    await expect(results(page).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible({
      timeout: 30_000,
    });
    expect(where(page)).toBe('/?q=notes');
    await search('zz qq');
    await expect(page.getByText('No results for zz qq')).toBeVisible({ timeout: 30_000 });
    // The space must be written as %20 in the address, and the reload below has to decode it into
    // the same text.
    expect(where(page)).toBe('/?q=zz%20qq');

    await page.reload();
    await expect(searchField(page)).toHaveValue('zz qq', { timeout: 45_000 });
    await expect(page.getByText('No results for zz qq')).toBeVisible({ timeout: 30_000 });
    await shoot(page, info, 'search after reload');

    await page.goBack();
    await expect(searchField(page)).toHaveValue('notes', { timeout: 45_000 });
    await expect(results(page).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible({
      timeout: 30_000,
    });
    // An app page from the results, and Back to them; re-tapping Home from the page keeps the search.
    await results(page).getByRole('button', { name: 'Quill Notes', exact: true }).click();
    // Opening the app page from the "notes" results starts a new branch of the history, so the
    // entry for "zz qq" that lay ahead is gone.
    await expect(heading(page, 'Quill Notes')).toBeVisible({ timeout: 30_000 });
    await page.goBack();
    await expect(results(page).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
    await page.goForward();
    await tab(page, 'Home').click();
    expect(where(page)).toBe('/?q=notes');
    await expect(searchField(page)).toHaveValue('notes');

    // The close button ends the search; Back brings it back once more.
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(searchField(page)).toHaveValue('');
    await expect(results(page)).toHaveCount(0);
    expect(where(page)).toBe('/');
    await page.goBack();
    await expect(searchField(page)).toHaveValue('notes');
    await expect(results(page)).toBeVisible();
    // The entries are now: Home, "notes", the app page, "notes" from the Home tab, and Home after
    // clearing. The Back above moved to the fourth, so three more steps pass the app page and the
    // first search and end at the first entry.
    await page.goBack();
    await page.goBack();
    await page.goBack();
    await expect(searchField(page)).toHaveValue('');
    await expect(results(page)).toHaveCount(0);
    expect(where(page)).toBe('/');
  });

  test('an app page of an app the catalogue does not have says so, with a way home', async ({
    page,
  }, info) => {
    // Two ways for an app to be missing: an id without the three-part form, and one that has the
    // form but names an app the catalogue lacks. Encoding keeps the colons from being read as part
    // of the address.
    for (const id of ['garbage', `32267:${'0'.repeat(64)}:com.example.gone`]) {
      await openApp(page, `/details?app=${encodeURIComponent(id)}`);
      await expect(heading(page, 'App not found')).toBeVisible({ timeout: 30_000 });
    }
    await shoot(page, info, 'app not found');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Go to Home' }).click();
    await expect(heading(page, 'Home')).toBeFocused();
    expect(where(page)).toBe('/');
    // The button added an entry instead of replacing the current one, so Back returns to the
    // message.
    await page.goBack();
    await expect(heading(page, 'App not found')).toBeFocused();
  });
});

test.describe('at phone size', () => {
  test.use({ viewport: VIEWPORTS.phone });

  test('the app page’s back arrow, by keyboard alone; re-tapping a tab returns it to its root', async ({
    page,
  }, info) => {
    await openApp(page);
    const card = await latestCard(page, near.name);
    // Focus and Enter stand in for a click, so the card must work as a button without a pointer.
    await card.focus();
    await page.keyboard.press('Enter');
    await expect(heading(page, near.name)).toBeFocused({ timeout: 30_000 });
    await shoot(page, info, 'app page');
    // The arrow comes before the heading.
    await page.keyboard.press('Shift+Tab');
    await expect(page.getByRole('button', { name: 'Back' })).toBeFocused();
    await page.keyboard.press('Enter');
    // Returning by the arrow gives the focus back to the card that opened the page, so a keyboard
    // user goes on from the same spot.
    await expect(card).toBeFocused();
    expect(where(page)).toBe('/');
    // It went Back, so Forward leads to the page again.
    await page.goForward();
    await expect(heading(page, near.name)).toBeVisible();

    // Opened from an address, the arrow leads to the tab's root.
    await page.goto(appUrl(`/updates${where(page)}`));
    await expect(heading(page, near.name)).toBeVisible({ timeout: 45_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(heading(page, 'Installed apps')).toBeFocused();
    expect(where(page)).toBe('/updates');

    // A tab tapped while it is current returns to its root.
    await page.goBack();
    await expect(heading(page, near.name)).toBeVisible();
    // Updates is the current tab here, with an app page open in it, so the tap closes that page
    // and shows the tab's list.
    await tab(page, 'Updates').click();
    await expect(heading(page, 'Installed apps')).toBeFocused();
    expect(where(page)).toBe('/updates');
  });
});
