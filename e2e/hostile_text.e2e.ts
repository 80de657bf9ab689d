/*
 * Measures whether very long or deeply nested names and descriptions hold up the page's main
 * thread. The setup stores one app for each entry of `HOSTILE`; the test finds them on the home
 * screen, then opens them one after another. Timing rests on long tasks recorded inside the page:
 * `settled` gives a moment on the page's clock once it is idle, and `longestSince` the longest
 * task begun from a given moment on. The recorder must be installed before the first navigation,
 * and the page must not load again, since both its list and its clock would start over.
 */
import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { randomUUID } from 'node:crypto';
import { TestClient } from '../dev/relay/test-client.ts';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { startServices, type Services } from '../dev/services/index.ts';
import { completeApp, keyPair, sign } from '../test/support/events.ts';
import { e2eAppDir } from './global_setup.ts';
import { shoot } from './support/app.ts';
import { atEachSize, latestList } from './support/browse.ts';

/**
 * Apps signed by a stranger's fresh key, each with a text that once froze or crashed a screen: a
 * name and a description, and whether the description has a plain rest behind "Show full
 * description".
 */
const HOSTILE = [
  { name: 'Deep quotes', description: '>'.repeat(10_000) + ' deep', rest: false },
  { name: 'Deep list', description: '- '.repeat(10_000) + 'deep', rest: false },
  { name: 'Deep stars', description: `${'*'.repeat(10_000)}deep${'*'.repeat(10_000)}`, rest: false },
  { name: 'Bold runs', description: '**a '.repeat(25_000), rest: true },
  { name: 'Emphasis runs', description: ' *a'.repeat(34_000), rest: true },
  { name: 'Nested brackets', description: `${'['.repeat(25_000)}${']'.repeat(25_000)}`, rest: false },
  // Larger than this relay takes from a client: put straight into its store.
  { name: 'Megabyte', description: 'word **bold** [link](https://x.example) '.repeat(25_000), rest: true },
  {
    name: `Brackets ${'['.repeat(500_000)}${']'.repeat(500_000)}`,
    description: 'A name of a megabyte.',
    rest: false,
  },
] as const;

/**
 * The limit once a page has settled, for redraws and unfolding; opening a page has the looser
 * limit below. Browsers report a task as long from 50 ms, so shorter ones never appear in the
 * measurements.
 */
const LONG_TASK_MS = 200;
/** Far below what these texts cost before (seconds to minutes), far above a loaded machine's page. */
const OPENING_MS = 2_000;
const PANEL = 'Dang, something went wrong!';

let services: Services;

test.beforeAll(async () => {
  services = await startServices({ appHandler: staticAppHandler(e2eAppDir()) });
  const stranger = keyPair(`stranger ${randomUUID()}`);
  const now = Math.floor(Date.now() / 1000);
  const client = await TestClient.connect(services.urls.storeRelay);
  const injected = [];
  for (const [i, hostile] of HOSTILE.entries()) {
    const identifier = `com.stranger.hostile${i}`;
    // Each app is one second older than the one before, so newest first gives the order of
    // `HOSTILE`: entry 0 at `now`, entry 7 at `now - 7`.
    const [app, release, file] = completeApp(stranger, identifier, '1.0', 1, now - i);
    // Signed anew because the id and the signature cover the tags and the content. The remaining
    // tags and the time are kept, so the links to the release still hold.
    const signed = sign(
      stranger,
      32267,
      app.tags.map((tag) => (tag[0] === 'name' ? ['name', hostile.name] : tag)),
      hostile.description,
      app.created_at,
    );
    for (const event of [file, release]) expect(await client.publish(event)).toEqual([true, '']);
    // The comparison is strict. "Bold runs" has 4 × 25,000 = 100,000 characters and is still
    // published through the client, while "Emphasis runs", with 3 × 34,000 = 102,000, is set aside
    // for the direct way.
    if (hostile.description.length > 100_000 || hostile.name.length > 100_000) injected.push(signed);
    else expect(await client.publish(signed)).toEqual([true, '']);
  }
  await services.storeRelay.add(injected, { unchecked: true });
  await client.close();
});
test.afterAll(async () => {
  await services?.stop();
});

/** Records the page's long tasks from its start. */
async function watchLongTasks(page: Page) {
  // An init script runs before the page's own scripts. The list is put on `window` so that later
  // `evaluate` calls can reach it, and `buffered` also delivers tasks that ended before the
  // observer began.
  await page.addInitScript(() => {
    const tasks: { start: number; duration: number }[] = [];
    (window as unknown as { longTasks: typeof tasks }).longTasks = tasks;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  });
}

/** Waits until the page's thread is idle, and returns the page's clock then. */
function settled(page: Page): Promise<number> {
  // One idle moment can fall between two pieces of work, so a second is awaited from within the
  // first. The timeouts keep a page that is never quite idle from holding the test up for good.
  // The result is on the same clock as the start times of the recorded tasks.
  return page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestIdleCallback(
          () => requestIdleCallback(() => resolve(performance.now()), { timeout: 20_000 }),
          {
            timeout: 20_000,
          },
        ),
      ),
  );
}

/** The longest task since `from` on the page's clock, in ms (0 when there was none). */
function longestSince(page: Page, from: number): Promise<number> {
  // The leading 0 keeps `Math.max` from giving -Infinity for an empty list. With `since` at 5000,
  // a task of 300 ms begun at 4900 is left out even if it ran on past that moment, and one of 120
  // ms begun at 5200 gives 120.
  return page.evaluate(
    (since) =>
      Math.max(
        0,
        ...(window as unknown as { longTasks: { start: number; duration: number }[] }).longTasks
          .filter((task) => task.start >= since)
          .map((task) => Math.round(task.duration)),
      ),
    from,
  );
}

/** Makes the page lay itself out again at a width 30 wider, then at its own. */
async function relayout(page: Page) {
  const size = page.viewportSize()!;
  await page.setViewportSize({ ...size, width: size.width + 30 });
  // Waits for a frame at the wider size. Without it the two changes could fall together and leave
  // nothing to lay out again.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
  await page.setViewportSize(size);
}

function note(info: TestInfo, what: string, ms: number) {
  // Annotations appear in the report of a passing test too, so the measured times can be followed
  // well before they reach a limit.
  info.annotations.push({ type: 'longest task', description: `${what}: ${ms} ms` });
}

atEachSize(() => {
  test("a stranger's hostile names and descriptions leave every page usable", async ({ page }, info) => {
    test.setTimeout(240_000);
    // Has to come before `goto`, or the first document would load without the recorder.
    await watchLongTasks(page);
    await page.goto(`${services.urls.web}/`);
    await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
    const list = latestList(page);
    // The first seven can be found by their exact names. The eighth has a name of a megabyte that
    // is shown cut, so it is matched by its beginning instead.
    for (const hostile of HOSTILE.slice(0, 7))
      await expect(list.getByRole('button', { name: hostile.name, exact: true })).toBeVisible({
        timeout: 30_000,
      });
    const longName = list.getByRole('button', { name: /^Brackets \[\[\[/ });
    await expect(longName).toBeVisible({ timeout: 30_000 });
    // The name is cut to what a card can show, with an ellipsis.
    expect((await longName.textContent())!.length).toBeLessThan(400);
    // Marks the end of opening. Work up to here is only noted, counted from 0, while what follows
    // on the home screen is held to the limit.
    let since = await settled(page);
    note(info, 'home, opening', await longestSince(page, 0));

    // Redraws of every card: a search that lists them, then the home list again.
    const field = page.getByRole('textbox', { name: 'Search for apps' });
    await field.fill('Deep');
    await field.press('Enter');
    await expect(page.getByRole('region', { name: 'Search results' }).getByRole('button')).not.toHaveCount(
      0,
      {
        timeout: 30_000,
      },
    );
    await page.getByRole('button', { name: 'Clear search' }).click();
    await list.getByRole('button', { name: 'Megabyte', exact: true }).scrollIntoViewIfNeeded();
    await relayout(page);
    await expect(page.getByText(PANEL)).toHaveCount(0);
    await shoot(page, info, 'home');
    // Lets the redraws finish before the reading, so that a task still running is not missed.
    await settled(page);
    const home = await longestSince(page, since);
    note(info, 'home, after it settled', home);
    expect(home).toBeLessThanOrEqual(LONG_TASK_MS);

    for (const [index, hostile] of HOSTILE.entries()) {
      // Pictures are taken for four of the eight: "Deep quotes", "Bold runs", "Megabyte" and the
      // one with the long name.
      const looked = [0, 3, 6, 7].includes(index);
      const card =
        hostile.name.length > 100
          ? list.getByRole('button', { name: /^Brackets \[\[\[/ })
          : list.getByRole('button', { name: hostile.name, exact: true });
      // Taken right before the click, so the opening time covers everything from the tap until the
      // page is idle.
      since = await settled(page);
      await card.click();
      const article = page.getByRole('article');
      await expect(article.getByRole('heading', { level: 1 })).toBeVisible({ timeout: 30_000 });
      await expect(article.getByRole('heading', { name: 'Latest release' })).toBeVisible();
      const label = hostile.name.slice(0, 20);
      const opened = await settled(page);
      const opening = await longestSince(page, since);
      note(info, `${label}, opening`, opening);
      expect(opening).toBeLessThanOrEqual(OPENING_MS);

      if (looked) await shoot(page, info, `${label} top`);
      // From here the tighter limit applies, and starting from `opened` keeps the tasks of the
      // opening out of it.
      since = opened;
      await relayout(page);
      const more = article.getByRole('button', { name: 'Show full description' });
      // Checked both ways: a description without a plain rest must not offer the button either.
      await expect(more).toHaveCount(hostile.rest ? 1 : 0);
      if (hostile.rest) {
        await more.click();
        // One alternative for each description with a rest: `a *a` for "Emphasis runs", `**a` for
        // "Bold runs" and `word` for "Megabyte". The visible asterisks show that the rest is set
        // as plain text.
        await expect(article.getByText(/a \*a|\*\*a|word/).first()).toBeVisible();
      }
      await article.getByRole('heading', { name: 'Latest release' }).scrollIntoViewIfNeeded();
      await expect(page.getByText(PANEL)).toHaveCount(0);
      if (looked) await shoot(page, info, label);
      await settled(page);
      const after = await longestSince(page, since);
      note(info, `${label}, after it settled`, after);
      expect(after).toBeLessThanOrEqual(LONG_TASK_MS);

      // Goes back within the app rather than by loading the address, which would reset the
      // recorded tasks and the clock. The pattern is open at its end, so a label with more after
      // "Home" matches too.
      await page.getByRole('navigation', { name: 'Main' }).getByRole('button', { name: /^Home/ }).click();
      await expect(field).toBeVisible();
    }
  });
});
