// Proving a downloaded file by its streamed SHA-256: the hashing worker reading from OPFS in Chromium,
// beside the in-memory rates of the hash libraries in Chromium and Node.
import { createHash } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../harness/chromium.ts';
import type { BenchFigures, HashBenchHarness } from '../harness/pages/bench-hash/main.ts';
import { joinPath } from '../src/platform/files/file_system.ts';
import { NodeFileSystem } from '../src/platform/files/node_file_system.ts';
import { HASH_CHUNK_SIZE, inProcessHashService } from '../src/platform/hashing/index.ts';
import { startHarnessServer } from '../harness/server.ts';
import { type Benchmark, option, table } from './benchmark.ts';
import { benchBytes, libraryRates, MB, perSecond } from '../harness/measure/hash_measure.ts';

const KiB = 1024;
/**
 * The filter keeps the first of equal sizes, so `HASH_CHUNK_SIZE` gets one row even if it matches
 * a fixed entry. It has to stay in the list, because the verdict reads the worker's result for
 * exactly that size.
 */
const CHUNKS = [2 * KiB, 64 * KiB, 256 * KiB, HASH_CHUNK_SIZE, 4096 * KiB].filter(
  (size, i, all) => all.indexOf(size) === i,
);
/**
 * The lowest accepted ratio of the worker's rate to the best library's rate.
 */
const TARGET = 0.9;

type ChromiumFigures = BenchFigures & { version: string };

/**
 * Runs the page's harness in a fixed order: `prepare` with the size, `measure`, then `cleanup`.
 * Only the size and the expected digest are handed over, not the data, so the page has to come up
 * with the same bytes as `run` by itself.
 */
async function inChromium(size: number, expected: string, rounds: number): Promise<ChromiumFigures> {
  const server = await startHarnessServer();
  // A persistent profile: the default context is incognito-like, and OPFS there is several times slower.
  const profile = await mkdtemp(join(tmpdir(), 'kestrel-bench-hash-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', '--disable-gpu'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // Playwright sends the function to the page as source text, so it cannot see variables of this
    // module; the method name and arguments travel as a serialized parameter instead. The type
    // parameter ties both, and the result, to the harness's own signatures.
    const call = <K extends keyof HashBenchHarness>(method: K, ...args: Parameters<HashBenchHarness[K]>) =>
      page.evaluate(
        ({ method, args }) => {
          const bench = (window as unknown as { hashBench: Record<string, (...a: unknown[]) => unknown> })
            .hashBench;
          return bench[method](...args);
        },
        { method, args: args as unknown[] },
      ) as Promise<Awaited<ReturnType<HashBenchHarness[K]>>>;
    const open = async () => {
      await page.goto(`${server.origin}/harness/pages/bench-hash/`);
      await page.locator('#out', { hasText: 'ready' }).waitFor({ timeout: 120_000 });
      // Part of `open` so that a repeated visit prepares again: a reload discards whatever the
      // page held in memory.
      await call('prepare', size);
    };
    // The first visit may be reloaded once while the dev server prepares dependencies.
    await open().catch((error: Error) => {
      // Only errors that point to a navigation are retried, and only once; anything else, or a
      // second failure, ends the benchmark.
      if (!/context was destroyed|navigat/i.test(error.message)) throw error;
      return open();
    });
    const figures = await call('measure', expected, CHUNKS, HASH_CHUNK_SIZE, rounds);
    await call('cleanup');
    return { version: context.browser()?.version() ?? 'unknown', ...figures };
  } finally {
    // The browser is closed before its profile is deleted, since it keeps files there open while
    // it runs.
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** In-memory rates in Node, and the in-process check reading the same bytes from disk. */
async function inNode(data: Uint8Array, expected: string) {
  const raw = await libraryRates(data, HASH_CHUNK_SIZE);
  let openSSL = 0;
  for (let pass = 0; pass < 3; pass++) {
    const started = performance.now();
    createHash('sha256').update(data).digest('hex');
    // Keeps the fastest of three passes: a pause elsewhere on the machine can only lower a rate,
    // so the highest is the least disturbed.
    openSSL = Math.max(openSSL, perSecond(data.length, performance.now() - started));
  }
  const files = await NodeFileSystem.create();
  try {
    const path = joinPath(await files.supportDirectory(), 'bench-hash.bin');
    const writer = await files.openWrite(path);
    // `subarray` makes views rather than copies and clamps at the end, so the last piece may be
    // shorter: 10 MB is written as 4, 4 and 2 MB. Each write is awaited, which keeps the pieces in
    // order.
    for (let at = 0; at < data.length; at += 4 * MB) await writer.write(data.subarray(at, at + 4 * MB));
    await writer.close();
    const service = inProcessHashService(files);
    let fromDisk = 0;
    for (let pass = 0; pass < 2; pass++) {
      const started = performance.now();
      // Checked inside the timed loop because a rate is worth nothing if the bytes read back were
      // not those written.
      if ((await service.proveFile(path, expected)).kind === 'mismatch')
        throw new Error('The in-process check read other bytes');
      fromDisk = Math.max(fromDisk, perSecond(data.length, performance.now() - started));
    }
    return { raw, openSSL, fromDisk };
  } finally {
    await files.destroy();
  }
}

const mbs = (n: number) => `${Math.round(n).toLocaleString('en-US')} MB/s`;
/**
 * Picks the unit for a label: 65,536 bytes read "64 KiB" and 4,194,304 read "4 MiB".
 */
const size = (bytes: number) => (bytes >= MB ? `${bytes / (KiB * KiB)} MiB` : `${bytes / KiB} KiB`);

export const hashBenchmark: Benchmark = {
  name: 'hash',
  title: 'Streaming SHA-256 of a downloaded APK (MB = 1,000,000 bytes)',
  async run(args) {
    const bytes = option(args, 'mb', 100) * MB;
    const data = benchBytes(bytes);
    const expected = createHash('sha256').update(data).digest('hex');
    // Node finishes before Chromium starts, so the two do not compete for the processor while
    // being timed.
    const node = await inNode(data, expected);
    const browser = await inChromium(bytes, expected, option(args, 'rounds', 5));

    const digests = [...Object.values(node.raw), ...Object.values(browser.raw)].map((r) => r.digest);
    // Covers the libraries of both environments and comes before any printing, so no table appears
    // for digests that differ from `node:crypto`'s.
    if (digests.some((d) => d !== expected)) throw new Error('The hash libraries disagree on the digest');

    const best = Math.max(...Object.values(browser.raw).map((r) => r.mbPerSecond));
    // Exact comparison of floating-point numbers works here because `best` is one of these very
    // values; on a tie the first name is taken.
    const bestName = Object.entries(browser.raw).find(([, r]) => r.mbPerSecond === best)![0];
    const paired = (n: number) => `${n.toFixed(2)}×`;
    // For the in-memory rows only: 400 MB/s beside a best of 500 gives 0.80×. The worker's rows
    // print `overBest` and `slicedOverBest` instead, which the page has already paired round by
    // round, so dividing their printed rates by `best` need not give the same number.
    const ratio = (n: number) => paired(n / best);
    const chosen = browser.overBest[HASH_CHUNK_SIZE];
    const met = chosen >= TARGET;

    console.log(
      `${bytes / MB} MB file; in-memory rates use ${size(HASH_CHUNK_SIZE)} updates; rates are the best of each series; the worker's ratios are medians of its rate over the best library's in the same round (in-memory rows: to ${bestName}'s best)\n`,
    );
    // Library rows follow the names in `browser.raw` and look up the same names in `node.raw`, so
    // a library measured in Chromium must be measured in Node too, or the lookup throws.
    console.log(
      table([
        ['', `Chromium ${browser.version} (worker)`, `Node ${process.versions.node}`],
        ...Object.keys(browser.raw).map((name) => [
          `${name} incremental, in memory`,
          `${mbs(browser.raw[name].mbPerSecond)}  ${ratio(browser.raw[name].mbPerSecond)}`,
          mbs(node.raw[name].mbPerSecond),
        ]),
        ['node:crypto (OpenSSL), in memory', '', mbs(node.openSSL)],
        ...CHUNKS.map((chunk) => [
          `hashing worker from OPFS, ${size(chunk)} reads${chunk === HASH_CHUNK_SIZE ? ' (chosen)' : ''}`,
          `${mbs(browser.worker[chunk])}  ${paired(browser.overBest[chunk])}${
            chunk === HASH_CHUNK_SIZE ? `, ${met ? 'meets' : 'MISSES'} ≥ ${TARGET}×` : ''
          }`,
          '',
        ]),
        [
          `hashing worker, File.slice ${size(HASH_CHUNK_SIZE)} (file held open)`,
          `${mbs(browser.sliced[HASH_CHUNK_SIZE])}  ${paired(browser.slicedOverBest[HASH_CHUNK_SIZE])}`,
          '',
        ],
        [`in-process check from disk, ${size(HASH_CHUNK_SIZE)} reads`, '', mbs(node.fromDisk)],
      ]),
    );
    // Only the worker at `HASH_CHUNK_SIZE` decides the outcome; the other chunk sizes, the sliced
    // read and the Node rates are printed for comparison.
    return met;
  },
};
