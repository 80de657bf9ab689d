// The app's start-up in Chromium: a warm start (service worker, HTTP cache and store filled) until the
// home screen is painted, against a plain React page of ten cards; and the gzipped JavaScript the page
// loads before its first paint.
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type BrowserContext } from 'playwright-core';
import { build } from 'vite';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { buildApp, REPO_ROOT } from '../dev/services/build_app.ts';
import { startHttpService } from '../dev/services/http.ts';
import { startServices } from '../dev/services/index.ts';
import { chromiumPath } from '../harness/chromium.ts';
import { type Benchmark, option, table, median } from './benchmark.ts';

/** What counts as the app's home being painted: the first card of the home feed. */
export const APP_HOME_PAINTED = 'main [data-app-card]';
const PLAIN_PAINTED = '.card';
const START_TARGET = 1.5;
const JS_TARGET_KB = 250;

/** Milliseconds from navigation to the frame where `selector` first matches, in a new page. */
async function timeToPaint(context: BrowserContext, url: string, selector: string): Promise<number> {
  const page = await context.newPage();
  try {
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(
      (sel) => (document.querySelector(sel) ? performance.now() : false),
      selector,
      { polling: 'raf', timeout: 60_000 },
    );
    return (await handle.jsonValue()) as number;
  } finally {
    await page.close();
  }
}

/** The .js files the page fetched before its first contentful paint, by path. */
async function scriptsBeforePaint(context: BrowserContext, url: string, selector: string): Promise<string[]> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector(selector, { timeout: 60_000 });
    return await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity;
      return performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= paint && new URL(entry.name).pathname.endsWith('.js'))
        .map((entry) => new URL(entry.name).pathname);
    });
  } finally {
    await page.close();
  }
}

/** Where one warm start spends its time: the app's own marks on the page's timeline. */
async function startMarks(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  try {
    await page.goto(url);
    await page.waitForSelector(APP_HOME_PAINTED, { timeout: 60_000 });
    // Plain data out of the page: tsx would wrap named helpers inside the page function.
    const marks = await page.evaluate(() =>
      ['first-contentful-paint', 'kestrel:config', 'kestrel:store-open', 'kestrel:initialized'].map(
        (name) => performance.getEntriesByName(name)[0]?.startTime,
      ),
    );
    const labels = ['first paint', 'config', 'store open', 'start-up done'];
    return labels
      .map((label, i) => `${label} ${marks[i] === undefined ? '?' : marks[i]!.toFixed(0)} ms`)
      .join(', ');
  } finally {
    await page.close();
  }
}

async function gzippedKb(root: string, paths: string[]): Promise<number> {
  let bytes = 0;
  for (const path of new Set(paths)) bytes += gzipSync(await readFile(join(root, path)), { level: 9 }).length;
  return bytes / 1024;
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
    await build({
      root: join(REPO_ROOT, 'harness/pages/bench-cards'),
      configFile: false,
      logLevel: 'warn',
      plugins: [react()],
      build: { outDir: plainDir, emptyOutDir: true },
    });
    const services = await startServices({ appHandler: staticAppHandler(appDir) });
    const plain = await startHttpService([staticAppHandler(plainDir)]);
    const profile = join(work, 'profile');
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--headless', '--disable-gpu'],
      viewport: { width: 390, height: 844 },
    });
    try {
      const appUrl = `${services.urls.web}/`;
      const plainUrl = `${plain.url}/`;
      // Fill every cache: the first launch fetches the catalogue, the service worker takes over.
      await timeToPaint(context, appUrl, APP_HOME_PAINTED);
      await timeToPaint(context, appUrl, APP_HOME_PAINTED);
      await timeToPaint(context, plainUrl, PLAIN_PAINTED);
      const app: number[] = [];
      const page: number[] = [];
      for (let round = 0; round < rounds; round++) {
        app.push(await timeToPaint(context, appUrl, APP_HOME_PAINTED));
        page.push(await timeToPaint(context, plainUrl, PLAIN_PAINTED));
      }
      const appMs = median(app);
      const plainMs = median(page);
      const ratio = appMs / plainMs;
      const appScripts = await scriptsBeforePaint(context, appUrl, APP_HOME_PAINTED);
      const appJs = await gzippedKb(
        appDir,
        appScripts.filter((path) => !isWorker(path)),
      );
      const workerJs = await gzippedKb(appDir, appScripts.filter(isWorker));
      const plainJs = await gzippedKb(plainDir, await scriptsBeforePaint(context, plainUrl, PLAIN_PAINTED));
      const startMet = ratio <= START_TARGET;
      const jsMet = appJs <= JS_TARGET_KB;
      const marks = await startMarks(context, appUrl);
      console.log(
        `median of ${rounds} warm starts, 390 × 844, Chromium ${context.browser()?.version() ?? ''}\n`,
      );
      console.log(
        table([
          ['', 'Kestrel', 'plain React page, ten cards', ''],
          [
            'warm start to painted',
            `${appMs.toFixed(0)} ms`,
            `${plainMs.toFixed(0)} ms`,
            `${ratio.toFixed(2)}×, ${startMet ? 'meets' : 'MISSES'} ≤ ${START_TARGET}×`,
          ],
          [
            'gzipped JS before first paint',
            `${appJs.toFixed(0)} KB`,
            `${plainJs.toFixed(0)} KB`,
            `${jsMet ? 'meets' : 'MISSES'} ≤ ${JS_TARGET_KB} KB`,
          ],
          ['  + store worker, loading beside it', `${workerJs.toFixed(0)} KB`, '', ''],
        ]),
      );
      console.log(`\none warm start of Kestrel: ${marks}`);
      return startMet && jsMet;
    } finally {
      await context.close();
      await plain.stop();
      await services.stop();
      await rm(work, { recursive: true, force: true });
    }
  },
};
