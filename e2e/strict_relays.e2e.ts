import { expect, test, type Page } from '@playwright/test';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { startServices, type Services } from '../dev/services/index.ts';
import { e2eAppDir } from './global_setup.ts';
import { expectAccessible, shoot, VIEWPORTS } from './support/app.ts';
import { atEachSize, latestList, latestNames, newestFirst } from './support/browse.ts';
import { installButton } from './support/nav.ts';

// The relays with the manners of public ones (answers cut at 500, 10 subscriptions per connection,
// no search, an AUTH challenge, a NIP-11 document) over a catalogue of more than two pages of theirs.
// The rate is raised far above what a person sends: a journey clicks faster than anyone, and the
// retries of a rate-limited relay are tried in the data tests.
const EXTRA_APPS = 1_200;
let services: Services;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  services = await startServices({
    appHandler: staticAppHandler(e2eAppDir()),
    relayProfile: 'strict',
    strict: { rateLimit: 100_000 },
    extraApps: EXTRA_APPS,
    demoDevice: true,
  });
});
test.afterAll(async () => {
  await services?.stop();
});

async function open(page: Page) {
  await page.goto(`${services.urls.web}/`);
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({
    timeout: 60_000,
  });
}

/** The texts of the NOTICEs the relay at `relayUrl` sends the page. */
function recordNotices(page: Page, relayUrl: string): string[] {
  const notices: string[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().startsWith(relayUrl)) return;
    socket.on('framereceived', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as unknown[];
      if (frame[0] === 'NOTICE') notices.push(String(frame[1]));
    });
  });
  return notices;
}

const cards = (page: Page) => latestList(page).getByRole('button');

async function firstPageShown(page: Page) {
  const newest = newestFirst(services.catalogue.apps);
  await expect
    .poll(() => latestNames(page), { timeout: 30_000 })
    .toEqual(newest.slice(0, 10).map((app) => app.name));
}

/** Scrolls to the last card and waits for the icons in view: a picture is an empty square until it loads. */
async function showEnd(page: Page) {
  await cards(page).last().scrollIntoViewIfNeeded();
  await expect
    .poll(() =>
      latestList(page).evaluate((list) =>
        [...list.querySelectorAll('[data-app-card]')]
          .filter((card) => {
            const { top, bottom } = card.getBoundingClientRect();
            return bottom > 0 && top < window.innerHeight;
          })
          .every((card) => {
            const icon = card.querySelector('img');
            return icon !== null && icon.complete && icon.naturalWidth > 0;
          }),
      ),
    )
    .toBe(true);
}

// One walk to the end, on a phone; the laptop sees the same list at its end and after a reload.
test.describe('at phone size', () => {
  test.use({ viewport: VIEWPORTS.phone });

  test('Home lists all 1,200 more apps with "Load more", newest first, and ends', async ({ page }, info) => {
    test.setTimeout(600_000);
    const notices = recordNotices(page, services.urls.storeRelay);
    await open(page);
    await firstPageShown(page);
    const home = services.catalogue.curatedSets.find((set) => set.identifier === 'nostr')!;
    await expect(page.getByRole('list', { name: 'Apps of nostr' }).getByRole('button')).toHaveCount(
      home.appIds.length,
      { timeout: 30_000 },
    );
    await shoot(page, info, 'home');

    const loadMore = page.getByRole('button', { name: 'Load more' });
    let shown = 10;
    while (await loadMore.isVisible()) {
      // Pressable again once it shows its label, after the mark of the last press.
      await expect(loadMore).toHaveText('Load more', { timeout: 30_000 });
      await loadMore.click();
      // Each press adds a page of ten, until the last, shorter one; the button goes with it.
      await expect
        .poll(async () => (await cards(page).count()) > shown || !(await loadMore.isVisible()), {
          timeout: 30_000,
          intervals: [50],
        })
        .toBe(true);
      shown = await cards(page).count();
      if (shown === 500) await shoot(page, info, 'five hundred');
    }
    const newest = newestFirst(services.catalogue.apps).map((app) => app.name);
    const names = await latestNames(page);
    expect(names.filter((name) => name.startsWith('Sampler '))).toHaveLength(EXTRA_APPS);
    expect(new Set(names).size).toBe(names.length);
    expect(names).toEqual(newest.filter((name) => names.includes(name)));
    // Kept under the relay's ten subscriptions and its limits: nothing was refused.
    expect(notices).toEqual([]);
    await showEnd(page);
    await shoot(page, info, 'the end');
    await page.setViewportSize(VIEWPORTS.wide);
    await showEnd(page);
    await shoot(page, info, 'the end');

    // A reload starts again from the first page, with the relay documents the last life stored.
    await page.reload();
    await firstPageShown(page);
    await expect(loadMore).toBeVisible();
    await shoot(page, info, 'home after a reload');
    await expectAccessible(page);
  });
});

atEachSize(() => {
  test('the newest app of the large catalogue installs from its page', async ({ page }, info) => {
    await open(page);
    const target = newestFirst(services.catalogue.apps)[0];
    const card = latestList(page).getByRole('button', {
      name: target.name,
      exact: true,
    });
    await expect(card).toBeVisible({ timeout: 30_000 });
    await card.click();
    await expect(page.getByRole('heading', { level: 1, name: target.name })).toBeVisible({
      timeout: 30_000,
    });
    const install = installButton(page, 'Install');
    await expect(install).toBeVisible({ timeout: 30_000 });
    await install.click();
    const dialog = page.getByRole('dialog', {
      name: `Are you sure you want to install ${target.name}?`,
    });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'I trust the signer, install the app' }).click();
    await expect(installButton(page, 'Open')).toBeVisible({ timeout: 60_000 });
    await shoot(page, info, 'installed');
    await expectAccessible(page);
  });
});
