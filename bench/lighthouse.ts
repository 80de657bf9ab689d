// Lighthouse (the npm package) on the built app as `npm start` serves it, in Debian's Chromium: a cold
// visit of a phone with simulated throttling, as its mobile report scores it.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { staticAppHandler } from '../dev/services/app_host.ts';
import { buildApp } from '../dev/services/build_app.ts';
import { startServices } from '../dev/services/index.ts';
import { chromiumPath } from '../harness/chromium.ts';
import { type Benchmark, table } from './benchmark.ts';
import { loadAverage } from './shell.ts';

/**
 * Both limits are inclusive and must hold together: a score of 95 with an LCP of 2500 ms meets
 * them, while 97 with 2600 ms misses.
 */
const PERFORMANCE_TARGET = 95;
const LCP_TARGET_MS = 2_500;
/**
 * Performance is judged against its own target; the remaining categories must each reach 100, so a
 * name added here also becomes a condition for passing.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

export const lighthouseBenchmark: Benchmark = {
  name: 'lighthouse',
  title: 'Lighthouse in Chromium: a cold visit on a simulated phone (slow 4G, 4× slower CPU)',
  async run() {
    const work = await mkdtemp(join(tmpdir(), 'kestrel-bench-lighthouse-'));
    // Built before the services start, because the handler serves the files of this directory.
    const appDir = await buildApp(join(work, 'app'));
    const services = await startServices({ appHandler: staticAppHandler(appDir) });
    await mkdir(join(work, 'profile'));
    // The empty profile directory has no cache or service worker from an earlier run, which is
    // what makes the visit cold.
    const chrome = await chromeLauncher.launch({
      chromePath: chromiumPath(),
      userDataDir: join(work, 'profile'),
      chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox'],
      logLevel: 'error',
    });
    try {
      const result = await lighthouse(
        `${services.urls.web}/`,
        { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: [...CATEGORIES] },
        undefined,
      );
      if (!result) throw new Error('Lighthouse gave no result');
      const { lhr } = result;
      // Lighthouse can return a report even when the page failed to load, so this throws rather
      // than letting a broken run pass for a low score.
      if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
      // Scores come as fractions from 0 to 1; rounding also absorbs floating-point error, as 0.29
      // * 100 gives 28.999999999999996. A missing or null score counts as 0 and so misses its
      // target.
      const score = (name: string) => Math.round((lhr.categories[name]?.score ?? 0) * 100);
      const audit = (name: string) => lhr.audits[name];
      // NaN fails every comparison, so a report without an LCP value misses the target instead of
      // passing as 0 ms would.
      const ms = (name: string) => audit(name)?.numericValue ?? NaN;
      const unused = (audit('unused-javascript')?.details as { overallSavingsBytes?: number } | undefined)
        ?.overallSavingsBytes;
      const performance = score('performance');
      const lcp = ms('largest-contentful-paint');
      const others = CATEGORIES.filter((name) => name !== 'performance');
      const perfMet = performance >= PERFORMANCE_TARGET && lcp <= LCP_TARGET_MS;
      const othersMet = others.every((name) => score(name) === 100);
      // Listed for the reader only, with no effect on the result. A null score means the audit was
      // not scored, and exactly 0.9 is left out.
      const failing = Object.values(lhr.audits)
        .filter((a) => a.score !== null && a.score < 0.9 && a.scoreDisplayMode !== 'informative')
        .map((a) => a.id);
      console.log(
        table([
          [
            '',
            `Lighthouse ${lhr.lighthouseVersion}, ${lhr.environment.hostUserAgent.match(/Chrome\/[\d.]+/)?.[0] ?? ''}`,
          ],
          [
            'performance',
            `${performance} (${perfMet ? 'meets' : 'MISSES'} ≥ ${PERFORMANCE_TARGET} with LCP ≤ ${LCP_TARGET_MS / 1000} s)`,
          ],
          ...others.map((name) => [name, `${score(name)}${score(name) === 100 ? '' : ' (MISSES 100)'}`]),
          ['first contentful paint', `${(ms('first-contentful-paint') / 1000).toFixed(1)} s`],
          ['largest contentful paint', `${(lcp / 1000).toFixed(1)} s`],
          ['time to interactive', `${(ms('interactive') / 1000).toFixed(1)} s`],
          ['total blocking time', `${ms('total-blocking-time').toFixed(0)} ms`],
          ['cumulative layout shift', (audit('cumulative-layout-shift')?.numericValue ?? NaN).toFixed(3)],
          ['unused JavaScript', unused === undefined ? '?' : `${(unused / 1024).toFixed(0)} KiB`],
          ['audits under 90', failing.join(', ') || 'none'],
          ['machine load (uptime)', loadAverage()],
        ]),
      );
      // False marks the benchmark as missed in the runner, which then goes on to the next one; a
      // throw ends the whole run.
      return perfMet && othersMet;
    } finally {
      // Chrome goes first, since it uses the services and keeps its profile inside the directory
      // removed last.
      chrome.kill();
      await services.stop();
      await rm(work, { recursive: true, force: true });
    }
  },
};
