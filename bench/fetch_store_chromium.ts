// The Chromium half of the fetch-to-store benchmark: each side in a headless Chromium of its own with a
// persistent profile (OPFS in the default incognito-like context is several times slower), and its peak
// memory read as the resident size of that browser's renderer processes, where its page and workers run.
import { readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { chromiumPath } from '../harness/chromium.ts';
import { FETCH_SIDES, type FetchSide } from '../harness/measure/fetch_sides.ts';
import type { FetchBenchHarness } from '../harness/pages/bench-fetch/main.ts';
import { startHarnessServer } from '../harness/server.ts';
import { emptyTimes, roundOrder, type SizeFigures } from './fetch_rounds.ts';

/**
 * For each size, opens one browser per side on a shared harness server, then drives the pages in
 * rotating order through `call`. The page times its own round, while a timer here samples the
 * memory of that side's renderers from /proc, so the figures depend on a Linux process table. The
 * profile folder ties the two together: it belongs to one browser and is how its processes are
 * found.
 */
const SAMPLE_MS = 20;

interface BrowserSide {
  context: BrowserContext;
  page: Page;
  /**
   * Temporary folder of this browser alone: `rendererBytes` finds the browser by it, and
   * `measureSize` deletes it at the end.
   */
  profile: string;
}

function readText(path: string): string | undefined {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return undefined; // the process ended meanwhile
  }
}

/** Resident bytes of the renderer processes of the Chromium that runs with this profile. */
function rendererBytes(profile: string): number {
  const parents = new Map<number, number>();
  let browser: number | undefined;
  for (const name of readdirSync('/proc')) {
    const pid = Number(name);
    if (!Number.isInteger(pid)) continue;
    const stat = readText(`/proc/${pid}/stat`);
    if (!stat) continue;
    // The second field is the process name in parentheses and may itself hold spaces or
    // parentheses, so the split starts after the last one. From `42 (chrome) S 17 …` that leaves
    // `S 17 …`, and index 1 is the parent, 17.
    parents.set(pid, Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
    // Arguments in cmdline end with a NUL; matching it keeps a longer path that begins with this
    // profile's from passing for it.
    if (browser === undefined && readText(`/proc/${pid}/cmdline`)?.includes(`--user-data-dir=${profile}\0`)) {
      const cmdline = readText(`/proc/${pid}/cmdline`)!;
      // Chromium's child processes carry a `--type=` argument; the main process does not.
      if (!cmdline.includes('--type=')) browser = pid;
    }
  }
  if (browser === undefined) return 0;
  let total = 0;
  for (const pid of parents.keys()) {
    let at: number | undefined = pid;
    // Climbs the parents until it reaches the browser, process 1 or a parent not in the map. A
    // renderer 30 under 20 under browser 10 goes 30, 20, 10 and counts, even though it is no
    // direct child.
    while (at !== undefined && at > 1 && at !== browser) at = parents.get(at);
    if (at !== browser || !readText(`/proc/${pid}/cmdline`)?.includes('--type=renderer')) continue;
    // A process that ended since the listing has no match here and adds nothing. Pages shared
    // between renderers count once for each of them.
    const rss = /VmRSS:\s+(\d+) kB/.exec(readText(`/proc/${pid}/status`) ?? '');
    if (rss) total += Number(rss[1]) * 1024;
  }
  return total;
}

async function openSide(origin: string, side: FetchSide, url: string): Promise<BrowserSide> {
  const profile = await mkdtemp(join(tmpdir(), `kestrel-bench-fetch-${side}-`));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', '--disable-gpu'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('console', (message) => {
    // The page asks for a favicon the harness server does not have.
    if (message.type() === 'error' && !message.text().includes('404'))
      console.error(`[${side}] ${message.text()}`);
  });
  const open = async () => {
    await page.goto(`${origin}/harness/pages/bench-fetch/`);
    await page.locator('#out', { hasText: 'ready' }).waitFor({ timeout: 120_000 });
  };
  // The first visit may be reloaded once while the dev server prepares dependencies.
  await open().catch((error: Error) => {
    // Only an error caused by navigation earns the second attempt; anything else, a timeout for
    // instance, is passed on.
    if (!/context was destroyed|navigat/i.test(error.message)) throw error;
    return open();
  });
  // Has to follow `ready`, and comes once per page: the later `prepare` and `round` calls name
  // neither side nor relay.
  await call(page, 'start', side, url);
  return { context, page, profile };
}

/** Calls the page's harness; the page keeps its state between calls. */
async function call<K extends keyof FetchBenchHarness>(
  page: Page,
  method: K,
  ...args: Parameters<FetchBenchHarness[K]>
): Promise<Awaited<ReturnType<FetchBenchHarness[K]>>> {
  // A handle leaves the harness in the page. Its methods could not be serialised to Node, so they
  // are called over there and only the result comes back.
  const bench = await page.evaluateHandle(
    () => (window as unknown as { fetchBench: FetchBenchHarness }).fetchBench,
  );
  try {
    return (await bench.evaluate(
      (harness, [name, values]) =>
        (harness[name as K] as (...a: unknown[]) => unknown)(...(values as unknown[])),
      [method, args] as const,
    )) as Awaited<ReturnType<FetchBenchHarness[K]>>;
  } finally {
    await bench.dispose();
  }
}

async function measureSize(
  origin: string,
  url: string,
  count: number,
  rounds: number,
): Promise<{ figures: SizeFigures; version: string }> {
  // Filled one by one, so if a later browser fails to open, the `finally` below still closes those
  // already there.
  const sides = {} as Record<FetchSide, BrowserSide>;
  try {
    for (const side of FETCH_SIDES) sides[side] = await openSide(origin, side, url);
    const ms = emptyTimes();
    const peak = Object.fromEntries(FETCH_SIDES.map((side) => [side, 0])) as SizeFigures['peak'];
    const idle = Object.fromEntries(
      FETCH_SIDES.map((side) => [side, rendererBytes(sides[side].profile)]),
    ) as SizeFigures['idle'];
    for (let round = 0; round <= rounds; round++) {
      for (const side of roundOrder(round)) {
        const { page, profile } = sides[side];
        await call(page, 'prepare');
        // The peak only rises, and it spans all rounds of this size, the warm-up included.
        const sample = () => (peak[side] = Math.max(peak[side], rendererBytes(profile)));
        const sampler = setInterval(sample, SAMPLE_MS);
        try {
          const { ms: took, stored } = await call(page, 'round', count);
          if (stored !== count) throw new Error(`${side} stored ${stored} of ${count} events in Chromium`);
          if (round > 0) ms[side].push(took);
        } finally {
          clearInterval(sampler);
          // One more sample after the timer stops, so a round shorter than the interval is
          // measured too.
          sample();
        }
      }
    }
    const version = await sides.tidewire.page.evaluate(
      () => /Chrome\/([\d.]+)/.exec(navigator.userAgent)?.[1] ?? navigator.userAgent,
    );
    return { figures: { count, ms, peak, idle }, version };
  } finally {
    for (const side of Object.values(sides)) {
      // The browser is closed before its profile is deleted, since it still uses the folder while
      // it runs.
      await side.context.close();
      await rm(side.profile, { recursive: true, force: true });
    }
  }
}

export async function measureInChromium(
  url: string,
  sizes: readonly number[],
  rounds: Record<number, number>,
): Promise<{ version: string; figures: SizeFigures[] }> {
  const server = await startHarnessServer();
  try {
    const figures: SizeFigures[] = [];
    let version = '';
    for (const count of sizes) {
      // Each size gets new browsers, so neither memory nor stored data carries over; only the
      // server is shared. `rounds` needs an entry for each size.
      const measured = await measureSize(server.origin, url, count, rounds[count]);
      figures.push(measured.figures);
      version = measured.version;
    }
    return { version, figures };
  } finally {
    await server.close();
  }
}
