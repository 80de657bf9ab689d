/*
 * Runs the web app against a set of services started for these tests, with enough apps to reach
 * the page size and the search limit. The services start before the tests and receive one more app
 * event, which has no name; the tests then only read from them. Expected lists are computed from
 * services.catalogue and compared with what the page shows and with the queries it sent to the
 * store relay.
 */
import { expect, test, type Page } from '@playwright/test';
import { UNSAFE_REPOSITORIES } from '../dev/catalogue/index.ts';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { startServices, type Services } from '../dev/services/index.ts';
import { keyPair, sign } from '../test/support/events.ts';
import { e2eAppDir } from './global_setup.ts';
import { expectAccessible, shoot } from './support/app.ts';
import {
  appCard,
  latestNames,
  newestFirst,
  pageQueries,
  recordRequests,
  refuseDialogs,
  atEachSize,
} from './support/browse.ts';

// A store of its own: the demo catalogue and twenty more apps, the newest of all.
const EXTRA_APPS = 20;
/**
 * Filled in by beforeAll, so tests and helpers may read it while they run, but not code that runs
 * while the tests are being declared.
 */
let services: Services;

/** An app event without a `name` tag, older than every other app. */
const NAMELESS = 'com.kestrel.test.nameless';
/**
 * This event goes to the relay alone and is not part of the lists expected by the paging test. Its
 * old timestamp keeps it out of the newest twenty, where it would upset them.
 */
const nameless = () =>
  sign(
    keyPair('nameless publisher'),
    32267,
    [
      ['d', NAMELESS],
      ['f', 'android-arm64-v8a'],
    ],
    'Quietly untitled tool.',
    1_600_000_000,
  );

test.beforeAll(async () => {
  services = await startServices({ appHandler: staticAppHandler(e2eAppDir()), extraApps: EXTRA_APPS });
  await services.storeRelay.add([nameless()]);
});
test.afterAll(async () => {
  // afterAll runs even when startServices has thrown, and `services` is then still undefined.
  await services?.stop();
});

async function open(page: Page) {
  await page.goto(`${services.urls.web}/`);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
}

/**
 * Returns the results region without waiting for an answer, so the caller's own expectation has to
 * do the waiting. A locator is looked up anew at each use, so after a second search an earlier
 * result points at the new answer.
 */
async function search(page: Page, text: string) {
  const field = page.getByRole('textbox', { name: 'Search for apps' });
  await field.fill(text);
  await field.press('Enter');
  return page.getByRole('region', { name: 'Search results' });
}

atEachSize(() => {
  test('more than twenty apps: ten, then twenty after one Load more, paged by the cursor', async ({
    page,
  }, info) => {
    // Recording begins before the page opens, so the query for the first ten apps is entry 0 and
    // the one from Load more is entry 1.
    const filters = recordRequests(page, services.urls.storeRelay);
    await open(page);
    const newest = newestFirst(services.catalogue.apps);
    await expect
      .poll(() => latestNames(page), { timeout: 30_000 })
      .toEqual(newest.slice(0, 10).map((a) => a.name));
    const loadMore = page.getByRole('button', { name: 'Load more' });
    await loadMore.click();
    await expect
      .poll(() => latestNames(page), { timeout: 30_000 })
      .toEqual(newest.slice(0, 20).map((a) => a.name));
    // Index 9 is the tenth app, the last on the first page, and its timestamp is where the second
    // page has to begin.
    expect(pageQueries(filters)[1]).toMatchObject({ until: newest[9].createdAt });
    await expect(loadMore).toBeVisible();
    await shoot(page, info, 'twenty');
  });

  test('a search that matches more than sixteen apps lists sixteen; an app without a name shows its id', async ({
    page,
  }, info) => {
    await open(page);
    const results = await search(page, 'Sampler');
    // More than sixteen apps match, so this count is the limit at work and not the number of
    // matches.
    await expect(results.getByRole('button')).toHaveCount(16, { timeout: 30_000 });
    const untitled = await search(page, 'untitled');
    await expect(appCard(untitled, NAMELESS)).toContainText('Quietly untitled tool.', {
      timeout: 30_000,
    });
    await shoot(page, info, 'nameless');
  });

  test('a repository that is not http(s) is shown as text and never opened', async ({ page }, info) => {
    const dialogs = refuseDialogs(page);
    const popups: string[] = [];
    page.on('popup', (popup) => popups.push(popup.url()));
    await open(page);
    for (const [i, repository] of UNSAFE_REPOSITORIES.entries()) {
      // Ties the list to the apps by position: index 0 is "Sampler 01" and index 9 is "Sampler
      // 10". The padding has to agree with the catalogue's names, as the button is matched
      // exactly.
      const title = `Sampler ${String(i + 1).padStart(2, '0')}`;
      const results = await search(page, title);
      await results.getByRole('button', { name: title, exact: true }).click();
      const details = page.getByRole('article', { name: title });
      const source = details.getByText(repository, { exact: true });
      await expect(source).toBeVisible({ timeout: 30_000 });
      await expect(details.getByRole('link', { name: repository })).toHaveCount(0);
      const location = page.url();
      await source.click();
      // Catches a navigation in the same tab; new windows and script dialogs are collected over
      // the whole loop and checked after it.
      expect(page.url()).toBe(location);
      if (i === 0) {
        await shoot(page, info, 'javascript repository');
        await expectAccessible(page);
      }
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^Home/ }).click();
    }
    expect(popups).toEqual([]);
    expect(dialogs).toEqual([]);
  });
});
