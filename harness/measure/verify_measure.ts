// The verification measurement itself, shared by Node (bench/verify.ts) and the Chromium harness page.
import { initNostrWasm } from 'nostr-wasm';
import { verifyEvent as referenceVerify } from 'nostr-tools/pure';
import { type BatchVerifier, InProcessBatchVerifier } from '../../tidewire/src/verify_batch.ts';
import { loadEventCheck } from '../../tidewire/src/verify_check.ts';

export interface VerifyFigures {
  /** Logical cores the runtime reports. */
  cores: number;
  /** What checks ids and signatures in tidewire's batch path (a `VerifyEngine`). */
  engine: string;
  events: number;
  /** Events per second, medians over the rounds: nostr-tools, raw nostr-wasm, tidewire on this thread. */
  reference: number;
  nostrWasm: number;
  perCore: number;
  /** Medians of the per-round ratios of tidewire on this thread to nostr-tools and to nostr-wasm. */
  perCoreOverReference: number;
  perCoreOverNostrWasm: number;
  pool: Record<number, number>;
}

const WARM_UP = 200;
const ROUNDS = 5;

/** Fresh objects for every pass, so no verifier can answer from a mark left by an earlier one. */
const fresh = (json: readonly string[]): unknown[] => json.map((text) => JSON.parse(text) as unknown);

function perSecond(count: number, started: number): number {
  return Math.round((count / (performance.now() - started)) * 1000);
}

function assertAllValid(flags: readonly boolean[], what: string): void {
  const bad = flags.filter((ok) => !ok).length;
  if (bad > 0) throw new Error(`${what} rejected ${bad} valid events`);
}

async function timeBatch(verifier: BatchVerifier, json: readonly string[], what: string): Promise<number> {
  const events = fresh(json);
  const started = performance.now();
  const flags = await verifier.verifyBatch(events);
  const rate = perSecond(events.length, started);
  assertAllValid(flags, what);
  return rate;
}

function timeEach(json: readonly string[], verify: (event: unknown) => boolean, what: string): number {
  const events = fresh(json);
  const started = performance.now();
  const flags = events.map(verify);
  const rate = perSecond(events.length, started);
  assertAllValid(flags, what);
  return rate;
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/**
 * Interleaved rounds over the same signed events of nostr-tools' verifyEvent (the reference), raw
 * nostr-wasm verifyEvent and tidewire's batch verification on this thread, each round in another
 * order; then a pool of each size (warmed first so every worker has loaded).
 */
export async function measureVerification(
  json: readonly string[],
  options: { cores: number; workerCounts: readonly number[]; makePool(size: number): BatchVerifier },
): Promise<VerifyFigures> {
  const { engine } = await loadEventCheck();
  const inProcess = new InProcessBatchVerifier();
  const nostrWasm = await initNostrWasm();
  const passes: (() => Promise<number>)[] = [
    async () => timeEach(json, (event) => referenceVerify(event as never), 'nostr-tools'),
    async () =>
      timeEach(json, (event) => (nostrWasm.verifyEvent(event as never), true), 'nostr-wasm verifyEvent'),
    () => timeBatch(inProcess, json, 'tidewire in-process'),
  ];
  // Let every code path reach its optimised form before the timed passes.
  for (const event of fresh(json.slice(0, WARM_UP))) referenceVerify(event as never);
  for (const event of fresh(json.slice(0, WARM_UP))) nostrWasm.verifyEvent(event as never);
  await inProcess.verifyBatch(fresh(json.slice(0, WARM_UP)));

  const rates: number[][] = passes.map(() => []);
  for (let round = 0; round < ROUNDS; round++) {
    for (let k = 0; k < passes.length; k++) {
      const which = (round + k) % passes.length;
      rates[which].push(await passes[which]());
    }
  }
  const [reference, wasm, perCore] = rates;
  const over = (base: number[]) => median(perCore.map((rate, i) => rate / base[i]));

  const pool: Record<number, number> = {};
  for (const size of options.workerCounts) {
    const verifier = options.makePool(size);
    try {
      await verifier.verifyBatch(fresh(json.slice(0, size * 64)));
      pool[size] = await timeBatch(verifier, json, `${size} workers`);
    } finally {
      verifier.dispose();
    }
  }
  return {
    cores: options.cores,
    engine,
    events: json.length,
    reference: median(reference),
    nostrWasm: median(wasm),
    perCore: median(perCore),
    perCoreOverReference: over(reference),
    perCoreOverNostrWasm: over(wasm),
    pool,
  };
}
