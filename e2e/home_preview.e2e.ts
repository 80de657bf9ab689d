/*
 * Checks the picture of the last home screen that a warm start paints from localStorage, and how
 * the live app takes its place. The tests let the app run once so that it keeps a snapshot, then
 * reload with script requests held, aborted or let through, and look at what stands in
 * `#kestrel-preview`. Some change the stored snapshot or the configuration in between, to see what
 * is still painted and when it goes. Routes and stored values must be in place before the reload,
 * because the preview is painted before the app's own code arrives.
 */
import { expect, test, type Page, type Route } from '@playwright/test';
import { openApp, serveConfig, shoot, VIEWPORTS } from './support/app.ts';
import { atEachSize, latestList, latestNames, openFromLatest, refuseDialogs } from './support/browse.ts';
import { tab } from './support/nav.ts';

const SNAPSHOT_KEY = 'kestrel.homeSnapshot';
const COPY_KEY = 'kestrel.homeCopy';
const preview = (page: Page) => page.locator('#kestrel-preview');

// The app's code is held back by the page's routes; the service worker would serve it around them.
test.use({ serviceWorkers: 'block' });

/** Opens the app once and waits until it has kept the snapshot the next start paints. */
async function keepSnapshot(page: Page): Promise<string> {
  await openApp(page);
  await expect(latestList(page).locator('[data-app-card]').first()).toBeVisible({ timeout: 30_000 });
  // The snapshot may be written some time after the cards appear, so the key is polled in the
  // page. The `!` on the return value rests on this wait.
  await page.waitForFunction((key) => localStorage.getItem(key) !== null, SNAPSHOT_KEY);
  return (await page.evaluate((key) => localStorage.getItem(key), SNAPSHOT_KEY))!;
}

/** Holds the local store's opening (its worker's code) until `release` is called. */
async function holdStore(page: Page): Promise<() => void> {
  // Matching requests are parked here unanswered, which keeps the worker's script pending. Release
  // sets `open` first, so that requests arriving later pass straight through, and `splice(0)`
  // empties the list, so that a second call continues no route twice.
  const held: Route[] = [];
  let open = false;
  await page.route(/\/assets\/store_worker_main-.*\.js$/, (route) =>
    open ? route.continue() : void held.push(route),
  );
  return () => {
    open = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

/**
 * An entry by this name is taken as the sign that the store has opened. Performance entries belong
 * to the document, so after a reload the answer starts from false again.
 */
const storeOpened = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('kestrel:store-open').length > 0);

/** Holds the app's own scripts (not the page's inline first script) until `release` is called. */
async function holdAppCode(page: Page): Promise<() => void> {
  // Parks requests as `holdStore` does, but for every script under `/assets/`, the store worker's
  // among them. Inline scripts need no request and still run, which is what lets the preview be
  // painted meanwhile.
  const held: Route[] = [];
  let open = false;
  await page.route(/\/assets\/.*\.js$/, (route) => (open ? route.continue() : void held.push(route)));
  return () => {
    open = true;
    for (const route of held.splice(0)) void route.continue();
  };
}

for (const [name, viewport] of Object.entries(VIEWPORTS)) {
  test.describe(`at ${name} size`, () => {
    // Set inside the `describe`, so the viewport holds for this group alone and the tests further
    // down keep the default.
    test.use({ viewport });

    test('a warm start paints the last home screen, inert, then the live one in its place; a tap works after', async ({
      page,
    }, info) => {
      await keepSnapshot(page);
      const release = await holdAppCode(page);
      // 'commit' returns once the navigation has begun to deliver its document. The default waits
      // for the load event, which the held scripts could keep from coming before `release` is
      // called.
      await page.reload({ waitUntil: 'commit' });
      await expect(preview(page)).toBeVisible();
      await expect(preview(page).locator('[data-app-card]').first()).toBeVisible();
      await expect(preview(page)).toHaveAttribute('inert', '');
      await expect(preview(page)).toHaveAttribute('aria-hidden', 'true');
      // Nothing of it is offered to assistive technology or the keyboard.
      await expect(page.getByRole('button')).toHaveCount(0);
      await shoot(page, info, 'preview');
      // Measured while the scripts are still held, because the preview is removed at the takeover
      // and could not be measured afterwards.
      const before = await cardBoxes(page, '#kestrel-preview');

      release();
      await expect(preview(page)).toHaveCount(0, { timeout: 30_000 });
      await expect(latestList(page).locator('[data-app-card]').first()).toBeVisible();
      await shoot(page, info, 'live');
      // The cards stand where the preview drew them.
      expect(await cardBoxes(page, '[data-kestrel-shell]')).toEqual(before);

      await openFromLatest(page, (await latestNames(page))[0]!);
    });
  });
}

atEachSize(() => {
  test('a warm start draws the live home from the models the last one kept: a tap works before the store opens', async ({
    page,
  }, info) => {
    await keepSnapshot(page);
    // This start draws from a second key as well as the snapshot, so the reload waits until both
    // are written.
    await page.waitForFunction((key) => localStorage.getItem(key) !== null, COPY_KEY);
    // Read from the first run as the reference: the same names in the same order are expected
    // after the reload and again after going back.
    const names = await latestNames(page);
    // Just the store worker's script is held here. The app's own code loads, so the live home can
    // replace the preview while the store cannot open.
    const release = await holdStore(page);
    await page.reload({ waitUntil: 'commit' });

    // The home itself, with its tabs, while start-up still waits for the store.
    await expect(preview(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible();
    expect(await latestNames(page)).toEqual(names);
    await expect(page.getByRole('group', { name: 'Curated sets' }).getByRole('button').first()).toBeVisible();
    await expect(
      page
        .getByRole('list', { name: /^Apps of / })
        .getByRole('listitem')
        .first(),
    ).toBeVisible();
    // Read after the home has been drawn. Had the store opened by now, the checks above would say
    // nothing about the kept copy.
    expect(await storeOpened(page)).toBe(false);
    await shoot(page, info, 'drawn before the store opens');

    await openFromLatest(page, names[0]!);
    // Still false once the app page is open, so the tap was answered without the store.
    expect(await storeOpened(page)).toBe(false);
    await shoot(page, info, 'app page before the store opens');

    // The store's answers fill in what the kept copy lacks; nothing of the start is lost.
    release();
    await expect.poll(() => storeOpened(page), { timeout: 30_000 }).toBe(true);
    await expect(page.getByRole('heading', { level: 1, name: names[0] })).toBeVisible();
    // Going back after the store has opened shows that its answers did not reorder or drop what
    // the kept copy had drawn.
    await page.goBack();
    expect(await latestNames(page)).toEqual(names);
    await expect(latestList(page).getByRole('button', { name: names[1], exact: true })).toBeVisible();
  });
});

/** The items of the "Latest releases" list under `root`, found by its heading (the preview has no roles). */
async function feedItems(page: Page, root: string) {
  // The list points at its heading through `aria-labelledby`, so the id is read first. It cannot
  // be a constant, since ids inside the preview carry a `snapshot-` prefix. The `>` in the
  // selector keeps items of nested lists out.
  const id = await page.locator(`${root} h2`, { hasText: /^Latest releases$/ }).getAttribute('id');
  return page.locator(`${root} [role="list"][aria-labelledby="${id}"] > [role="listitem"]`);
}

/** The places of the first three cards of "Latest releases" under `root`, rounded to the pixel. */
async function cardBoxes(page: Page, root: string) {
  // `evaluateAll` measures at once and does not wait for elements, so callers first wait for a
  // card to be visible.
  const boxes = await (await feedItems(page, root)).locator('[data-app-card]').evaluateAll((cards) =>
    cards.slice(0, 3).map((card) => {
      const box = card.getBoundingClientRect();
      return [box.x, box.y, box.width, box.height].map(Math.round);
    }),
  );
  // Without this, two empty lists would compare as equal and the check of the positions would pass
  // with nothing measured.
  expect(boxes).toHaveLength(3);
  return boxes;
}

/** What an attacker with the page's storage could write: every way markup or CSS could run or fetch. */
const TAMPERED_HTML = `<div id="evil">
<script>window.__ran = 'script'</script>
<img src="/ok-control.png" alt="">
<img src="x" onerror="window.__ran = 'onerror'" alt="">
<img src="javascript:window.__ran='src'" alt="">
<img src="data:image/svg+xml,%3Csvg/%3E" alt="">
<img src="//evil.invalid/bad-protocol-relative.png" alt="">
<img srcset="/bad-srcset.png 1x" alt="">
<iframe src="/bad-iframe"></iframe><object data="/bad-object"></object><embed src="/bad-embed">
<svg><image href="/bad-svg-image.png"></image><a href="javascript:alert(1)"><text>x</text></a></svg>
<style>body { background: url(/bad-style-element.png) }</style>
<a href="javascript:alert('link')">link</a>
<button onclick="window.__ran = 'onclick'">press</button>
<div style="background-image: url(/bad-inline.png)">a</div>
<div style="background-image: \\75 rl(/bad-inline-escape.png)">b</div>
<form action="javascript:alert(1)"><input type="image" src="/bad-input.png"></form>
<div id="kestrelEarlyStoreWorker"></div>
<span data-marker>TAMPERED</span>
</div>`;
/**
 * Paths with `bad-` and the host `evil.invalid` are what the test later looks for among the
 * requests. In this template `\\75 rl` becomes `\75 rl`, which CSS reads as `url`, 75 being the
 * hexadecimal code of "u"; a plain search for "url" would not find it.
 */
const TAMPERED_CSS = `@import url(/bad-import.css);
#kestrel-preview { background-image: url(/bad-css.png) }
#kestrel-preview main { background-image: \\75 rl(/bad-css-escape.png) }
@font-face { font-family: evil; src: url(/bad-font.woff2) }
#kestrel-preview span { font-family: evil }`;

test('a tampered snapshot is painted without anything that runs, navigates or loads', async ({ page }) => {
  const stored = JSON.parse(await keepSnapshot(page)) as { html: string; css: string };
  const tampered = {
    ...stored,
    html: stored.html.replace(/<main([^>]*)>/, `<main$1>${TAMPERED_HTML}`),
    css: `${TAMPERED_CSS}\n${stored.css}`,
  };
  expect(tampered.html).toContain('TAMPERED');
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, value!),
    [SNAPSHOT_KEY, JSON.stringify(tampered)],
  );
  const dialogs = refuseDialogs(page);
  const fetched: string[] = [];
  // Listening starts before the reload, so requests made while the preview is painted are on the
  // record too.
  page.on('request', (request) => fetched.push(request.url()));
  const release = await holdAppCode(page);
  await page.reload({ waitUntil: 'commit' });

  await expect(preview(page).getByText('TAMPERED')).toBeAttached();
  // The one allowed picture of this origin loads: the record would see the others.
  await expect.poll(() => fetched.some((url) => url.endsWith('/ok-control.png'))).toBe(true);
  // Collects what is left in the layer, so that one comparison with zero and empty lists covers
  // it. For `sources`, `/ok-control.png` passes the pattern and is left out, while
  // `//evil.invalid/…`, `data:` and `javascript:` addresses fail it and would be listed. The
  // attribute pattern matches anywhere in a name, so `xlink:href` or `formaction` would be caught
  // as well.
  const left = await preview(page).evaluate((layer) => ({
    dropped: layer.querySelectorAll('script, iframe, object, embed, style, a, image, form input[type=image]')
      .length,
    handlers: [...layer.querySelectorAll('*')].flatMap((e) =>
      [...e.attributes]
        .filter((a) => /^on/i.test(a.name) || /srcset|href|action/i.test(a.name))
        .map((a) => a.name),
    ),
    sources: [...layer.querySelectorAll('[src]')]
      .map((e) => e.getAttribute('src')!)
      .filter((src) => !/^(https?:\/\/|\/[^/])/.test(src)),
    foreignIds: [...layer.querySelectorAll('[id]')]
      .map((e) => e.id)
      .filter((id) => !id.startsWith('snapshot-')),
    styled: [...layer.querySelectorAll('[style]')]
      .map((e) => e.getAttribute('style'))
      .filter((s) => /url|\\/.test(s!)),
    css: document.getElementById('kestrel-preview-style')!.textContent!,
    worker: typeof (window as unknown as { kestrelEarlyStoreWorker?: unknown }).kestrelEarlyStoreWorker,
  }));
  expect(left).toMatchObject({ dropped: 0, handlers: [], sources: [], foreignIds: [], styled: [] });
  expect(left.css).not.toMatch(/bad-|@import|@font-face/);
  // Browsers expose an element with an id as a window property of that name. The ids in the layer
  // were just shown to start with `snapshot-`, so the injected div is not what is found here.
  expect(left.worker).not.toBe('undefined');

  release();
  await expect(preview(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(latestList(page).locator('[data-app-card]').first()).toBeVisible();
  // The record runs from before the reload until the live app is up, so it covers the preview, the
  // takeover and the start. `/ok-control.png` matches neither word.
  expect(fetched.filter((url) => /bad-|evil/.test(url))).toEqual([]);
  expect(await page.evaluate(() => (window as unknown as { __ran?: string }).__ran)).toBeUndefined();
  expect(dialogs).toEqual([]);
  expect(new URL(page.url()).pathname).toBe('/');
});

test('"Delete local cache" forgets the snapshot: the next start shows nothing of the old store', async ({
  page,
}) => {
  const stored = await keepSnapshot(page);
  // The replacement works on the JSON text itself without parsing it. That holds because the
  // inserted paragraph has no quotes or backslashes, and the escaped quotes in the tag's
  // attributes go back unchanged through `$1`.
  await page.evaluate(
    ([key, value]) => localStorage.setItem(key!, value!),
    [SNAPSHOT_KEY, stored.replace(/<main([^>]*)>/, '<main$1><p>STALE PREVIEW</p>')],
  );
  await tab(page, 'Settings').click();
  await page.getByRole('main').getByRole('button', { name: 'Delete local cache' }).click();
  // Confirming starts the clearing. The key may be missing only briefly before the new start
  // writes its own snapshot, so the wait that follows looks at every animation frame.
  await page.getByRole('dialog', { name: 'Confirm clear' }).getByRole('button', { name: 'Confirm' }).click();
  // Gone with the store, before the new start keeps its own.
  await page.waitForFunction((key) => localStorage.getItem(key) === null, SNAPSHOT_KEY, { polling: 'raf' });
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
  // A key not written yet reads as '' and passes too: what counts is that the marked snapshot has
  // not come back.
  await expect
    .poll(() => page.evaluate((key) => localStorage.getItem(key) ?? '', SNAPSHOT_KEY))
    .not.toContain('STALE PREVIEW');

  const release = await holdAppCode(page);
  await page.reload({ waitUntil: 'commit' });
  // A count of zero would also hold in a document with no body yet, so the body is waited for
  // first.
  await expect(page.locator('body')).toBeAttached();
  await expect(page.getByText('STALE PREVIEW')).toHaveCount(0);
  release();
  await expect(latestList(page).locator('[data-app-card]').first()).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText('STALE PREVIEW')).toHaveCount(0);
});

test('the preview goes under another configuration, when start-up fails, and when the app never loads', async ({
  page,
}) => {
  await keepSnapshot(page);

  // Another curator: the snapshot is not of this store.
  await serveConfig(page, (config) => ({ ...config, storeCuratorKey: 'ab'.repeat(32) }));
  // While the app's code is held, the snapshot of the former configuration is still painted. It
  // goes after the release, once the app itself can run.
  const release = await holdAppCode(page);
  await page.reload({ waitUntil: 'commit' });
  await expect(preview(page)).toBeVisible();
  release();
  await expect(preview(page)).toHaveCount(0, { timeout: 30_000 });
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
  // Drops the script hold and the changed configuration, and waits for handlers still running, so
  // that neither mixes with the next case.
  await page.unrouteAll({ behavior: 'wait' });

  // A configuration that cannot be read: the error panel, not the old screen.
  await serveConfig(page, (config) => ({ ...config, storeRelays: 'relay.example' }));
  // No scripts are held this time, so the reload can wait for the load event as usual.
  await page.reload();
  await expect(page.getByText('ConfigError: storeRelays must be a list')).toBeVisible({ timeout: 30_000 });
  await expect(preview(page)).toHaveCount(0);
  await page.unrouteAll({ behavior: 'wait' });
});

test('a preview the app never takes over goes by itself', async ({ page }) => {
  await keepSnapshot(page);
  // Aborted rather than held: the scripts fail outright, so no app code can ever remove the
  // preview.
  await page.route(/\/assets\/.*\.js$/, (route) => route.abort());
  // Installed before the reload, so that timers set by the new document run on the controlled
  // clock.
  await page.clock.install();
  await page.reload({ waitUntil: 'commit' });
  await expect(preview(page)).toBeVisible();
  // Fires the timers due within ten seconds without waiting for them in real time. With the app's
  // scripts aborted, it must be the page's own timer that removes the layer.
  await page.clock.runFor(10_000);
  await expect(preview(page)).toHaveCount(0);
});
