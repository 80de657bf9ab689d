import { expect, test, type Page } from '@playwright/test';
import type { RawApp, RawRelease } from '../test/support/store_fixtures.ts';
import type { StoreHarness } from '../harness/pages/store/main.ts';

const A = '32267:p1:com.example.a';
const LOCKED = 'Kestrel is already open in another tab. Close it and reload this one.';

type HarnessWindow = { harness: StoreHarness };

async function openHarness(page: Page) {
  await page.goto('/harness/pages/store/');
  await expect(page.locator('#out')).toHaveText('ready');
  return page.evaluate(() => (window as unknown as HarnessWindow).harness.open());
}

function count(page: Page, type: string): Promise<number> {
  return page.evaluate((type) => (window as unknown as HarnessWindow).harness.store!.localCount(type), type);
}

test('the worker store keeps models across a reload, and a second tab is told why it cannot open', async ({
  page,
  context,
}) => {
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
      let wake = () => {};
      const stop = store.watchOneLocal('apps', A, ['releases.artifacts'], (graph) => {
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
    return { links: graph.roots.map((r) => r.links), related: [...graph.related.keys()].length };
  }, A);
  expect(kept).toEqual({
    links: [{ signer: ['p1'], developer: [], localApp: ['com.example.a'], releases: ['r1'] }],
    related: 2,
  });

  const second = await context.newPage();
  expect(await openHarness(second)).toEqual({ ok: false, name: 'StoreLockedError', message: LOCKED });
  await expect(second.locator('#out')).toHaveText(LOCKED);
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
    const again = await harness.open();
    return { again, users: await harness.store!.localCount('users') };
  });
  expect(reopened).toEqual({ again: { ok: true }, users: 0 });
  await page.reload();
  expect(await openHarness(page)).toEqual({ ok: true });
  expect(await count(page, 'users')).toBe(0);
});

test('a database file that does not open is cleared and opened once more', async ({ page }) => {
  expect(await openHarness(page)).toEqual({ ok: true });
  const overwritten = await page.evaluate(async () => {
    const store = (window as unknown as HarnessWindow).harness.store!;
    await store.storeLocal({ type: 'users', id: 'u1', data: { name: 'x' } });
    await store.close();
    // Each pool file starts with a 4096-byte header naming the database it holds; SQLite's own
    // file follows. Spoil SQLite's header of the database file.
    let dir = await navigator.storage.getDirectory();
    for (const name of ['support', 'database', '.opaque']) dir = await dir.getDirectoryHandle(name);
    let spoiled = 0;
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      const file = await (handle as FileSystemFileHandle).getFile();
      // The header holds the path NUL-terminated; a prefix test would also take "-journal" or "-wal".
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const name = new TextDecoder().decode(header.subarray(0, Math.max(0, header.indexOf(0))));
      if (name !== '/kestrel.sqlite3' || file.size <= 4096) continue;
      const writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
      await writable.write({ type: 'write', position: 4096, data: new Uint8Array(512).fill(0x5a) });
      await writable.close();
      spoiled++;
    }
    return spoiled;
  });
  expect(overwritten).toBe(1);
  await page.reload();
  expect(await openHarness(page)).toEqual({ ok: true });
  expect(await count(page, 'users')).toBe(0);
  await page.evaluate(() =>
    (window as unknown as HarnessWindow).harness.store!.storeLocal({ type: 'users', id: 'u2', data: {} }),
  );
  expect(await count(page, 'users')).toBe(1);
});
