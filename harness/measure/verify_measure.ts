// The verification measurement itself, shared by Node (bench/verify.ts) and the Chromium harness page.
import { initNostrWasm } from 'nostr-wasm';
import { verifyEvent as referenceVerify } from 'nostr-tools/pure';
import { DEFAULT_VERIFY_CHUNK } from '../../tidewire/src/query_engine.ts';
import {
  type BatchVerifier,
  InProcessBatchVerifier,
  type VerifyWorkerHandle,
} from '../../tidewire/src/verify_batch.ts';
import { loadEventCheck } from '../../tidewire/src/verify_check.ts';
import { VerifyStream } from '../../tidewire/src/verify_stream.ts';
import type { CeilingAnswer, CeilingRequest } from './ceiling_worker.ts';
import { median } from './median.ts';

/** Events per second, and the median of its per-round ratios to the same work on this thread. */
export interface ScaledRate {
  rate: number;
  overInProcess: number;
  /** Median time this thread spent handing events to the workers and taking their answers, per event. */
  dispatchUs: number;
}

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
  /** One batch of all the events on a pool of each size. */
  pool: Record<number, ScaledRate>;
  /**
   * The engine's load: frames parsed on this thread and pushed into a `VerifyStream` that hands the
   * verifier chunks of `chunk` events while later ones still arrive, until the last verdict.
   */
  stream: { events: number; chunk: number; inProcess: number; pool: Record<number, ScaledRate> };
  /**
   * Threads that only check their own copy of the batch, all started at once, with no pool: their
   * summed rate over this thread's is as far as the cores scale at all; `slowest` is the same figure
   * if every thread had to wait for the slowest one.
   */
  ceiling: { threads: number; summed: number; slowest: number };
}

/** A thread running `runCeilingWorker`. */
export interface CeilingThread {
  postMessage(request: CeilingRequest): void;
  onMessage(listener: (answer: CeilingAnswer) => void): void;
  terminate(): void;
}

export interface VerifyMeasureOptions {
  cores: number;
  workerCounts: readonly number[];
  /** A pool of `size` workers, each handle passed through `watch` so this thread's share can be timed. */
  makePool(size: number, watch: (handle: VerifyWorkerHandle) => VerifyWorkerHandle): BatchVerifier;
  /** Signed events for the stream rounds (the first `json.length` are the batch's). */
  streamJson: readonly string[];
  startCeilingThread(): CeilingThread;
}

const WARM_UP = 200;
const ROUNDS = 7;
// nostr-tools is some twenty times slower than the rest: a share of the events is enough for its rate.
const REFERENCE_EVENTS = 1_000;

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

/** One turn of the event loop, as between two WebSocket frames (timers would be clamped). */
function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(0);
  });
}

/** Frames parsed and streamed a chunk per task, as a fast relay delivers them; ends at the last verdict. */
async function timeStream(verifier: BatchVerifier, json: readonly string[], what: string): Promise<number> {
  let judged = 0;
  let rejected = 0;
  let broken: unknown;
  let done!: () => void;
  const finished = new Promise<void>((resolve) => (done = resolve));
  const stream = new VerifyStream<number>(
    { verifier, chunkSize: DEFAULT_VERIFY_CHUNK, onError: (error) => (broken ??= error) },
    (_event, _note, valid) => {
      if (!valid) rejected++;
      if (++judged === json.length) done();
    },
  );
  const started = performance.now();
  for (let i = 0; i < json.length; i++) {
    stream.push(JSON.parse(json[i]), i);
    if ((i + 1) % DEFAULT_VERIFY_CHUNK === 0) await nextTask();
  }
  stream.flush();
  await finished;
  const rate = perSecond(json.length, started);
  if (broken !== undefined) throw new Error(`${what} broke: ${String(broken)}`);
  if (rejected > 0) throw new Error(`${what} rejected ${rejected} valid events`);
  return rate;
}

/**
 * Time spent on this thread in a pool's own code: handing a batch over (the call itself) and each
 * worker's answer (which hands over the next piece). Verdicts delivered later are not counted.
 */
class DispatchClock {
  ms = 0;

  watch = (handle: VerifyWorkerHandle): VerifyWorkerHandle => ({
    ...handle,
    onMessage: (listener) => handle.onMessage((response) => this.time(() => listener(response))),
  });

  verifier(inner: BatchVerifier): BatchVerifier {
    return {
      verifyBatch: (events) => this.time(() => inner.verifyBatch(events)),
      dispose: () => inner.dispose(),
    };
  }

  private time<T>(run: () => T): T {
    const started = performance.now();
    try {
      return run();
    } finally {
      this.ms += performance.now() - started;
    }
  }
}

/** Request and answer, one at a time, with a thread that only checks events. */
class Ceiling {
  private waiting: ((answer: CeilingAnswer) => void)[] = [];

  constructor(private readonly thread: CeilingThread) {
    thread.onMessage((answer) => this.waiting.shift()?.(answer));
  }

  ask(request: CeilingRequest): Promise<CeilingAnswer> {
    return new Promise((resolve, reject) => {
      this.waiting.push((answer) =>
        typeof answer === 'object' && 'error' in answer
          ? reject(new Error(`A checking thread failed: ${answer.error}`))
          : resolve(answer),
      );
      this.thread.postMessage(request);
    });
  }

  terminate(): void {
    this.thread.terminate();
  }
}

/** One pass of every ceiling thread over the batch, started together; rates from their own clocks. */
async function timeCeiling(
  threads: readonly Ceiling[],
  events: number,
): Promise<{ summed: number; slowest: number }> {
  await Promise.all(threads.map((thread) => thread.ask('prepare')));
  const answers = await Promise.all(threads.map((thread) => thread.ask('go')));
  const ms = answers.map((answer) => (answer as { ms: number }).ms);
  return {
    summed: Math.round(ms.reduce((sum, m) => sum + (events / m) * 1000, 0)),
    slowest: Math.round(((threads.length * events) / Math.max(...ms)) * 1000),
  };
}

/**
 * Interleaved rounds over the same signed events, each round in another order: nostr-tools'
 * verifyEvent (the reference), raw nostr-wasm verifyEvent, tidewire's batch verification on this
 * thread and on pools of each size (started and warmed first), then the same as streams. Ratios are
 * medians of the ratios within a round, so a busy moment of the machine weighs on both sides alike.
 * A pool's or the ceiling's pass over the batch is compared with this thread's passes right before
 * and after it, not with the round's own pass, which can be many seconds away on a host whose speed
 * drifts.
 */
export async function measureVerification(
  json: readonly string[],
  options: VerifyMeasureOptions,
): Promise<VerifyFigures> {
  const { engine } = await loadEventCheck();
  const inProcess = new InProcessBatchVerifier();
  const nostrWasm = await initNostrWasm();
  const { workerCounts, streamJson } = options;
  const clocks = workerCounts.map(() => new DispatchClock());
  const pools = workerCounts.map((size, i) => clocks[i].verifier(options.makePool(size, clocks[i].watch)));
  const ceiling = Array.from(
    { length: Math.max(...workerCounts) },
    () => new Ceiling(options.startCeilingThread()),
  );
  try {
    const few = json.slice(0, REFERENCE_EVENTS);
    const passes: Record<string, () => Promise<number>> = {
      reference: async () => timeEach(few, (event) => referenceVerify(event as never), 'nostr-tools'),
      nostrWasm: async () =>
        timeEach(json, (event) => (nostrWasm.verifyEvent(event as never), true), 'nostr-wasm verifyEvent'),
      inProcess: () => timeBatch(inProcess, json, 'tidewire in-process'),
      streamInProcess: () => timeStream(inProcess, streamJson, 'the in-process stream'),
    };
    /** This thread's rate on the batch around each pass of `name`: the mean of the passes before and after. */
    const beside: Record<string, number[]> = {};
    const besideThisThread = (name: string, pass: () => Promise<number>) => {
      beside[name] = [];
      return async () => {
        const before = await passes.inProcess();
        const rate = await pass();
        beside[name].push((before + (await passes.inProcess())) / 2);
        return rate;
      };
    };
    const slowest: number[] = [];
    passes.ceiling = besideThisThread('ceiling', async () => {
      const rates = await timeCeiling(ceiling, json.length);
      slowest.push(rates.slowest);
      return rates.summed;
    });
    const dispatch: Record<string, number[]> = {};
    /** The pass, and this thread's time in the pool's code per event during it. */
    const clocked = (name: string, i: number, events: number, pass: () => Promise<number>) => {
      dispatch[name] = [];
      return async () => {
        const before = clocks[i].ms;
        const rate = await pass();
        dispatch[name].push(((clocks[i].ms - before) * 1000) / events);
        return rate;
      };
    };
    workerCounts.forEach((size, i) => {
      passes[`pool${size}`] = besideThisThread(
        `pool${size}`,
        clocked(`pool${size}`, i, json.length, () => timeBatch(pools[i], json, `${size} workers`)),
      );
      passes[`stream${size}`] = clocked(`stream${size}`, i, streamJson.length, () =>
        timeStream(pools[i], streamJson, `the stream on ${size} workers`),
      );
    });

    // Let every code path reach its optimised form, and every worker load, before the timed passes.
    for (const event of fresh(json.slice(0, WARM_UP))) referenceVerify(event as never);
    for (const event of fresh(json.slice(0, WARM_UP))) nostrWasm.verifyEvent(event as never);
    await inProcess.verifyBatch(fresh(json.slice(0, WARM_UP)));
    await Promise.all(pools.map((pool, i) => pool.verifyBatch(fresh(json.slice(0, workerCounts[i] * 256)))));
    await Promise.all(ceiling.map((thread) => thread.ask({ json })));

    const names = Object.keys(passes);
    const rates: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
    for (let round = 0; round < ROUNDS; round++) {
      for (let k = 0; k < names.length; k++) {
        const name = names[(round + k) % names.length];
        rates[name].push(await passes[name]());
      }
    }
    const over = (name: string, base: string) => median(rates[name].map((rate, i) => rate / rates[base][i]));
    const overBeside = (name: string, series = rates[name]) =>
      median(series.map((rate, i) => rate / beside[name][i]));
    const scaled = (name: string, base: string): ScaledRate => ({
      rate: median(rates[name]),
      overInProcess: beside[name] ? overBeside(name) : over(name, base),
      dispatchUs: median(dispatch[name]),
    });
    return {
      cores: options.cores,
      engine,
      events: json.length,
      reference: median(rates.reference),
      nostrWasm: median(rates.nostrWasm),
      perCore: median(rates.inProcess),
      perCoreOverReference: over('inProcess', 'reference'),
      perCoreOverNostrWasm: over('inProcess', 'nostrWasm'),
      pool: Object.fromEntries(workerCounts.map((n) => [n, scaled(`pool${n}`, 'inProcess')])),
      stream: {
        events: streamJson.length,
        chunk: DEFAULT_VERIFY_CHUNK,
        inProcess: median(rates.streamInProcess),
        pool: Object.fromEntries(workerCounts.map((n) => [n, scaled(`stream${n}`, 'streamInProcess')])),
      },
      ceiling: {
        threads: ceiling.length,
        summed: overBeside('ceiling'),
        slowest: overBeside('ceiling', slowest),
      },
    };
  } finally {
    for (const pool of pools) pool.dispose();
    for (const thread of ceiling) thread.terminate();
  }
}
