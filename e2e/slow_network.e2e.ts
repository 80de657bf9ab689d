import { expect, test, type Page, type TestInfo } from '@playwright/test';
import { runningCatalogue } from '../dev/services/test_setup.ts';
import {
  LOAD_FAILED_TEXT,
  RELOAD_LABEL,
  SLOW_LINE_ID,
  SLOW_START_TEXT,
  STARTUP_LABEL,
} from '../src/widgets/startup_screen.ts';
import { appUrl, expectAccessible, openApp, shoot, VIEWPORTS } from './support/app.ts';

const PANEL = 'Dang, something went wrong!';

const catalogue = runningCatalogue();
const homeSet = catalogue.curatedSets
  .find((set) => set.identifier === 'nostr')!
  .appIds.filter((id) => catalogue.apps.some((app) => app.id === id))
  .map((id) => catalogue.apps.find((app) => app.id === id)!.name);

interface Seen {
  /** The start-up logo was in the page when it had been read, before any of the app's code ran. */
  logoAtParse: boolean;
  /** Where the slow line was seen: in the page's own start-up screen, in the app's. */
  slowLine: Array<'page' | 'app'>;
  /** The error panel was shown at some point. */
  panel: boolean;
}

/**
 * Notes in the page, from its first byte on, what a person would see on the way to Home, so that
 * nothing shown only for a moment is missed.
 */
function watchStartup(page: Page) {
  return page.addInitScript(
    ({ label, slow, lineId, panel }) => {
      const seen: Seen = { logoAtParse: false, slowLine: [], panel: false };
      (window as unknown as { kestrelSeen: Seen }).kestrelSeen = seen;
      document.addEventListener('DOMContentLoaded', () => {
        seen.logoAtParse = document.querySelector(`[role="progressbar"][aria-label="${label}"]`) !== null;
      });
      const look = () => {
        for (const line of document.querySelectorAll('[role="status"]')) {
          if (line.textContent !== slow) continue;
          const where = line.id === lineId ? 'page' : 'app';
          if (!seen.slowLine.includes(where)) seen.slowLine.push(where);
        }
        if ([...document.querySelectorAll('h1, h2, h3, h4, h5, h6')].some((h) => h.textContent === panel))
          seen.panel = true;
      };
      new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
    },
    { label: STARTUP_LABEL, slow: SLOW_START_TEXT, lineId: SLOW_LINE_ID, panel: PANEL },
  );
}

const seenIn = (page: Page) => page.evaluate(() => (window as unknown as { kestrelSeen: Seen }).kestrelSeen);

/** Every request of the page (its workers' included) over a line of `kbps` with `latencyMs` each way. */
async function throttle(page: Page, kbps: number, latencyMs: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const bytesPerSecond = (kbps * 1000) / 8;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: latencyMs,
    downloadThroughput: bytesPerSecond,
    uploadThroughput: bytesPerSecond,
  });
}

/** Waits for Home with the curated grid filled; returns the seconds since the page was asked for. */
async function reachHome(page: Page, timeout: number): Promise<number> {
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout });
  await expect(page.getByRole('heading', { name: 'Home' })).toBeVisible();
  await expect(page.getByRole('list', { name: 'Apps of nostr' }).getByRole('button')).toHaveText(homeSet, {
    timeout,
  });
  return page.evaluate(() => performance.now() / 1000);
}

async function lookAtBothSizes(page: Page, info: TestInfo, state: string): Promise<void> {
  await shoot(page, info, state);
  await page.setViewportSize(VIEWPORTS.wide);
  await shoot(page, info, state);
  await page.setViewportSize(VIEWPORTS.phone);
}

function report(info: TestInfo, type: string, seconds: number): void {
  const description = `${seconds.toFixed(1)} s`;
  info.annotations.push({ type, description });
  console.log(`${type}: ${description}`);
}

test.use({ viewport: VIEWPORTS.phone });

test.describe('a first visit on a slow network', () => {
  test('at 400 kbps and 400 ms: the logo from the first byte, the slow line, then Home with its grid', async ({
    page,
  }, info) => {
    test.setTimeout(240_000);
    await watchStartup(page);
    await throttle(page, 400, 400);
    await page.goto(appUrl('/'), { waitUntil: 'commit' });
    await expect(page.getByRole('progressbar', { name: STARTUP_LABEL })).toBeVisible();
    await expect(page.getByText(SLOW_START_TEXT)).toBeVisible({ timeout: 30_000 });
    await lookAtBothSizes(page, info, 'slow line');

    const seconds = await reachHome(page, 180_000);
    report(info, 'Home with its grid at 400 kbps / 400 ms', seconds);
    await lookAtBothSizes(page, info, 'home');
    const seen = await seenIn(page);
    expect(seen.logoAtParse).toBe(true);
    // The line stays when the app takes over from the page.
    expect(seen.slowLine).toEqual(['page', 'app']);
    expect(seen.panel).toBe(false);
    await expectAccessible(page);
  });

  test('at 1.6 Mbps and 400 ms: Home with its grid, no error on the way', async ({ page }, info) => {
    test.setTimeout(120_000);
    await watchStartup(page);
    await throttle(page, 1600, 400);
    await page.goto(appUrl('/'), { waitUntil: 'commit' });
    const seconds = await reachHome(page, 90_000);
    report(info, 'Home with its grid at 1.6 Mbps / 400 ms', seconds);
    // Measured at about 6 s; the bound leaves room for a loaded machine.
    expect(seconds).toBeLessThan(30);
    const seen = await seenIn(page);
    expect(seen.logoAtParse).toBe(true);
    expect(seen.panel).toBe(false);
  });
});

test("when the connection drops the app's code, the start-up screen says so instead of spinning on", async ({
  page,
}, info) => {
  const code = /\/assets\/index-[\w-]+\.js$/;
  await page.route(code, (route) => route.abort('connectionreset'));
  await page.goto(appUrl('/'));
  await expect(page.getByRole('status')).toHaveText(LOAD_FAILED_TEXT);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await lookAtBothSizes(page, info, 'failed');
  await expectAccessible(page);
  // Once the connection is back, the button (reached by keyboard, as a person without a mouse would)
  // loads it all again.
  await page.unroute(code);
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: RELOAD_LABEL })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('navigation', { name: 'Main' })).toBeVisible({ timeout: 45_000 });
});

test('the page and its code go out compressed; hashed files are kept for good, the page is checked again', async ({
  page,
}) => {
  const answers = new Map<string, Record<string, string>>();
  // The app's own files only: the relays answer at "/" of their hosts too.
  const app = new URL(appUrl('/')).origin;
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.origin === app) answers.set(url.pathname, response.headers());
  });
  await openApp(page);
  const entries = [...answers.entries()];
  const document = answers.get('/')!;
  expect(document['content-encoding']).toBe('br');
  expect(document['cache-control']).toBe('no-cache');
  expect(answers.get('/config.json')!['cache-control']).toBe('no-store');
  const code = entries.filter(([path]) => /^\/assets\/.+\.(js|wasm)$/.test(path));
  expect(code.map(([path]) => path)).toEqual(
    expect.arrayContaining([
      expect.stringMatching(/^\/assets\/index-[\w-]+\.js$/),
      expect.stringMatching(/^\/assets\/sqlite3-[\w-]+\.wasm$/),
    ]),
  );
  for (const [path, headers] of code) {
    // Files too small to gain anything go as they are.
    const small = headers['content-encoding'] === undefined && Number(headers['content-length']) < 1024;
    expect([path, small ? 'br' : headers['content-encoding']]).toEqual([path, 'br']);
    expect([path, headers['cache-control']]).toEqual([path, 'public, max-age=31536000, immutable']);
    expect([path, headers['vary']]).toEqual([path, 'Accept-Encoding']);
  }
});
