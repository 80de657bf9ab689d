// From the relay query to models in the local store, against nostr-tools fetching, verifying and upserting
// the same events into sqlite-wasm: in Node (each side in a process of its own) and in Chromium (each
// side in a browser of its own, our store on OPFS in its worker, the reference's SQLite on OPFS too).
import { type ChildProcess, fork } from 'node:child_process';
import { initNostrWasm } from 'nostr-wasm';
import { sha256Hex } from 'tidewire';
import { startRelay, type RawEvent } from '../dev/relay/index.ts';
import { FETCH_SIDES, type FetchSide } from '../harness/measure/fetch_sides.ts';
import { type Benchmark, median, option, table } from './benchmark.ts';
import { emptyTimes, roundOrder, VERIFY_WORKERS, type SizeFigures } from './fetch_rounds.ts';
import { measureInChromium } from './fetch_store_chromium.ts';
import { bundleVerifyWorker } from './fetch_worker.ts';
import type { SideAnswer, SideCommand } from './fetch_side.ts';

/**
 * In ascending order, which `report` relies on when it takes the last entry for the largest. It
 * also looks up 5,000 and 20,000 by value; without them the speed and linearity verdicts are left
 * out.
 */
const SIZES = [1_000, 5_000, 20_000];
/** Timed rounds per size, after one warm-up round of each side. */
const ROUNDS: Record<number, number> = { 1_000: 7, 5_000: 5, 20_000: 3 };
/**
 * `speedAt5000` is a lower bound; `linear` and `memory` are upper bounds.
 */
const TARGETS = { speedAt5000: 1.5, linear: 1.25, memory: 1.2 };
const MB = 1024 * 1024;

/** Catalogue-like app events from 20 signers, signed with libsecp256k1. */
export async function appEvents(count: number): Promise<RawEvent[]> {
  const wasm = await initNostrWasm();
  // Keys are hashes of fixed labels, so every run signs with the same 20 identities.
  const keys = Array.from({ length: 20 }, (_, i) =>
    Uint8Array.from(Buffer.from(sha256Hex(`bench signer ${i}`), 'hex')),
  );
  // Kind 32267 is in the addressable range, where a later event with the same author and `d` tag
  // replaces the earlier one. The `d` tag therefore differs per event; a repeated one could leave
  // fewer stored than `count` and fail the check in `inNode`.
  return Array.from({ length: count }, (_, i) => {
    const event = {
      kind: 32267,
      created_at: 1_700_000_000 + i,
      content: `## App ${i}\n\nA small tool for everyday work, release notes and more. `.repeat(3),
      tags: [
        ['d', `com.bench.app${i}`],
        ['name', `Bench app ${i}`],
        ['icon', `https://example.com/${i}.png`],
        ['f', 'android-arm64-v8a'],
        ['license', 'MIT'],
      ],
      id: '',
      pubkey: '',
      sig: '',
    };
    // Writes the id, public key and signature into `event` itself. Signers take turns: event 41
    // gets key 41 % 20 = 1.
    wasm.finalizeEvent(event, keys[i % keys.length]);
    return event;
  });
}

/**
 * Turns the message channel to one child process into awaited calls. There is a single slot for a
 * pending answer, so calls must not overlap: a second one would take the slot and leave the first
 * unsettled.
 */
class SideProcess {
  private readonly child: ChildProcess;
  private waiting: { resolve: (answer: SideAnswer) => void; reject: (error: Error) => void } | undefined;
  /** Resolves with the resident size of the side once it has started. */
  readonly ready: Promise<SideAnswer>;

  constructor(side: FetchSide, url: string, workers: number, workerModule: string) {
    this.child = fork(
      new URL('./fetch_side.ts', import.meta.url),
      [side, url, String(workers), workerModule],
      {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      },
    );
    // The slot is emptied before the promise resolves, so that a later exit finds no request that
    // is already answered. A message nobody waits for is dropped.
    this.child.on('message', (answer: SideAnswer) => {
      const waiting = this.waiting;
      this.waiting = undefined;
      waiting?.resolve(answer);
    });
    // A child that dies in the middle of a command sends no answer; without this rejection the
    // benchmark would wait forever.
    this.child.on('exit', (code) =>
      this.waiting?.reject(new Error(`The ${side} side stopped (exit ${code})`)),
    );
    // The child's first message comes unasked, so its slot is taken here, before the event loop
    // can deliver it. Await `ready` before the first `send`, which would otherwise take over the
    // slot.
    this.ready = this.next();
  }

  private next(): Promise<SideAnswer> {
    return new Promise((resolve, reject) => (this.waiting = { resolve, reject }));
  }

  async send(command: SideCommand): Promise<SideAnswer & { ok: true }> {
    // The slot is taken before the command goes out, so the answer cannot arrive without a
    // receiver.
    const answer = this.next();
    this.child.send(command);
    const result = await answer;
    if (!result.ok) throw new Error(`A benchmark side failed: ${result.error}`);
    return result;
  }

  stop(): void {
    // Cleared first, so that the exit caused by `kill` rejects nobody.
    this.waiting = undefined;
    this.child.kill();
  }
}

/**
 * Each call starts new processes for its size, so a peak reached at one size cannot carry over
 * into the figures of the next.
 */
async function inNode(
  url: string,
  count: number,
  workers: number,
  workerModule: string,
): Promise<SizeFigures> {
  const sides = Object.fromEntries(
    FETCH_SIDES.map((side) => [side, new SideProcess(side, url, workers, workerModule)]),
  ) as Record<FetchSide, SideProcess>;
  try {
    const idle = {} as SizeFigures['idle'];
    for (const side of FETCH_SIDES)
      idle[side] = ((await sides[side].ready) as { idleBytes?: number }).idleBytes ?? 0;
    const ms = emptyTimes();
    // Round 0 is the warm-up, hence `<=`: 5,000 events run six rounds, of which five are kept.
    for (let round = 0; round <= ROUNDS[count]; round++) {
      for (const side of roundOrder(round)) {
        await sides[side].send({ kind: 'prepare' });
        const { ms: took, stored } = await sides[side].send({ kind: 'round', count });
        // A side that lost events would look faster than it is, so a short count ends the run
        // instead of entering the medians.
        if (stored !== count) throw new Error(`${side} stored ${stored} of ${count} events`);
        if (round > 0) ms[side].push(took!);
      }
    }
    const peak = {} as SizeFigures['peak'];
    // Asked only after the last round, because the answer is the peak over the process's whole
    // life, warm-up included.
    for (const side of FETCH_SIDES) peak[side] = (await sides[side].send({ kind: 'memory' })).peakBytes!;
    return { count, ms, peak, idle };
  } finally {
    for (const side of FETCH_SIDES) sides[side].stop();
  }
}

/** The paired median: per round the reference's time over ours, then the median of those ratios. */
function pairedRatio(figures: SizeFigures, reference: FetchSide): number {
  // Index `i` is the same round on both sides, since each round adds one time per side. Times of
  // 100, 200, 100 ms against 180, 300, 120 ms give 1.8, 1.5 and 1.2, so the result is 1.5; above 1
  // tidewire is faster.
  return median(figures.ms.tidewire.map((ours, i) => figures.ms[reference][i] / ours));
}

function report(title: string, all: SizeFigures[]): boolean {
  const at = (count: number) => all.find((f) => f.count === count);
  const rows: string[][] = [
    ['', ...all.map((f) => `${f.count.toLocaleString('en-US')} events (median of ${f.ms.tidewire.length})`)],
  ];
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  const mb = (n: number) => `${(n / MB).toFixed(0)} MB`;
  const cells = (side: FetchSide) =>
    all.map((f) => `${ms(median(f.ms[side]))}, peak ${mb(f.peak[side])} (idle ${mb(f.idle[side])})`);
  rows.push(['tidewire queryRaw + decode + store', ...cells('tidewire')]);
  rows.push(['nostr-tools SimplePool + nostr-wasm + sqlite-wasm', ...cells('nostr-wasm')]);
  rows.push(['nostr-tools SimplePool (pure JS) + sqlite-wasm', ...cells('nostr-tools')]);
  rows.push([
    'speed vs nostr-wasm (paired; ≥ 1.5× at 5,000)',
    ...all.map((f) => `${pairedRatio(f, 'nostr-wasm').toFixed(2)}×`),
  ]);
  rows.push(['speed vs pure JS (paired)', ...all.map((f) => `${pairedRatio(f, 'nostr-tools').toFixed(2)}×`)]);
  rows.push([
    'peak memory vs nostr-wasm (≤ 1.2×)',
    ...all.map((f) => `${(f.peak.tidewire / f.peak['nostr-wasm']).toFixed(2)}×`),
  ]);
  rows.push([
    'tidewire ms per 1,000 events',
    ...all.map((f) => (median(f.ms.tidewire) / (f.count / 1000)).toFixed(0)),
  ]);
  console.log(`\n${title}\n${table(rows)}`);

  const verdicts: string[] = [];
  let met = true;
  // One miss keeps `met` false whatever follows, yet later targets are still judged and printed.
  const judge = (ok: boolean, text: string) => {
    met &&= ok;
    verdicts.push(`${ok ? 'meets' : 'MISSES'} ${text}`);
  };
  const five = at(5_000);
  if (five)
    judge(
      pairedRatio(five, 'nostr-wasm') >= TARGETS.speedAt5000,
      `≥ ${TARGETS.speedAt5000}× nostr-wasm at 5,000`,
    );
  const twenty = at(20_000);
  if (five && twenty) {
    // 20,000 events are four times 5,000, so dividing by 4 compares equal amounts of work. With
    // 300 ms at 5,000 and 1,320 ms at 20,000 the growth is 330 / 300 = 1.10, within the 1.25
    // allowed.
    const growth = median(twenty.ms.tidewire) / 4 / median(five.ms.tidewire);
    judge(
      growth <= TARGETS.linear,
      `linear to 20,000 (per-event time ${growth.toFixed(2)}× that at 5,000; ≤ ${TARGETS.linear}×)`,
    );
  }
  const largest = all[all.length - 1];
  judge(
    largest.peak.tidewire / largest.peak['nostr-wasm'] <= TARGETS.memory,
    `peak memory ≤ ${TARGETS.memory}× nostr-wasm's at ${largest.count.toLocaleString('en-US')}`,
  );
  console.log(verdicts.join('; '));
  return met;
}

export const fetchStoreBenchmark: Benchmark = {
  name: 'fetch-store',
  title: 'Relay query to stored models, local relay on 127.0.0.1',
  async run(args) {
    const single = args.includes('--events') ? option(args, 'events', 1000) : undefined;
    const sizes = single ? [single] : SIZES;
    // Changes the shared `ROUNDS` record, which `inNode` reads and the Chromium half receives.
    // With `--events` alone a listed size keeps its own number (7 for 1,000) and another, such as
    // 2,000, gets 5.
    if (args.includes('--rounds')) for (const count of sizes) ROUNDS[count] = option(args, 'rounds', 5);
    else if (single) ROUNDS[single] ??= 5;
    const relay = await startRelay();
    try {
      // The relay is filled once, for the largest size; smaller sizes use the same relay and pass
      // their own count.
      await relay.add(await appEvents(Math.max(...sizes)), { unchecked: true });
      // `--in node` or `--in chromium` runs one half only.
      const only = args.includes('--in') ? args[args.indexOf('--in') + 1] : undefined;
      let met = true;
      if (only !== 'chromium') {
        const node: SizeFigures[] = [];
        // `--workers N` sizes the verify pool in Node (0: tidewire verifies in-process).
        const workers = args.includes('--workers')
          ? Number(args[args.indexOf('--workers') + 1])
          : VERIFY_WORKERS;
        const workerModule = await bundleVerifyWorker();
        for (const count of sizes) node.push(await inNode(relay.url, count, workers, workerModule));
        met = report(
          `Node ${process.versions.node}, each side in its own process, ${workers} verify workers`,
          node,
        );
      }
      if (only !== 'node') {
        const { version, figures } = await measureInChromium(relay.url, sizes, ROUNDS);
        // `report` stands before `&& met` on purpose: the other way round, a miss in Node would
        // short-circuit and the Chromium table would not be printed.
        met = report(`Chromium ${version}, each side in its own browser, SQLite on OPFS`, figures) && met;
      }
      return met;
    } finally {
      await relay.stop();
    }
  },
};
