import { expect, test, type Locator, type Page } from '@playwright/test';
import type { DemoApp } from '../../dev/catalogue/index.ts';
import { VIEWPORTS } from './app.ts';

/** The filters of every REQ the page sends to the relay at `relayUrl`, as they are sent. */
export function recordRequests(page: Page, relayUrl: string): Record<string, unknown>[] {
  const filters: Record<string, unknown>[] = [];
  page.on('websocket', (socket) => {
    if (!socket.url().startsWith(relayUrl)) return;
    socket.on('framesent', ({ payload }) => {
      const frame = JSON.parse(String(payload)) as unknown[];
      if (frame[0] === 'REQ') filters.push(frame[2] as Record<string, unknown>);
    });
  });
  return filters;
}

/** The latest-releases queries among recorded filters: apps by limit, not by identifier or search. */
export function pageQueries(filters: Record<string, unknown>[]): Record<string, unknown>[] {
  return filters.filter(
    (f) =>
      (f.kinds as number[] | undefined)?.[0] === 32267 && 'limit' in f && !('#d' in f) && !('search' in f),
  );
}

/** Newest first, as the feed orders them. */
export function newestFirst(apps: readonly DemoApp[]): DemoApp[] {
  return [...apps].sort((a, b) => b.createdAt - a.createdAt);
}

export const latestList = (page: Page): Locator => page.getByRole('list', { name: 'Latest releases' });

/** The app card under `scope` whose control is `name`: its icon, pills, description and signer. */
export function appCard(scope: Locator, name: string): Locator {
  return scope.locator('[data-app-card]').filter({
    has: scope.page().getByRole('button', { name, exact: true }),
  });
}

/** The app names of the latest releases, in order (each card's control is its app's name). */
export function latestNames(page: Page): Promise<string[]> {
  return latestList(page)
    .getByRole('button')
    .evaluateAll((cards) => cards.map((card) => card.textContent ?? ''));
}

/** Fails the test on any dialog (an alert from event text would be one). */
export function refuseDialogs(page: Page): string[] {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  return dialogs;
}

/** Opens an app's page from its latest-releases card, scrolling to it with "Load more" when needed. */
export async function openFromLatest(page: Page, name: string): Promise<void> {
  const card = latestList(page).getByRole('button', { name, exact: true });
  await expect(card).toBeVisible({ timeout: 30_000 });
  await card.click();
  await expect(page.getByRole('heading', { level: 1, name })).toBeVisible({ timeout: 30_000 });
}

/** Defines the tests of `define` once at each size a screen is looked at (a phone and a laptop). */
export function atEachSize(define: () => void): void {
  for (const [name, viewport] of Object.entries(VIEWPORTS)) {
    test.describe(`at ${name} size`, () => {
      test.use({ viewport });
      define();
    });
  }
}
