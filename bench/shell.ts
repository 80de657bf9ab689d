// The app's start-up in Chromium: a warm start (service worker, HTTP cache and store filled) until the
// home screen is painted, against a plain React page painting the same ten cards from inline data and
// against the floor of this architecture (the same page reading its cards from sqlite-wasm on OPFS in
// a worker); the gzipped JavaScript the page loads before its first paint; and the bytes a cold first
// visit takes from the app's server.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { buildApp, productionBuild, REPO_ROOT } from '../dev/services/build_app.ts';
import { startHttpService, type Handler } from '../dev/services/http.ts';
import { startServices } from '../dev/services/index.ts';
import { PREVIEW_LAYER_ID } from '../src/startup_preview/snapshot_format.ts';
import { chromiumPath } from '../harness/chromium.ts';
import type { BenchCard } from '../harness/pages/bench-cards/main.tsx';
import { type Benchmark, option, table, median } from './benchmark.ts';

/**
 * What counts as the app's home being painted: the first card of the home feed, from the snapshot of
 * the last run (a warm start) or from the store.
 */
export const APP_HOME_PAINTED = 'main [data-app-card]';
/** The app's mark once the home screen shows the live models (the snapshot, if any, has gone). */
const LIVE_HOME = 'kestrel:live-home';
const LIVE_CARD = `[data-kestrel-shell] ${APP_HOME_PAINTED}`;
const PLAIN_PAINTED = '.card';
const START_TARGET = 1.5;
/** The first live card against the floor page, and against the plain page. */
const LIVE_FLOOR_TARGET = 1.3;
const LIVE_PLAIN_TARGET = 2;
const JS_TARGET_KB = 150;
/**
 * The bytes of a cold first visit until the home screen is live, as this bench measured them before
 * the first screen was split from the rest (with the same catalogue); the target is 60 % of it.
 */
const COLD_BEFORE_KB = 2064;
const COLD_TARGET = 0.6;

/**
 * Installed in every page before its own scripts: notes the time of the first frame in which the
 * page's painted element is there (the app's first card, or the plain page's). Watching from the
 * start matters: a check that begins only once the page's scripts let it run comes too late. Plain
 * script text, so that the runner's transpiler adds nothing the page lacks.
 */
const PAINT_PROBE = `
(() => {
  const selector = ${JSON.stringify(`${APP_HOME_PAINTED}, ${PLAIN_PAINTED}`)};
  const tick = () => {
    if (document.querySelector(selector)) window.kestrelPaintedAt = performance.now();
    else requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  // The app's own card, the start-up preview over it gone: the screen a person can use.
  const live = () => {
    if (!document.getElementById(${JSON.stringify(PREVIEW_LAYER_ID)}) && document.querySelector(${JSON.stringify(LIVE_CARD)}))
      window.kestrelLiveAt = performance.now();
    else requestAnimationFrame(live);
  };
  if (location.pathname === '/') requestAnimationFrame(live);
})();
`;

interface Paint {
  /** The start of the first frame in which the painted element is there. */
  frame: number;
  /**
   * When the page is painted with it: that frame, or the first contentful paint when it comes later
   * (the frame still has to be laid out, drawn and shown).
   */
  shown: number;
  /** With `live`: the first frame of the app's own card with the preview gone. */
  live?: number;
}

/** Times from navigation to the page's painted element, in a new page; with `live`, also to the live card. */
async function timeToPaint(context: BrowserContext, url: string, live = false): Promise<Paint> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      () => (window as unknown as { kestrelPaintedAt?: number }).kestrelPaintedAt ?? false,
      undefined,
      { timeout: 60_000 },
    );
    const frame = (await handle.jsonValue()) as number;
    const contentful = await page.waitForFunction(
      () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? false,
      undefined,
      { timeout: 60_000 },
    );
    const shown = Math.max(frame, (await contentful.jsonValue()) as number);
    if (!live) return { frame, shown };
    const at = await page.waitForFunction(
      () => (window as unknown as { kestrelLiveAt?: number }).kestrelLiveAt ?? false,
      undefined,
      { timeout: 60_000 },
    );
    return { frame, shown, live: (await at.jsonValue()) as number };
  } finally {
    await page.close();
  }
}

/** Runs `look` on a new page of `context` opened at `url`, and closes the page whatever happens. */
async function onPage<T>(context: BrowserContext, url: string, look: (page: Page) => Promise<T>): Promise<T> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    return await look(page);
  } finally {
    await page.close();
  }
}

/**
 * Lets the app run until it has kept what a warm start shows (the home screen's snapshot); answers
 * the first ten cards of its home feed as they read.
 */
async function settle(context: BrowserContext, url: string): Promise<BenchCard[]> {
  return onPage(context, url, async (page) => {
    await page.waitForSelector(APP_HOME_PAINTED, { timeout: 60_000 });
    await page.waitForFunction(() => localStorage.getItem('kestrel.homeSnapshot') !== null, undefined, {
      timeout: 30_000,
    });
    // A card: the icon, then a column of the name row (its button, the version pill), the description
    // and the signer. (No named helpers inside: tsx would wrap them in a function the page lacks.)
    const cards = await page.$$eval(APP_HOME_PAINTED, (found) =>
      found.slice(0, 10).map((card) => {
        const column = card.firstElementChild?.children[1];
        const [row, description, signer] = [0, 1, 2].map((i) => column?.children[i]?.textContent ?? '');
        const name = column?.querySelector('button')?.textContent ?? '';
        // The pill reads its version, then words for screen readers.
        const version = /\d[^\s,]*/.exec(row.slice(name.length))?.[0] ?? '';
        return { name, version, description, signer };
      }),
    );
    if (cards.length < 10) throw new Error(`The home feed shows ${cards.length} cards, not ten`);
    return cards;
  });
}

/** A yardstick page (the plain one, or the floor), holding `cards`. */
async function buildYardstick(page: string, outDir: string, cards: BenchCard[]): Promise<void> {
  await productionBuild({
    root: join(REPO_ROOT, 'harness/pages', page),
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    define: { BENCH_CARDS: JSON.stringify(cards) },
    build: { outDir, emptyOutDir: true },
  });
}

/** The .js files the page fetched before its first contentful paint, by path. */
async function scriptsBeforePaint(context: BrowserContext, url: string, selector: string): Promise<string[]> {
  return onPage(context, url, async (page) => {
    await page.waitForSelector(selector, { timeout: 60_000 });
    return await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= paint && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname);
    });
  });
}

/** Where one warm start spends its time: the app's own marks on the page's timeline, in the order they came. */
async function startMarks(context: BrowserContext, url: string): Promise<string> {
  return onPage(context, url, async (page) => {
    await page.waitForSelector(APP_HOME_PAINTED, { timeout: 60_000 });
    // Plain data out of the page: tsx would wrap named helpers inside the page function.
    await page.waitForFunction(
      (names) => names.every((name) => performance.getEntriesByName(name).length > 0),
      [LIVE_HOME, 'kestrel:initialized'],
      { timeout: 60_000 },
    );
    const names = [
      'first-contentful-paint',
      'kestrel:config',
      'kestrel:store-open',
      'kestrel:initialized',
      'kestrel:live-home',
    ];
    const marks = await page.evaluate(
      (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime),
      names,
    );
    const labels = ['first paint', 'config', 'store open', 'start-up done', 'live home'];
    return labels
      .map((label, i) => ({ label, at: marks[i] }))
      .sort((a, b) => (a.at ?? Infinity) - (b.at ?? Infinity))
      .map(({ label, at }) => `${label} ${at === undefined ? '?' : at.toFixed(0)} ms`)
      .join(', ');
  });
}

export function loadAverage(): string {
  return execFileSync('uptime', { encoding: 'utf8' })
    .trim()
    .replace(/^.*load average: /, '');
}

async function gzippedKb(root: string, paths: string[]): Promise<number> {
  let bytes = 0;
  for (const path of new Set(paths)) bytes += gzipSync(await readFile(join(root, path)), { level: 9 }).length;
  return bytes / 1024;
}

/** Counts the body bytes `handler` sends; `read()` answers them and starts again from nothing. */
function countingBytes(handler: Handler): { handler: Handler; read(): number } {
  let bytes = 0;
  const size = (chunk: unknown) =>
    typeof chunk === 'string'
      ? Buffer.byteLength(chunk)
      : ((chunk as Uint8Array | undefined)?.byteLength ?? 0);
  return {
    handler: (req, res) => {
      const write = res.write.bind(res) as (...args: unknown[]) => boolean;
      const end = res.end.bind(res) as (...args: unknown[]) => typeof res;
      res.write = ((chunk: unknown, ...rest: unknown[]) => {
        bytes += size(chunk);
        return write(chunk, ...rest);
      }) as typeof res.write;
      res.end = ((chunk?: unknown, ...rest: unknown[]) => {
        if (typeof chunk !== 'function') bytes += size(chunk);
        return end(chunk, ...rest);
      }) as typeof res.end;
      return handler(req, res);
    },
    read() {
      const read = bytes;
      bytes = 0;
      return read;
    },
  };
}

/**
 * A first visit in a browser that never saw the app: the bytes from the app's server until the home
 * screen is live, and until the service worker has its offline copy too.
 */
async function coldVisit(url: string, served: { read(): number }): Promise<{ live: number; all: number }> {
  const profile = await mkdtemp(join(tmpdir(), 'kestrel-bench-cold-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', '--disable-gpu'],
    viewport: { width: 390, height: 844 },
  });
  try {
    served.read();
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url);
    await page.waitForSelector(LIVE_CARD, { timeout: 60_000 });
    await page.waitForFunction(() => !document.getElementById('kestrel-preview'), undefined, {
      timeout: 60_000,
    });
    const live = served.read();
    await page.waitForFunction(
      async () => (await navigator.serviceWorker?.getRegistration())?.active?.state === 'activated',
      undefined,
      { timeout: 60_000 },
    );
    return { live, all: live + served.read() };
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Worker scripts load beside the page and do not hold up its paint; they are counted apart. */
const isWorker = (path: string) => /\.worker-[^/]*\.js$/.test(path);

export const shellBenchmark: Benchmark = {
  name: 'shell',
  title: 'Start-up in Chromium: warm start to the home screen painted, and JavaScript before first paint',
  async run(args) {
    const rounds = option(args, 'rounds', 7);
    const work = await mkdtemp(join(tmpdir(), 'kestrel-bench-shell-'));
    const appDir = await buildApp(join(work, 'app'));
    const plainDir = join(work, 'plain');
    const floorDir = join(work, 'floor');
    const served = countingBytes(staticAppHandler(appDir));
    const services = await startServices({ appHandler: served.handler });
    const plain = await startHttpService([staticAppHandler(plainDir)]);
    const floor = await startHttpService([staticAppHandler(floorDir)]);
    const profile = join(work, 'profile');
    const appUrl = `${services.urls.web}/`;
    const cold = await coldVisit(appUrl, served);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--headless', '--disable-gpu'],
      viewport: { width: 390, height: 844 },
    });
    try {
      await context.addInitScript({ content: PAINT_PROBE });
      const plainUrl = `${plain.url}/`;
      const floorUrl = `${floor.url}/`;
      // Fill every cache: the first launch fetches the catalogue, the service worker takes over, and
      // the app keeps what its next start paints first.
      await settle(context, appUrl);
      const cards = await settle(context, appUrl);
      await buildYardstick('bench-cards', plainDir, cards);
      await buildYardstick('bench-floor', floorDir, cards);
      // The floor's first visit writes its table.
      await timeToPaint(context, plainUrl);
      await timeToPaint(context, floorUrl);
      const app: Paint[] = [];
      const page: Paint[] = [];
      const floorPaints: Paint[] = [];
      for (let round = 0; round < rounds; round++) {
        app.push(await timeToPaint(context, appUrl, true));
        page.push(await timeToPaint(context, plainUrl));
        floorPaints.push(await timeToPaint(context, floorUrl));
      }
      const appMs = median(app.map((paint) => paint.shown));
      const plainMs = median(page.map((paint) => paint.shown));
      const floorMs = median(floorPaints.map((paint) => paint.shown));
      const ratio = appMs / plainMs;
      const appFrame = median(app.map((paint) => paint.frame));
      const plainFrame = median(page.map((paint) => paint.frame));
      const floorFrame = median(floorPaints.map((paint) => paint.frame));
      const liveMs = median(app.map((paint) => paint.live!));
      const liveRatio = liveMs / plainMs;
      const liveFloorRatio = liveMs / floorMs;
      const appScripts = await scriptsBeforePaint(context, appUrl, APP_HOME_PAINTED);
      const appJs = await gzippedKb(
        appDir,
        appScripts.filter((path) => !isWorker(path)),
      );
      const workerJs = await gzippedKb(appDir, appScripts.filter(isWorker));
      const plainJs = await gzippedKb(plainDir, await scriptsBeforePaint(context, plainUrl, PLAIN_PAINTED));
      const startMet = ratio <= START_TARGET;
      const liveMet = liveFloorRatio <= LIVE_FLOOR_TARGET && liveRatio <= LIVE_PLAIN_TARGET;
      const jsMet = appJs <= JS_TARGET_KB;
      const coldKb = cold.live / 1024;
      const coldMet = coldKb <= COLD_BEFORE_KB * COLD_TARGET;
      const marks = await startMarks(context, appUrl);
      const meets = (met: boolean) => (met ? 'meets' : 'MISSES');
      console.log(
        `median of ${rounds} warm starts, 390 × 844, Chromium ${context.browser()?.version() ?? ''}\n`,
      );
      console.log(
        table([
          ['', 'Kestrel', 'plain React page, the same ten cards', 'floor: the same, read from SQLite', ''],
          [
            'warm start to the first card shown (preview or live)',
            `${appMs.toFixed(0)} ms`,
            `${plainMs.toFixed(0)} ms`,
            `${floorMs.toFixed(0)} ms`,
            `${ratio.toFixed(2)}× plain, ${meets(startMet)} ≤ ${START_TARGET}×`,
          ],
          [
            '  first frame holding it (no target)',
            `${appFrame.toFixed(0)} ms`,
            `${plainFrame.toFixed(0)} ms`,
            `${floorFrame.toFixed(0)} ms`,
            `${(appFrame / plainFrame).toFixed(2)}× plain`,
          ],
          [
            'warm start to the first live card (app drawn, usable)',
            `${liveMs.toFixed(0)} ms`,
            `${plainMs.toFixed(0)} ms`,
            `${floorMs.toFixed(0)} ms`,
            `${liveFloorRatio.toFixed(2)}× floor, ${liveRatio.toFixed(2)}× plain, ${meets(liveMet)} ≤ ${LIVE_FLOOR_TARGET}× floor and ≤ ${LIVE_PLAIN_TARGET}× plain`,
          ],
          ['floor page against the plain page (no target)', '', '', '', `${(floorMs / plainMs).toFixed(2)}×`],
          [
            'gzipped JS before first paint',
            `${appJs.toFixed(0)} KB`,
            `${plainJs.toFixed(0)} KB`,
            '',
            `${meets(jsMet)} ≤ ${JS_TARGET_KB} KB`,
          ],
          ['  + store worker, loading beside it', `${workerJs.toFixed(0)} KB`, '', '', ''],
          [
            'cold first visit, bytes from the app server until the home is live',
            `${coldKb.toFixed(0)} KB`,
            '',
            '',
            `${((100 * coldKb) / COLD_BEFORE_KB).toFixed(0)} % of ${COLD_BEFORE_KB} KB before, ${meets(coldMet)} ≤ ${COLD_TARGET * 100} %`,
          ],
          [
            '  and until the offline copy is kept (no target)',
            `${(cold.all / 1024).toFixed(0)} KB`,
            '',
            '',
            '',
          ],
        ]),
      );
      console.log(`\none warm start of Kestrel: ${marks}`);
      console.log(`machine load: ${loadAverage()}`);
      return startMet && liveMet && jsMet && coldMet;
    } finally {
      await context.close();
      await plain.stop();
      await floor.stop();
      await services.stop();
      await rm(work, { recursive: true, force: true });
    }
  },
};
