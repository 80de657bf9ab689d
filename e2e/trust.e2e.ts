import { expect, test, type Page } from '@playwright/test';
import { runningCatalogue, runningServices } from '../dev/services/test_setup.ts';
import type { TrustPage } from './pages/trust/main.tsx';
import { E2E_PAGES } from './global_setup.ts';
import { appUrl, expectAccessible, shoot } from './support/app.ts';
import { atEachSize } from './support/browse.ts';

// The panel on its own page, in a real state container against the demo services, for a viewer who is
// logged in (a user handed to it as the app's login hands one).
const catalogue = runningCatalogue();
const npub = (account: keyof typeof catalogue.accounts) => catalogue.accounts[account].npub;

async function open(page: Page) {
  await page.goto(appUrl(`/${E2E_PAGES.trust}`));
  await expect(page.locator('#out')).toHaveText('ready');
  await page.evaluate(
    (config) => (window as unknown as { trust: TrustPage }).trust.start(config),
    runningServices().config,
  );
}

const show = (page: Page, to: string, viewer?: string) =>
  page.evaluate(([t, v]) => (window as unknown as { trust: TrustPage }).trust.show(t!, v), [
    to,
    viewer,
  ] as const);
const hide = (page: Page) => page.evaluate(() => (window as unknown as { trust: TrustPage }).trust.hide());
const sentence = (page: Page) => page.getByText(/follow this signer on nostr\.$|^No trusted users/);

atEachSize(() => {
  test('the trust panel for a logged-in viewer: "You, " first, no trusted users, and a second showing', async ({
    page,
  }, info) => {
    await open(page);
    // Alice follows Marlow, and so do three of the people she follows.
    await show(page, npub('marlow'), npub('alice'));
    await expect(page.getByText('Loading web of trust...')).toBeVisible();
    await expect(sentence(page)).toHaveText(
      'You, Bob, Carol, Fennec Studio, Kestrel Curator and others follow this signer on nostr.',
      { timeout: 30_000 },
    );
    await shoot(page, info, 'you first');
    await expectAccessible(page);

    // The same lookup again asks the relays only for newer profiles; the stored ones name the people.
    await hide(page);
    await show(page, npub('marlow'), npub('alice'));
    await expect(sentence(page)).toHaveText(
      'You, Bob, Carol, Fennec Studio, Kestrel Curator and others follow this signer on nostr.',
      { timeout: 30_000 },
    );

    // Dave follows only Tern: the answer holds him alone.
    await show(page, npub('tern'), npub('dave'));
    await expect(sentence(page)).toHaveText(
      'No trusted users. This may be a service error and you may want to try again later.',
      { timeout: 30_000 },
    );
    await shoot(page, info, 'no trusted users');

    // Logged out, the store's reference account asks, and is never named.
    await show(page, npub('marlow'));
    await expect(sentence(page)).toHaveText(
      'Alice, Bob, Carol, Kestrel Curator and others follow this signer on nostr.',
      { timeout: 30_000 },
    );
  });
});
