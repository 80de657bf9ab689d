// The home feed in Chromium: a warm start with 1,000 apps in the local store until the feed is painted
// (pills, grid, ten cards), against a plain page of the same toolkit painting ten cards from inline
// data, both built for production and served from 127.0.0.1; then "Load more" until twenty cards.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { REPO_ROOT } from '../dev/services/build_app.ts';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { startServices } from '../dev/services/index.ts';
import { chromiumPath } from '../harness/chromium.ts';
import { appEvent, fileEvent, keyPair, releaseEvent } from '../test/support/events.ts';
import { type Benchmark, median, option, table } from './benchmark.ts';
import { loadAverage } from './shell.ts';

const TARGET = 2;
const DAY = 86_400;

async function buildPages(outDir: string): Promise<void> {
  await build({
    root: REPO_ROOT,
    configFile: `${REPO_ROOT}vite.config.ts`,
    logLevel: 'warn',
    build: {
      outDir,
      rollupOptions: {
        input: {
          app: `${REPO_ROOT}index.html`,
          fill: `${REPO_ROOT}bench/pages/feed_fill/index.html`,
          plain: `${REPO_ROOT}bench/pages/plain_cards/index.html`,
        },
      },
    },
  });
}

/** `count` installable apps, older than the demo catalogue, with the demo icons. */
function storedApps(count: number, images: string, before: number) {
  const key = keyPair('bench publisher');
  const icons = ['notes', 'weather', 'camera', 'maps', 'music', 'chat'];
  return Array.from({ length: count }, (_, i) => {
    const id = `com.bench.feed${i}`;
    const createdAt = before - DAY - i * 60;
    const file = fileEvent(key, { version: '1.0.0', versionCode: 100, createdAt });
    const release = releaseEvent(key, id, '1.0.0', [file], { createdAt });
    const app = appEvent(key, id, {
      createdAt,
      name: `Bench app ${i}`,
      tags: [
        ['a', `30063:${key.pubkey}:${id}@1.0.0`],
        ['icon', `${images}icon-${icons[i % icons.length]}.png`],
      ],
    });
    return [app, release, file];
  }).flat();
}

/**
 * Installed in every page before its own scripts: `painted(cards, feed)` resolves with the time (from
 * navigation start) of the frame after `cards` cards of "Latest releases" (and, with `feed`, the pills
 * and the grid) are there with their visible pictures loaded. Ten cards, with and without the feed,
 * are watched from the page's start: a watch that begins only when the runner gets to ask (after the
 * page's load event) comes too late. `loadMore()` presses "Load more" and times it to twenty cards.
 * Plain script text: the runner's transpiler would add helpers the page does not have.
 */
const PROBE = `
(() => {
  const visible = (element) => {
    const box = element.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight && box.width > 0;
  };
  // With \`live\`, only the app's own screen counts, once the start-up preview over it has gone.
  const ready = (cards, feed, live) => {
    const root = live
      ? document.getElementById('kestrel-preview') ? null : document.querySelector('[data-kestrel-shell]')
      : document;
    if (!root) return false;
    const heading = [...root.querySelectorAll('h2')].find((h) => h.textContent === 'Latest releases');
    if (!heading || !heading.id) return false;
    const items = root.querySelectorAll(
      '[role="list"][aria-labelledby="' + CSS.escape(heading.id) + '"] > [role="listitem"]',
    );
    if (items.length < cards) return false;
    const pictures = [...items].slice(0, cards).flatMap((item) => [...item.querySelectorAll('img')]);
    if (feed) {
      const pills = root.querySelectorAll('[role="group"][aria-label="Curated sets"] button');
      const tiles = root.querySelectorAll('[role="list"][aria-label^="Apps of"] [role="listitem"] img');
      if (pills.length === 0 || tiles.length === 0) return false;
      pictures.push(...tiles);
    }
    return pictures.filter(visible).every((img) => img.complete && img.naturalWidth > 0);
  };
  const watches = new Map();
  const painted = (cards, feed, live = false) => {
    const key = cards + ':' + feed + ':' + live;
    if (!watches.has(key))
      watches.set(
        key,
        new Promise((resolve) => {
          const tick = () =>
            ready(cards, feed, live) ? requestAnimationFrame(() => resolve(performance.now())) : requestAnimationFrame(tick);
          tick();
        }),
      );
    return watches.get(key);
  };
  painted(10, false);
  // The app's page only: the plain page is not slowed by watches that never end there.
  if (location.pathname === '/') {
    painted(10, true);
    painted(10, true, true);
  }
  window.painted = painted;
  // The same feed on the app's live screen, the preview gone: what a person can use.
  window.liveHome = location.pathname === '/' ? painted(10, true, true) : undefined;
  window.loadMore = async () => {
    const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === 'Load more');
    if (!button) throw new Error('No "Load more" button');
    const started = performance.now();
    button.click();
    return (await painted(20, false)) - started;
  };
})();
`;

const painted = (page: Page, cards: number, feed: boolean) =>
  page.evaluate(
    ([c, f]) => (window as unknown as { painted(c: number, f: boolean): Promise<number> }).painted(c, f),
    [cards, feed] as const,
  );

export const feedBenchmark: Benchmark = {
  name: 'feed',
  title: 'Home feed in Chromium: warm start with the local store filled, against ten plain cards; Load more',
  async run(args) {
    const count = option(args, 'apps', 1000);
    const rounds = option(args, 'rounds', 7);
    const dir = await mkdtemp(join(tmpdir(), 'kestrel-bench-feed-'));
    const profile = await mkdtemp(join(tmpdir(), 'kestrel-bench-feed-profile-'));
    await buildPages(dir);
    const services = await startServices({ appHandler: staticAppHandler(dir) });
    const before = Math.min(...services.catalogue.apps.map((app) => app.createdAt));
    await services.storeRelay.add(storedApps(count, services.urls.images, before), { unchecked: true });
    // A persistent profile: the default context is incognito-like, and OPFS there is several times slower.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      viewport: { width: 390, height: 844 },
    });
    const feed: number[] = [];
    const live: number[] = [];
    const plain: number[] = [];
    const more: number[] = [];
    let stored: number;
    try {
      await context.addInitScript({ content: PROBE });
      const page = context.pages()[0] ?? (await context.newPage());
      const web = services.urls.web;
      await page.goto(`${web}/bench/pages/feed_fill/index.html`);
      await page.waitForFunction(() => 'fill' in window);
      stored = await page.evaluate(() =>
        (window as unknown as { fill(n: number): Promise<number> }).fill(250),
      );
      if (stored < count) throw new Error(`Only ${stored} apps were stored`);
      for (let round = 0; round <= rounds; round++) {
        await page.goto(`${web}/bench/pages/plain_cards/index.html`);
        const plainMs = await painted(page, 10, false);
        await page.goto(`${web}/`);
        const feedMs = await painted(page, 10, true);
        const liveMs = await page.evaluate(
          () => (window as unknown as { liveHome: Promise<number> }).liveHome,
        );
        // The first round also lets the app keep what its next start paints first.
        if (round === 0)
          await page.waitForFunction(() => localStorage.getItem('kestrel.homeSnapshot') !== null, undefined, {
            timeout: 30_000,
          });
        const moreMs = await page.evaluate(() =>
          (window as unknown as { loadMore(): Promise<number> }).loadMore(),
        );
        // The first round fills the HTTP cache.
        if (round === 0) continue;
        plain.push(plainMs);
        feed.push(feedMs);
        live.push(liveMs);
        more.push(moreMs);
      }
    } finally {
      await context.close();
      await services.stop();
      await rm(dir, { recursive: true, force: true });
      await rm(profile, { recursive: true, force: true });
    }
    const ratio = median(feed) / median(plain);
    const liveRatio = median(live) / median(plain);
    console.log(
      table([
        ['', `median of ${rounds}`],
        [`home feed painted, warm start (${stored} apps stored)`, `${median(feed).toFixed(0)} ms`],
        ['live feed painted, usable (the preview gone)', `${median(live).toFixed(0)} ms`],
        ['plain page, ten cards from inline data', `${median(plain).toFixed(0)} ms`],
        [`ratio, feed painted (preview or live) / plain; target ≤ ${TARGET}`, ratio.toFixed(2)],
        ['ratio, live feed / plain (no target)', liveRatio.toFixed(2)],
        ['Load more to twenty cards (relay on 127.0.0.1)', `${median(more).toFixed(0)} ms`],
        ['machine load (uptime)', loadAverage()],
      ]),
    );
    return ratio <= TARGET;
  },
};
