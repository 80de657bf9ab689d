// The verification measurement itself, shared by Node (bench/verify.ts) and the Chromium harness page.
import { verifyEvent as referenceVerify } from 'nostr-tools/pure';
import { type BatchVerifier, InProcessBatchVerifier } from '../tidewire/src/verify_batch.ts';
import { loadEventCheck } from '../tidewire/src/verify_check.ts';

export interface VerifyFigures {
  /** Logical cores the runtime reports. */
  cores: number;
  /** What checks signatures in tidewire's batch path: 'wasm' or 'noble'. */
  engine: string;
  events: number;
  /** Events per second. */
  reference: number;
  perCore: number;
  pool: Record<number, number>;
}

const WARM_UP = 200;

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

/**
 * One pass each over the same signed events: nostr-tools' verifyEvent (the reference), tidewire's batch
 * verification on this thread, then a pool of each size (warmed first so every worker has loaded).
 */
export async function measureVerification(
  json: readonly string[],
  options: { cores: number; workerCounts: readonly number[]; makePool(size: number): BatchVerifier },
): Promise<VerifyFigures> {
  const { engine } = await loadEventCheck();
  const inProcess = new InProcessBatchVerifier();
  // Let both code paths reach their optimised form before the timed passes.
  for (const event of fresh(json.slice(0, WARM_UP))) referenceVerify(event as never);
  await inProcess.verifyBatch(fresh(json.slice(0, WARM_UP)));

  const events = fresh(json);
  const started = performance.now();
  assertAllValid(
    events.map((event) => referenceVerify(event as never)),
    'nostr-tools',
  );
  const reference = perSecond(events.length, started);

  const perCore = await timeBatch(inProcess, json, 'tidewire in-process');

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
  return { cores: options.cores, engine, events: json.length, reference, perCore, pool };
}
