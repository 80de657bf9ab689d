import { expect, test, type Page, type WebSocketRoute } from '@playwright/test';
import { runningServices } from '../dev/services/test_setup.ts';
import { expectAccessible, openApp, shoot } from './support/app.ts';
import { appCard, atEachSize } from './support/browse.ts';

type Filter = Record<string, unknown>;

/**
 * Passes the page's store relay traffic through, except REQs that `answer` takes: it may hold them
 * (return 'hold') or end them with a CLOSED reason (return the reason).
 */
async function throughStoreRelay(page: Page, answer: (filter: Filter) => 'hold' | string | undefined) {
  const held: (() => void)[] = [];
  await page.routeWebSocket(runningServices().urls.storeRelay, (socket: WebSocketRoute) => {
    const server = socket.connectToServer();
    socket.onMessage((message) => {
      const frame = JSON.parse(String(message)) as unknown[];
      const verdict = frame[0] === 'REQ' ? answer(frame[2] as Filter) : undefined;
      if (verdict === 'hold') held.push(() => server.send(message));
      else if (verdict !== undefined) socket.send(JSON.stringify(['CLOSED', frame[1], verdict]));
      else server.send(message);
    });
  });
  return { release: () => held.splice(0).forEach((send) => send()) };
}

const isPage = (f: Filter) =>
  (f.kinds as number[])[0] === 32267 && 'limit' in f && !('#d' in f) && !('search' in f);

/** The app's configuration with `changes`, for this page only. */
async function configWith(page: Page, changes: Record<string, unknown>) {
  const body = JSON.stringify({ ...runningServices().config, ...changes });
  await page.route('**/config.json', (route) => route.fulfill({ contentType: 'application/json', body }));
}

atEachSize(() => {
  test('while the feed loads: three skeleton cards, and a set being completed shows the apps it has', async ({
    page,
  }, info) => {
    // No installed apps, so start-up stores no app the feed could show before its first page.
    await configWith(page, { demoDevice: { packages: [] } });
    // A picture that does not load shows the placeholder.
    await page.route('**/images/icon-notes.png', (route) => route.fulfill({ status: 404 }));
    const relay = await throughStoreRelay(page, (f) =>
      isPage(f) || (Array.isArray(f['#d']) && f['#d'].includes('com.kestrel.demo.torch'))
        ? 'hold'
        : undefined,
    );
    await openApp(page);
    await page.getByRole('button', { name: /^Privacy tools/ }).click();
    // Start-up stored the home set's apps; the set shows those two while the rest is on its way.
    await expect(page.getByRole('list', { name: 'Apps of Privacy tools' }).getByRole('listitem')).toHaveCount(
      2,
    );
    await expect(page.locator('[aria-busy="true"] .MuiCard-root')).toHaveCount(3);
    await shoot(page, info, 'loading');
    await expectAccessible(page);
    relay.release();
    await expect(page.getByRole('list', { name: 'Latest releases' }).getByRole('listitem')).toHaveCount(10, {
      timeout: 30_000,
    });
    await expect(page.getByRole('list', { name: 'Apps of Privacy tools' }).getByRole('listitem')).toHaveCount(
      5,
    );
    const notes = appCard(page.getByRole('list', { name: 'Latest releases' }), 'Quill Notes');
    await expect(notes).toBeVisible();
    await expect(notes.locator('img[src$="/icon-notes.png"]')).toHaveCount(0);
    // Only the signer's picture is left; the icon's place holds the placeholder.
    await expect(notes.locator('img')).toHaveCount(1);
  });

  test('failures where the data would be: the first page, the store’s own set, a search', async ({
    page,
  }, info) => {
    // A curator whose set the relays do not have.
    await configWith(page, { storeCuratorKey: 'f'.repeat(64), demoDevice: { packages: [] } });
    await throughStoreRelay(page, (f) =>
      isPage(f) ? 'error: the relay is resting' : 'search' in f ? 'error: search is down' : undefined,
    );
    await openApp(page);
    await expect(page.getByText(/^Error fetching: .*the relay is resting/)).toBeVisible({
      timeout: 30_000,
    });
    await expect(
      page.getByText(/^Error: The curated set 30267:f{64}:nostr is not in the local store yet$/),
    ).toBeVisible();
    // The sets the relays have are still there to pick; none of them is the store's own.
    await expect(page.getByRole('group', { name: 'Curated sets' }).getByRole('button')).toHaveCount(3);
    const field = page.getByRole('textbox', { name: 'Search for apps' });
    await field.fill('notes');
    await field.press('Enter');
    await expect(page.getByRole('alert').filter({ hasText: 'search is down' })).toBeVisible({
      timeout: 30_000,
    });
    await expect(page.getByRole('button', { name: 'Clear search' })).toBeVisible();
    await shoot(page, info, 'failures');
    await expectAccessible(page);
  });
});
