/*
 * Checks a search that answers in two steps: while someone types, from the apps stored on the
 * device, and after Enter, from the store relay as well. Two tests put a relay of their own into
 * the config, one to hold back its searches and one to stop it midway. The last group starts its
 * own services with relays that cannot search and a large catalogue. What the page sends is
 * counted or recorded, so the tests can tell a relay that was not asked from one that had nothing
 * to add.
 */
import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { startRelay } from '../dev/relay/index.ts';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { startServices, type Services } from '../dev/services/index.ts';
import { runningCatalogue } from '../dev/services/test_setup.ts';
import { keyPair, sign } from '../test/support/events.ts';
import { e2eAppDir } from './global_setup.ts';
import { expectAccessible, serveConfig, shoot, openApp } from './support/app.ts';
import { atEachSize, recordRequests } from './support/browse.ts';

/**
 * The two lines keep two reasons apart: a relay that is there but does not support search, and one
 * that does not answer at all. Each is expected in its own test below.
 */
const CANNOT_SEARCH = 'Searched the apps stored on this device, as the store relay cannot search.';
const UNREACHABLE = 'Searched the apps stored on this device, as the relays cannot be reached.';

/** An app older than every demo app: on the relay, and on no page of the feed a person has seen. */
const inkwell = () =>
  sign(
    keyPair('inkwell publisher'),
    32267,
    [
      ['d', 'com.kestrel.test.inkwell'],
      ['name', 'Inkwell Notes'],
      ['f', 'android-arm64-v8a'],
    ],
    'Notes in ink on paper-white pages.',
    1_600_000_000,
  );

/** Holds every search the page sends to the relay at `url` until `release`; the rest goes through. */
async function holdSearches(page: Page, url: string) {
  const held: (() => void)[] = [];
  // Counted apart from the held messages, because the release empties that list while the number
  // of searches asked must stay.
  let searches = 0;
  await page.routeWebSocket(url, (socket: WebSocketRoute) => {
    const server = socket.connectToServer();
    // Once this handler is set, Playwright no longer forwards what the page sends, so each message
    // must be passed on by hand. Answers from the relay still reach the page by themselves.
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as unknown[];
      // A request reads ["REQ", id, filter, …], and only its first filter is examined. The test
      // for "REQ" has to come first: a frame such as CLOSE has no third element, and "in" would
      // throw on undefined.
      const search = frame[0] === 'REQ' && 'search' in (frame[2] as object);
      if (search) searches++;
      if (search) held.push(() => server.send(message));
      else server.send(message);
    });
  });
  // splice(0) empties the list while handing it out, so a second release does not send a search
  // twice. Searches that arrive later are held again until the next call.
  return { searches: () => searches, release: () => held.splice(0).forEach((send) => send()) };
}

const field = (page: Page) => page.getByRole('textbox', { name: 'Search for apps' });
const results = (page: Page) => page.getByRole('region', { name: 'Search results' });
const searching = (page: Page) => page.getByRole('progressbar', { name: 'Searching' });

/**
 * Besides the heading it waits for a first card, up to 30 seconds, because the searches below need
 * apps stored on the device to find.
 */
async function feedShown(page: Page) {
  await expect(page.getByRole('heading', { name: 'Latest releases' })).toBeVisible();
  await expect(page.locator('main [data-app-card]').first()).toBeVisible({ timeout: 30_000 });
}

atEachSize(() => {
  test('typing lists what is on this device; Enter asks the relay, and what it adds follows once', async ({
    page,
  }, info) => {
    // The extra app is on this relay only as an addition to the usual catalogue, which makes it
    // the proof that a result came from the relay.
    const relay = await startRelay({ events: [...runningCatalogue().storeEvents, inkwell()] });
    try {
      await serveConfig(page, (config) => ({ ...config, storeRelays: [relay.url] }));
      // Both the config and this hold must be in place before the app opens, as a socket that is
      // already connected is not intercepted.
      const held = await holdSearches(page, relay.url);
      await openApp(page);
      await feedShown(page);

      // Key by key, as a person types: the stored apps answer, the field keeps the keyboard.
      await field(page).focus();
      // The keys go to whatever has the focus. If a redraw of the results took it away, letters
      // would be missing from the value checked below.
      await page.keyboard.type('notes');
      await expect(results(page).getByRole('heading', { name: 'On this device' })).toBeVisible();
      await expect(results(page).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
      await expect(field(page)).toBeFocused();
      await expect(field(page)).toHaveValue('notes');
      // Results are on screen by now, so they were found without a single search sent to the
      // relay.
      expect(held.searches()).toBe(0);
      await shoot(page, info, 'typing');

      // The relay is held back: the stored matches stay listed while it is asked.
      await page.keyboard.press('Enter');
      await expect.poll(() => held.searches()).toBe(1);
      await expect(searching(page)).toBeVisible();
      await expect(results(page).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
      // The app known to the relay alone must not show while its answer is held; otherwise its
      // later appearance would prove nothing.
      await expect(page.getByRole('button', { name: 'Inkwell Notes' })).toHaveCount(0);
      await shoot(page, info, 'relay asked');

      held.release();
      await expect(results(page).getByRole('heading', { name: 'From the store relay' })).toBeVisible({
        timeout: 30_000,
      });
      await expect(results(page).getByRole('button', { name: 'Inkwell Notes', exact: true })).toBeVisible();
      // Both the device and the relay have this app, and it must be listed once, not under both
      // headings.
      await expect(results(page).getByRole('button', { name: 'Quill Notes', exact: true })).toHaveCount(1);
      await expect(searching(page)).toHaveCount(0);
      await shoot(page, info, 'merged');
      await expectAccessible(page);

      // A misspelt word still finds the app, from this device alone; nothing found says so.
      await field(page).fill('quil notse');
      await expect(results(page).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
      await field(page).fill('zebra crossing');
      await expect(
        page.getByRole('status').filter({ hasText: 'Nothing on this device matches zebra crossing' }),
      ).toBeVisible();
      await expect(results(page)).toHaveCount(0);
      await shoot(page, info, 'nothing typed matches');
      // Still the one search from the Enter above: the two later texts were filled in without
      // Enter and asked nothing of the relay.
      expect(held.searches()).toBe(1);
    } finally {
      await relay.stop();
    }
  });

  test('with the store relay down, what is stored answers, with a line that says so', async ({
    page,
  }, info) => {
    const relay = await startRelay({ events: runningCatalogue().storeEvents });
    // The test stops the relay itself halfway. The flag lets the finally block stop it only if the
    // test failed before that point.
    let stopped = false;
    try {
      await serveConfig(page, (config) => ({ ...config, storeRelays: [relay.url] }));
      await openApp(page);
      // The relay may go only after the apps have been shown, since the search that follows has
      // nothing else to answer from.
      await feedShown(page);
      await relay.stop();
      stopped = true;

      await field(page).fill('notes');
      await field(page).press('Enter');
      await expect(page.getByText(UNREACHABLE)).toBeVisible({ timeout: 30_000 });
      await expect(results(page).getByRole('button', { name: 'Quill Notes', exact: true })).toBeVisible();
      await expect(searching(page)).toHaveCount(0);
      await shoot(page, info, 'relay down');
      await expectAccessible(page);
    } finally {
      if (!stopped) await relay.stop();
    }
  });
});

test.describe('on relays with the manners of public ones and a large catalogue', () => {
  let services: Services;
  test.beforeAll(async () => {
    // The profile holds for a whole set of services, so this group cannot share the ones that
    // other tests run on.
    services = await startServices({
      appHandler: staticAppHandler(e2eAppDir()),
      relayProfile: 'strict',
      extraApps: 1200,
    });
  });
  test.afterAll(async () => {
    await services?.stop();
  });

  atEachSize(() => {
    test('a store relay that cannot search is not asked: what is stored answers, with a line that says so', async ({
      page,
    }, info) => {
      // Recording begins before the page is opened, so requests made at the start are in the list
      // too.
      const filters = recordRequests(page, services.urls.storeRelay);
      await page.goto(`${services.urls.web}/`);
      await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
      await feedShown(page);
      // The first name is read from the page instead of being fixed here, as the added apps also
      // compete for the top of the list. Being on display, it is among the apps the device has.
      const [newest] = await page
        .getByRole('list', { name: 'Latest releases' })
        .getByRole('button')
        .allTextContents();

      await field(page).fill(newest);
      await field(page).press('Enter');
      await expect(page.getByText(CANNOT_SEARCH)).toBeVisible();
      await expect(results(page).getByRole('button', { name: newest, exact: true })).toBeVisible();
      await expect(searching(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
      // Comparing the filtered list itself, and not its length, prints the offending request when
      // this fails.
      expect(filters.filter((f) => 'search' in f)).toEqual([]);
      await shoot(page, info, 'cannot search');
      await expectAccessible(page);

      // Nothing stored matches: said so, with the same line.
      await field(page).fill('zebra crossing');
      await field(page).press('Enter');
      // After Enter the wording differs from the "Nothing on this device matches" shown while
      // typing: the search is complete now, even though only the device could answer.
      await expect(page.getByText('No results for zebra crossing')).toBeVisible();
      await expect(page.getByText(CANNOT_SEARCH)).toBeVisible();
      expect(filters.filter((f) => 'search' in f)).toEqual([]);
    });
  });
});
