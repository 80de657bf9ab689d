/*
 * Drives the home screen in a browser at each size: one test walks the curated sets and the paged
 * list of latest releases, the other the search field. Both start recording the requests sent to
 * the store relay before opening the app, so what is on screen can be checked against what was
 * asked for. The expected order of the list and the apps of each set come from the running
 * catalogue. The steps of a test build on each other, because the counts of requests add up from
 * its start.
 */
import { expect, test, type Page } from '@playwright/test';
import { runningCatalogue, runningServices } from '../dev/services/test_setup.ts';
import { expectAccessible, openApp, shoot } from './support/app.ts';
import { latestNames, newestFirst, pageQueries, recordRequests, atEachSize } from './support/browse.ts';

const catalogue = runningCatalogue();
const appName = (id: string) => catalogue.apps.find((app) => app.id === id)!.name;
/**
 * Names of a set's apps, in the set's own order. Ids without an app in the catalogue are dropped
 * before `appName` runs: its `!` checks nothing at run time, and reading `name` of undefined would
 * throw.
 */
const setApps = (identifier: string) =>
  catalogue.curatedSets
    .find((set) => set.identifier === identifier)!
    .appIds.filter((id) => catalogue.apps.some((app) => app.id === id))
    .map(appName);

/**
 * Tests for the key and not its value, so a request with an empty search text would be counted
 * too.
 */
const searches = (filters: Record<string, unknown>[]) => filters.filter((f) => 'search' in f);

/** Whether the home column (the scrolling parent of the feed) is scrolled to its top or its end. */
function columnAt(page: Page, where: 'top' | 'end') {
  // The callback runs in the browser and cannot see `where`, which is why it is passed as `at`.
  // The walk up stops at the first ancestor whose computed overflow is `auto`; without one the
  // answer is false, so a poll keeps trying.
  return page.getByRole('heading', { name: 'Latest releases' }).evaluate((heading, at) => {
    let column = heading.parentElement;
    while (column && getComputedStyle(column).overflowY !== 'auto') column = column.parentElement;
    if (!column) return false;
    // The end allows for two pixels, since `scrollTop` can be fractional while the two heights are
    // whole numbers. With a height of 2000 and a view of 800, a `scrollTop` of 1198 already counts
    // as the end.
    return at === 'top'
      ? column.scrollTop === 0
      : column.scrollTop + column.clientHeight >= column.scrollHeight - 2;
  }, where);
}

atEachSize(() => {
  test('the home feed: curated pills and their grid, ten latest releases, then the rest with Load more', async ({
    page,
  }, info) => {
    // Must come before `openApp`: a first page asked for unrecorded would make a later query pass
    // for `first` below.
    const filters = recordRequests(page, runningServices().urls.storeRelay);
    await openApp(page);
    const pills = page.getByRole('group', { name: 'Curated sets' }).getByRole('button');
    // The store's own set first (it is the newest), then the others oldest first.
    await expect(pills).toHaveText([
      'nostr by Kestrel Curator',
      'Privacy tools by Kestrel Curator',
      "Alice's favourites by Alice",
    ]);
    await expect(pills.first()).toHaveAttribute('aria-pressed', 'true');
    const grid = page.getByRole('list', { name: 'Apps of nostr' });
    await expect(grid.getByRole('button')).toHaveText(setApps('nostr'), { timeout: 30_000 });
    const newest = newestFirst(catalogue.apps);
    // The list fills as answers arrive, so the names are read again until they are the ten newest
    // in the right order.
    await expect
      .poll(() => latestNames(page), { timeout: 30_000 })
      .toEqual(newest.slice(0, 10).map((a) => a.name));
    await shoot(page, info, 'feed');
    await expectAccessible(page);

    // Another set: its apps that exist, the one published nowhere left out.
    await pills.nth(1).click();
    await expect(pills.nth(1)).toHaveAttribute('aria-pressed', 'true');
    await expect(pills.first()).toHaveAttribute('aria-pressed', 'false');
    await expect(page.getByRole('list', { name: 'Apps of Privacy tools' }).getByRole('button')).toHaveText(
      setApps('privacy'),
      { timeout: 30_000 },
    );
    await shoot(page, info, 'other set');
    await pills.first().click();
    await expect(grid.getByRole('button')).toHaveCount(setApps('nostr').length);

    // "See more" goes to the end, onto "Load more", which asks for what is at or before the oldest
    // app of the first page.
    const loadMore = page.getByRole('button', { name: 'Load more' });
    await page.getByRole('button', { name: 'See more' }).click();
    await expect.poll(() => columnAt(page, 'end')).toBe(true);
    await expect(loadMore).toBeFocused();
    // The key goes to whatever holds the focus, so it reaches "Load more" only because the line
    // above has waited for that.
    await page.keyboard.press('Enter');
    await expect.poll(() => latestNames(page), { timeout: 30_000 }).toEqual(newest.map((a) => a.name));
    // The first page has no upper bound; the second starts from the tenth newest app, at index 9.
    // As `until` includes its own moment, that app can be returned again, and the exact list
    // compared above would fail if it were shown twice.
    const [first, second] = pageQueries(filters);
    expect(first).toMatchObject({ limit: 10 });
    expect(first).not.toHaveProperty('until');
    expect(second).toMatchObject({ until: newest[9].createdAt });
    // The second page held fewer than asked for: that is the whole catalogue, and "Load more" goes.
    await expect(loadMore).toHaveCount(0, { timeout: 30_000 });
    // Still two queries: the short second page was enough to learn the end, without a third that
    // comes back empty.
    expect(pageQueries(filters)).toHaveLength(2);
    await shoot(page, info, 'end of the list');

    // Back at the top with the whole list loaded, "See more" has to reach the end again, now that
    // there is no "Load more" to land on.
    await page.getByRole('heading', { name: 'Latest releases' }).evaluate((heading) => {
      let column = heading.parentElement;
      while (column && getComputedStyle(column).overflowY !== 'auto') column = column.parentElement;
      column!.scrollTop = 0;
    });
    await page.getByRole('button', { name: 'See more' }).click();
    await expect.poll(() => columnAt(page, 'end')).toBe(true);
  });

  test('search: a demo app found, nothing found, an empty submit sending nothing, and clear', async ({
    page,
  }, info) => {
    const filters = recordRequests(page, runningServices().urls.storeRelay);
    await openApp(page);
    const field = page.getByRole('textbox', { name: 'Search for apps' });
    await expect(field).toHaveAttribute('placeholder', 'Search for apps');

    // Typing alone does not search; enter does, with the text as typed.
    await field.fill(' weather ');
    await field.press('Enter');
    const results = page.getByRole('region', { name: 'Search results' });
    await expect(results.getByRole('button', { name: 'Nimbus Weather' })).toBeVisible({ timeout: 30_000 });
    // Comparing the whole array proves that one search was sent, and that the spaces around the
    // word were kept in it.
    expect(searches(filters)).toEqual([
      expect.objectContaining({ kinds: [32267], search: ' weather ', limit: 16 }),
    ]);
    await expect(page.getByRole('heading', { name: 'Latest releases' })).toBeVisible();
    await expect.poll(() => columnAt(page, 'top')).toBe(true);
    await shoot(page, info, 'results');
    await expectAccessible(page);

    await field.fill('zebra crossing');
    await field.press('Enter');
    await expect(page.getByText('No results for zebra crossing')).toBeVisible({ timeout: 30_000 });
    await expect(results).toHaveCount(0);
    await shoot(page, info, 'no results');

    await field.fill('');
    await field.press('Enter');
    await expect(page.getByText('No results for zebra crossing')).toBeVisible();
    // The two are ' weather ' and 'zebra crossing'; the empty submit added none and left the
    // earlier message standing.
    expect(searches(filters)).toHaveLength(2);

    await field.fill('notes');
    await field.press('Enter');
    await expect(results.getByRole('button', { name: 'Quill Notes' })).toBeVisible({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect(field).toHaveValue('');
    await expect(field).toBeFocused();
    await expect(results).toHaveCount(0);
    await expect(page.getByText(/^No results for/)).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'Latest releases' })).toBeVisible();
    // The third is 'notes'. Clearing emptied the field and took the results away without asking
    // the relay anything.
    expect(searches(filters)).toHaveLength(3);
  });
});
