// Local search in Chromium over 10,000 stored apps (each with a release and a file), timed from the
// page's thread through the store worker: the store's text search (the apps found, ranked), against
// the same full-text statements on raw sqlite-wasm over the same database file in the same run; and
// `searchLocal`, those apps as models with the relationships their cards show. Then a search on a
// store relay that cannot search (the strict profile's document lists no NIP-50), submit to answer.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { startRelay } from '../dev/relay/index.ts';
import { chromiumPath } from '../harness/chromium.ts';
import { SEARCH_QUERIES } from '../harness/measure/search_catalogue.ts';
import type { SearchBenchHarness } from '../harness/pages/bench-search/main.ts';
import { startHarnessServer } from '../harness/server.ts';
import { type Benchmark, median, option, table } from './benchmark.ts';
import { loadAverage } from './shell.ts';

const TARGETS = { ratio: 1.5, settleMs: 2000 };
const LIMIT = 16;

async function call<K extends keyof SearchBenchHarness>(
  page: Page,
  method: K,
  ...args: Parameters<SearchBenchHarness[K]>
): Promise<Awaited<ReturnType<SearchBenchHarness[K]>>> {
  return (await page.evaluate(
    ([name, values]) => {
      const harness = (window as unknown as { searchBench: SearchBenchHarness }).searchBench;
      return (harness[name as K] as (...a: unknown[]) => unknown)(...(values as unknown[]));
    },
    [method, args] as const,
  )) as Awaited<ReturnType<SearchBenchHarness[K]>>;
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export const searchBenchmark: Benchmark = {
  name: 'search',
  title: 'Local search in Chromium: from the page through the store worker, against raw sqlite-wasm',
  async run(args) {
    const count = option(args, 'apps', 10_000);
    const rounds = option(args, 'rounds', 60);
    const server = await startHarnessServer();
    const relay = await startRelay({ strict: true });
    const profile = await mkdtemp(join(tmpdir(), 'kestrel-bench-search-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      headless: true,
      args: ['--headless', '--disable-gpu'],
    });
    let stored: number;
    let local: { search: number[][]; models: number[][]; found: number[] };
    let raw: { ms: number[][]; found: number[] };
    let settle: { ms: number[]; notes: string[] };
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      page.on('console', (message) => {
        const text = message.text();
        // A favicon the harness server lacks; sqlite-wasm's other OPFS back end, which isolation
        // makes it try and the store does not use.
        if (message.type() === 'error' && !text.includes('404') && !text.startsWith('opfs-wl:'))
          console.error(text);
      });
      // Isolated, so that its clock reads to a few microseconds rather than to a tenth of a millisecond.
      const isolate = `${server.origin}/**`;
      await page.route(isolate, async (route) => {
        const response = await route.fetch();
        await route.fulfill({
          response,
          headers: {
            ...response.headers(),
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
          },
        });
      });
      const open = async () => {
        await page.goto(`${server.origin}/harness/pages/bench-search/`);
        await page.locator('#out', { hasText: 'ready' }).waitFor({ timeout: 120_000 });
      };
      // The first visit may be reloaded once while the dev server prepares dependencies.
      await open().catch((error: Error) => {
        if (!/context was destroyed|navigat/i.test(error.message)) throw error;
        return open();
      });
      if (!(await page.evaluate(() => crossOriginIsolated))) throw new Error('The page is not isolated');
      const queries = [...SEARCH_QUERIES];
      stored = await call(page, 'fill', count);
      if (stored !== count) throw new Error(`Only ${stored} of ${count} apps were stored`);
      local = await call(page, 'local', queries, LIMIT, rounds);
      raw = await call(page, 'raw', queries, LIMIT, rounds);
      // As the app runs: not isolated (a page that is cannot reach the relay's document).
      await page.unroute(isolate);
      await open();
      settle = await call(page, 'settle', relay.url, SEARCH_QUERIES[0], 5);
    } finally {
      await context.close();
      await relay.stop();
      await server.close();
      await rm(profile, { recursive: true, force: true });
    }
    const rows: string[][] = [
      ['', 'search, from the page', 'raw sqlite-wasm', 'ratio', 'with cards’ models', 'ratio', 'found'],
    ];
    const totals = { search: 0, raw: 0, models: 0 };
    SEARCH_QUERIES.forEach((query, i) => {
      const search = median(local.search[i]);
      const models = median(local.models[i]);
      const bare = median(raw.ms[i]);
      totals.search += search;
      totals.models += models;
      totals.raw += bare;
      if (local.found[i] !== raw.found[i])
        throw new Error(`"${query}": the two sides found different counts`);
      rows.push([
        `"${query}" (median of ${rounds})`,
        ms(search),
        ms(bare),
        (search / bare).toFixed(2),
        ms(models),
        (models / bare).toFixed(2),
        String(local.found[i]),
      ]);
    });
    const ratio = totals.search / totals.raw;
    rows.push([
      `all queries, ${stored} apps stored; target ≤ ${TARGETS.ratio} for the search`,
      ms(totals.search),
      ms(totals.raw),
      ratio.toFixed(2),
      ms(totals.models),
      (totals.models / totals.raw).toFixed(2),
    ]);
    const slowest = Math.max(...settle.ms);
    const notes = [...new Set(settle.notes)].join(', ');
    rows.push(
      [
        `search on a relay without NIP-50, submit to answer (note: ${notes}); slowest of 5, target < ${TARGETS.settleMs} ms`,
        `${slowest.toFixed(0)} ms`,
      ],
      ['machine load (uptime)', loadAverage()],
    );
    console.log(table(rows));
    return ratio <= TARGETS.ratio && slowest < TARGETS.settleMs && notes === 'unsupported';
  },
};
