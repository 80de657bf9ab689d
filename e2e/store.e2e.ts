/*
 * Drives the local store inside a real browser page through a harness page, so its worker, its
 * storage and its tab lock are the browser's own. The helpers below load that page, open the store
 * and pass plain values in and out of `page.evaluate`; the open store stays in the page as
 * `harness.store`, beside `harness.cleared`, the reports of cleared databases. A reload drops that
 * page state, so what a test finds after reopening came from storage. Tests therefore open first,
 * act, then often reload and open again to compare.
 */
import { expect, test, type Page } from '@playwright/test';
import type { RawApp, RawRelease } from '../test/support/store_fixtures.ts';
import type { StoreHarness } from '../harness/pages/store/main.ts';

/**
 * The id the store gives the app below: its last two parts are that app's `pubkey` and
 * `identifier`, and the first test checks that `decodeAndStore` returns exactly this id.
 */
const A = '32267:p1:com.example.a';
const LOCKED = 'Kestrel is already open in another tab. Close it and reload this one.';

type HarnessWindow = { harness: StoreHarness };

async function openHarness(page: Page) {
  // Loads the page afresh on each call, so a second call in one tab starts with a new `window`.
  // The wait for "ready" comes before `harness` is touched. A refused open comes back as a value
  // with `ok: false`, not as a rejection.
  await page.goto('/harness/pages/store/');
  await expect(page.locator('#out')).toHaveText('ready');
  return page.evaluate(() => (window as unknown as HarnessWindow).harness.open());
}

/**
 * The inner function runs in the page and cannot see variables of the test, so `type` is handed
 * over as an argument. The store must already be open.
 */
function count(page: Page, type: string): Promise<number> {
  return page.evaluate((type) => (window as unknown as HarnessWindow).harness.store!.localCount(type), type);
}

test('the worker store keeps models across a reload, and a second tab is told why it cannot open', async ({
  page,
  context,
}) => {
  // Listening starts before the store opens, or the worker's first messages would be missed.
  const workerWarnings: string[] = [];
  page.on('worker', (worker) =>
    worker.on('console', (message) => {
      if (message.type() === 'warning') workerWarnings.push(message.text());
    }),
  );
  expect(await openHarness(page)).toEqual({ ok: true });

  const apps: RawApp[] = [{ pubkey: 'p1', identifier: 'com.example.a', name: 'Alpha' }];
  const releases: RawRelease[] = [
    { id: 'r1', pubkey: 'p1', app: A, files: [{ id: 'f1', url: 'https://x/1.apk' }] },
  ];
  const watched = await page.evaluate(
    async ({ apps, releases, A }) => {
      const store = (window as unknown as HarnessWindow).harness.store!;
      const seen: string[][] = [];
      // `wake` holds the resolver of the latest `delivery()` call. A delivery that arrives while
      // nobody waits is still pushed to `seen`, but it wakes no one, and the next wait needs a
      // further one.
      let wake = () => {};
      const stop = store.watchOneLocal('apps', A, ['releases.artifacts'], (graph) => {
        // Flattens a graph to root names followed by related ids: nothing stored gives `[]`, the
        // app alone `['Alpha']`, and its release with one file `['Alpha', 'r1', 'f1']`.
        const related = [...graph.related.values()].map((r) => r.id);
        seen.push([...graph.roots.map((r) => String(r.data.name)), ...related]);
        wake();
      });
      const delivery = () => new Promise<void>((resolve) => (wake = resolve));
      await delivery();
      const { records: stored } = await store.decodeAndStore('apps', apps);
      await delivery();
      await store.decodeAndStore('releases', releases);
      await delivery();
      stop();
      // Malformed JSON makes SQLite fail the statement, which shows that an error inside a query
      // reaches the caller as a named rejection.
      const failed = await store.select("SELECT json('not json')").catch((e: Error) => e.name);
      return { seen, stored: stored.map((r) => r.id), failed };
    },
    { apps, releases, A },
  );
  expect(watched).toEqual({
    seen: [[], ['Alpha'], ['Alpha', 'r1', 'f1']],
    stored: [A],
    failed: 'StoreQueryError',
  });
  expect(workerWarnings).toEqual([]);

  await page.reload();
  expect(await openHarness(page)).toEqual({ ok: true });
  const kept = await page.evaluate(async (A) => {
    const graph = await (window as unknown as HarnessWindow).harness.store!.loadGraph(
      'apps',
      [A],
      ['releases.artifacts'],
    );
    // Two related records are expected: the release `r1` and its file `f1`.
    return { links: graph.roots.map((r) => r.links), related: [...graph.related.keys()].length };
  }, A);
  expect(kept).toEqual({
    links: [{ signer: ['p1'], developer: [], localApp: ['com.example.a'], releases: ['r1'] }],
    related: 2,
  });

  // A page of the same context shares the first tab's storage, and the first tab still has the
  // store open.
  const second = await context.newPage();
  expect(await openHarness(second)).toEqual({ ok: false, name: 'StoreLockedError', message: LOCKED });
  await expect(second.locator('#out')).toHaveText(LOCKED);
  // The refused attempt must leave the first tab's store working.
  expect(await count(page, 'apps')).toBe(1);

  // Once the first tab is gone, the second one opens and finds the same data.
  await page.close();
  expect(await openHarness(second)).toEqual({ ok: true });
  expect(await count(second, 'releases')).toBe(1);
});

test('destroying the worker store deletes its data, and a new store opens at once in the same page', async ({
  page,
}) => {
  expect(await openHarness(page)).toEqual({ ok: true });
  const reopened = await page.evaluate(async () => {
    const harness = (window as unknown as HarnessWindow).harness;
    await harness.store!.storeLocal({ type: 'users', id: 'u1', data: { name: 'x' } });
    await harness.store!.destroyStore();
    // Opens without a reload, so this fails if destroying the store leaves the lock or its files
    // held.
    const again = await harness.open();
    return { again, users: await harness.store!.localCount('users') };
  });
  expect(reopened).toEqual({ again: { ok: true }, users: 0 });
  // The reload shows that the data is gone from storage too, not just from the reopened store.
  await page.reload();
  expect(await openHarness(page)).toEqual({ ok: true });
  expect(await count(page, 'users')).toBe(0);
});

function cleared(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as HarnessWindow).harness.cleared);
}

/**
 * Stores `count` users with consecutive ids: from 10 with a count of 5 gives `u10` to `u14`.
 * Success and failure both become a string, so a test can compare the error's name and message in
 * one step.
 */
async function storeUsers(page: Page, from: number, count: number, noteLength = 400) {
  return page.evaluate(
    ({ from, count, noteLength }) =>
      (window as unknown as HarnessWindow).harness
        .store!.storeLocal(
          Array.from({ length: count }, (_, i) => ({
            type: 'users',
            id: `u${from + i}`,
            data: { note: 'n'.repeat(noteLength) },
          })),
        )
        .then(
          () => 'stored',
          (e: Error) => `${e.name}: ${e.message}`,
        ),
    { from, count, noteLength },
  );
}

/**
 * Closes the store before its file is overwritten, and leaves it closed: callers reload and open
 * again before using it.
 */
function spoil(page: Page, offset: number, length: number | 'rest', fill: number): Promise<number> {
  return page.evaluate(
    async ({ offset, length, fill }) => {
      const harness = (window as unknown as HarnessWindow).harness;
      await harness.store!.close();
      return harness.spoilDatabase(offset, length, fill);
    },
    { offset, length, fill },
  );
}

/**
 * Anchored only at the start, so further detail may follow the sentence.
 */
const CLEARED =
  /^StoreCorruptError: The local database was damaged and has been cleared; the catalogue will be fetched again/;

test('a database file that does not open is cleared, reported and opened once more', async ({ page }) => {
  expect(await openHarness(page)).toEqual({ ok: true });
  expect(await storeUsers(page, 1, 1)).toBe('stored');
  // SQLite's own header of the database file.
  expect(await spoil(page, 0, 512, 0x5a)).toBe(1);
  await page.reload();
  expect(await openHarness(page)).toEqual({ ok: true });
  expect(await cleared(page)).toEqual([expect.stringMatching(CLEARED)]);
  expect(await count(page, 'users')).toBe(0);
  expect(await storeUsers(page, 2, 1)).toBe('stored');
  expect(await count(page, 'users')).toBe(1);
});

test('a database that opens but fails reads is cleared when a read meets the damage, once', async ({
  page,
}) => {
  expect(await openHarness(page)).toEqual({ ok: true });
  // 300 notes of 400 characters make about 120,000 characters, which spreads the table over many
  // pages of the file.
  expect(await storeUsers(page, 0, 300)).toBe('stored');
  // Past the schema, the text index and the tables' first pages: the file opens, its tables no longer read.
  expect(await spoil(page, 48 * 4096, 'rest', 0)).toBe(1);
  await page.reload();
  expect(await openHarness(page)).toEqual({ ok: true });
  // Opening alone has not met the damage, so this check must come before the count below, the read
  // that does.
  expect(await cleared(page)).toEqual([]);
  expect(await count(page, 'users')).toBe(0);
  expect(await cleared(page)).toEqual([expect.stringMatching(CLEARED)]);
  expect(await storeUsers(page, 0, 1)).toBe('stored');
  await page.reload();
  expect(await openHarness(page)).toEqual({ ok: true });
  // The count runs first, so the empty list is taken after a read and shows that the new database
  // is sound.
  expect([await count(page, 'users'), await cleared(page)]).toEqual([1, []]);
});

test('a full quota fails a write with a clear error and keeps what was committed', async ({ page }) => {
  expect(await openHarness(page)).toEqual({ ok: true });
  expect(await storeUsers(page, 0, 10)).toBe('stored');
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const cdp = await page.context().newCDPSession(page);
  // Leaves 65,536 bytes of room, while the write below carries 2,000 × 2,000 = 4,000,000
  // characters.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: usage + 64 * 1024 });
  try {
    expect(await storeUsers(page, 10, 2000, 2000)).toBe(
      'StoreFullError: The storage is full: the last change to the local database was not saved. Free some space and try again.',
    );
    expect(await count(page, 'users')).toBe(10);
  } finally {
    // Sent without `quotaSize`, this lifts the override; in `finally`, it also happens when a
    // check above fails.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  }
  expect(await storeUsers(page, 10, 5)).toBe('stored');
  // 10 + 5: rows left behind by the failed write would push the count higher.
  expect(await count(page, 'users')).toBe(15);
});

test('a large answer reaches the worker in parts and is stored whole, or not at all', async ({ page }) => {
  expect(await openHarness(page)).toEqual({ ok: true });
  const outcome = await page.evaluate(async () => {
    const store = (window as unknown as HarnessWindow).harness.store!;
    // Each call uses its own range of identifiers (from 0, 10,000 and 20,000), so a partly stored
    // batch would raise the count above 4,500.
    const apps = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ pubkey: 'p1', identifier: `a${from + i}`, name: 'A' }));
    let deliveries = 0;
    const stop = store.watchAllLocal('apps', [], () => deliveries++);
    const { records } = await store.decodeAndStore('apps', apps(0, 4500));
    // One bad event in the third part, and one that cannot even be sent in the second.
    const failed = await store
      .decodeAndStore('apps', [...apps(10_000, 4100), { identifier: 'no pubkey' }])
      .catch((e: Error) => e.name);
    // A function cannot be cloned into a message to a worker, so this batch fails with a different
    // error from the one that does not decode.
    const unsent = await store
      .decodeAndStore('apps', [...apps(20_000, 2500), { pubkey: 'p1', identifier: 'x', name: () => 1 }])
      .catch((e: Error) => e.name);
    const count = await store.localCount('apps');
    stop();
    return { returned: records.length, failed, unsent, count, deliveries };
  });
  // Two deliveries: the first for the empty store, the second for all 4,500 apps together. Neither
  // the separate parts nor the failed batches are announced.
  expect(outcome).toEqual({
    returned: 4500,
    failed: 'TypeError',
    unsent: 'StoreInputError',
    count: 4500,
    deliveries: 2,
  });
});
