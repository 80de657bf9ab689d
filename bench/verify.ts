// Event verification speed in Node and in headless Chromium, on the same signed events.
import { fork } from 'node:child_process';
import { loadavg } from 'node:os';
import { initNostrWasm } from 'nostr-wasm';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../harness/chromium.ts';
import type { VerifyHarness } from '../harness/pages/bench-verify/main.ts';
import { startHarnessServer } from '../harness/server.ts';
import { type Benchmark, option, table } from './benchmark.ts';
import type { ScaledRate, VerifyFigures } from '../harness/measure/verify_measure.ts';
import type { NodeVerifyAnswer, NodeVerifyRequest } from './verify_node.ts';

/**
 * Pool sizes measured in both runtimes, with a table row for each. Keep 4 in the list: column
 * reads pool[4] for the target check and fails without that entry.
 */
const WORKERS = [1, 2, 4];
/**
 * Lowest ratios that still pass. The per-core ratio over nostr-tools has its own target in each
 * runtime, while the nostr-wasm and four-worker targets apply to both.
 */
const TARGETS = { chromiumPerCore: 1.7, nodePerCore: 4, overNostrWasm: 1.3, fourWorkers: 3 };

/** Catalogue-like events (apps, releases, files) from a handful of signers, signed with libsecp256k1. */
async function signedEvents(count: number): Promise<string[]> {
  const wasm = await initNostrWasm();
  // Random keys, so ids and signatures differ from run to run. Both runtimes still see the same
  // events, because signing happens once per run.
  const keys = Array.from({ length: 16 }, () => wasm.generateSecretKey());
  // Turns a small number into 64 hex digits shaped like a hash: 1 gives 9e3779b1 eight times, and
  // 0 gives all zeros. Products longer than eight digits repeat past 64 and are cut.
  const hex = (n: number) => (n * 2654435761).toString(16).padStart(8, '0').repeat(8).slice(0, 64);
  const out: string[] = [];
  for (let i = 0; i < count; i++) {
    const app = `com.example.app${i % 700}`;
    const kinds = [32267, 30063, 1063];
    // The kinds take turns, so each tag layout gets about a third of the events.
    const kind = kinds[i % 3];
    const tags =
      kind === 32267
        ? [
            ['d', app],
            ['name', `App ${i}`],
            ['url', `https://example.com/${app}`],
            ['f', 'android-arm64-v8a'],
            ['t', 'tools'],
          ]
        : kind === 30063
          ? [
              ['d', `${app}@1.${i}`],
              ['e', hex(i)],
              ['e', hex(i + 1)],
              ['a', `32267:${hex(i + 2)}:${app}`],
            ]
          : [
              ['m', 'application/vnd.android.package-archive'],
              ['x', hex(i)],
              ['size', String(1e6 + i)],
              ['f', 'android-arm64-v8a'],
              ['version_code', String(i)],
              ['apk_signature_hash', hex(i + 3)],
            ];
    // One copy of the sentence at i = 0, twelve at i = 11, then one again at i = 12, so the amount
    // of data to hash varies between events.
    const content = `${app}: a small tool, release ${i}. `.repeat(1 + (i % 12));
    const event = { kind, created_at: 1_700_000_000 + i, tags, content, id: '', pubkey: '', sig: '' };
    // Fills in id, pubkey and sig on the event itself, so it must run before the event is turned
    // into text.
    wasm.finalizeEvent(event, keys[i % keys.length]);
    out.push(JSON.stringify(event));
  }
  return out;
}

/** The Node figures, measured in a child process that loads only what verification needs. */
function inNode(batch: string[], stream: string[]): Promise<VerifyFigures> {
  // tsx is loaded first so that the child can run TypeScript. The 'ipc' entry opens the channel
  // that send and 'message' use.
  const child = fork(new URL('./verify_node.ts', import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // The first outcome wins. After an answer, the exit caused by the kill below calls reject on a
  // settled promise, which does nothing.
  return new Promise<VerifyFigures>((resolve, reject) => {
    child.once('message', (answer: NodeVerifyAnswer) =>
      answer.ok ? resolve(answer.figures) : reject(new Error(`The Node measurement failed: ${answer.error}`)),
    );
    // Covers a child that dies before it answers; without this the caller would wait forever.
    child.once('exit', (code) => reject(new Error(`The Node measurement stopped (exit ${code})`)));
    child.send({ batch, stream, workerCounts: WORKERS } satisfies NodeVerifyRequest);
  }).finally(() => child.kill());
}

/**
 * Runs the measurement inside the harness page, served locally. The events go over as JSON text,
 * with the batch size as a number beside them.
 */
async function inChromium(
  json: string[],
  batchEvents: number,
): Promise<{ figures: VerifyFigures; version: string }> {
  const server = await startHarnessServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', '--disable-gpu'],
  });
  try {
    const page = await browser.newPage();
    const measure = async () => {
      await page.goto(`${server.origin}/harness/pages/bench-verify/`);
      // The page's harness object is called only once the page reports itself ready, which may
      // take up to two minutes.
      await page.locator('#out', { hasText: 'ready' }).waitFor({ timeout: 120_000 });
      return page.evaluate(
        ([events, batch, counts]) =>
          (window as unknown as { verifyHarness: VerifyHarness }).verifyHarness.measure(
            events,
            batch,
            counts,
          ),
        [json, batchEvents, WORKERS] as const,
      );
    };
    // The first visit may be reloaded once while the dev server prepares dependencies.
    const figures = await measure().catch((error: Error) => {
      // Only errors caused by a navigation earn a second visit. Other errors, and a failure of the
      // second visit, reach the caller.
      if (!/context was destroyed|navigat/i.test(error.message)) throw error;
      return measure();
    });
    return { figures, version: browser.version() };
  } finally {
    await browser.close();
    await server.close();
  }
}

const rate = (n: number) => `${n.toLocaleString('en-US')}/s`;
const times = (ratio: number) => `${ratio.toFixed(2)}×`;
/**
 * Compares the unrounded ratio, so 1.699 against 1.7 prints as 1.70× and still misses. A ratio
 * equal to the target meets it.
 */
const verdict = (ratio: number, target: number) => `${ratio >= target ? 'meets' : 'MISSES'} ≥ ${target}×`;
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(', ');

/**
 * Builds one runtime's column. The cells must stay in the same order and number as the labels in
 * run, since the table pairs them by index.
 */
function column(f: VerifyFigures, perCoreTarget: number): { cells: string[]; met: boolean } {
  const perCore = f.perCoreOverReference;
  const overWasm = f.perCoreOverNostrWasm;
  // Serves both the batch and the stream pools. Only the four-worker row carries a verdict, as
  // that is the only size with a target.
  const scaled = (figures: Record<number, ScaledRate>, n: number) => {
    const { rate: r, overInProcess, dispatchUs } = figures[n];
    const note = n === 4 ? `, ${verdict(overInProcess, TARGETS.fourWorkers)}` : '';
    return `${rate(r)}  ${times(overInProcess)} this thread${note}; ${dispatchUs.toFixed(1)} µs/event here`;
  };
  const cells = [
    rate(f.reference),
    rate(f.nostrWasm),
    `${rate(f.perCore)}  ${times(perCore)} nostr-tools, ${verdict(perCore, perCoreTarget)}`,
    `${times(overWasm)} nostr-wasm, ${verdict(overWasm, TARGETS.overNostrWasm)}`,
    ...WORKERS.map((n) => scaled(f.pool, n)),
    `${times(f.ceiling.summed)} this thread (${times(f.ceiling.slowest)} if all wait for the slowest)`,
    `${rate(f.stream.inProcess)}  ${(1e6 / f.stream.inProcess).toFixed(0)} µs/event here`,
    ...WORKERS.map((n) => scaled(f.stream.pool, n)),
  ];
  // Repeats the comparisons behind the printed verdicts. The ceiling row informs the reader but
  // does not affect the result.
  const met =
    perCore >= perCoreTarget &&
    overWasm >= TARGETS.overNostrWasm &&
    f.pool[4].overInProcess >= TARGETS.fourWorkers &&
    f.stream.pool[4].overInProcess >= TARGETS.fourWorkers;
  return { cells, met };
}

const workers = (w: number) => `${w} worker${w > 1 ? 's' : ''}`;

export const verifyBenchmark: Benchmark = {
  name: 'verify',
  title: 'Event verification (id and BIP-340 signature), events per second',
  async run(args) {
    const count = option(args, 'events', 5_000);
    const streamCount = option(args, 'stream-events', 20_000);
    // Read before signing starts, so that this run's own work does not show in the first figure.
    const loadBefore = load();
    // Signs the larger of the two amounts once; batch and stream are both cut from the start of
    // it. With the defaults, 20,000 are signed and the batch is the first 5,000.
    const json = await signedEvents(Math.max(count, streamCount));
    const batch = json.slice(0, count);
    const streamJson = json.slice(0, streamCount);
    // Awaited before Chromium starts, so the two measurements do not compete for cores.
    const node = await inNode(batch, streamJson);
    const browser = await inChromium(streamJson, count);
    const n = column(node, TARGETS.nodePerCore);
    const c = column(browser.figures, TARGETS.chromiumPerCore);
    const labels = [
      'nostr-tools verifyEvent',
      'nostr-wasm verifyEvent',
      'tidewire on this thread, per core',
      '  the same, over nostr-wasm',
      ...WORKERS.map((w) => `tidewire, ${workers(w)}`),
      `  ${node.ceiling.threads} threads checking at once, no pool`,
      `stream of ${streamCount.toLocaleString('en-US')}, this thread`,
      ...WORKERS.map((w) => `  the same, ${workers(w)}`),
    ];
    console.log(
      `${count.toLocaleString('en-US')} signed events in one batch; ids and signatures by ${node.engine} (Node) and ${browser.figures.engine} (Chromium); ` +
        `the stream parses ${streamCount.toLocaleString('en-US')} frames and verifies them in chunks of ${node.stream.chunk} while they arrive; ` +
        `medians of interleaved rounds, ratios paired within a round (a batch on workers, and the ceiling, with this thread's batches right before and after it); load average ${loadBefore} before, ${load()} after\n`,
    );
    console.log(
      table([
        [
          '',
          `Node ${process.versions.node} (${node.cores} cores)`,
          `Chromium ${browser.version} (${browser.figures.cores} cores)`,
        ],
        ...labels.map((label, i) => [label, n.cells[i], c.cells[i]]),
      ]),
    );
    // The benchmark passes only if both runtimes reach all their targets.
    return n.met && c.met;
  },
};
