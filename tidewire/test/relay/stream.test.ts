/*
 * Checks that verification runs while events are still arriving, and that chunking, finishing
 * order and a failing verifier do not change the answer. A test relay sends its events at once and
 * holds back EOSE until the test releases it, which separates work done during arrival from the
 * final flush. Verifiers that count, reverse or reject batches stand in for the usual one, and one
 * test uses real worker threads.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RelayRequest } from '../../src/messages.ts';
import {
  type BatchVerifier,
  InProcessBatchVerifier,
  nodeVerifyWorker,
  nodeVerifyWorkerCode,
  WorkerPoolBatchVerifier,
} from '../../src/verify_batch.ts';
import {
  alice,
  badSignature,
  cleanUp,
  countingVerifier,
  engineFor,
  note,
  relay,
  tampered,
  type RawEvent,
} from './helpers.ts';

afterEach(cleanUp);

/** A relay that sends `events` for every REQ, and its EOSE only when `release` is called. */
async function holdingEose(events: readonly unknown[]) {
  let held: (() => void) | undefined;
  const r = await relay({
    onRequest: (sub, _f, reply) => {
      for (const event of events) reply(['EVENT', sub, event]);
      held = () => reply(['EOSE', sub]);
      return true;
    },
  });
  const release = async () => {
    // The query may not have reached the relay yet, so release waits until a REQ has left an EOSE
    // to send.
    await vi.waitFor(() => expect(held).toBeDefined());
    const send = held!;
    // Cleared so that the next release waits for a new REQ; the worker test runs two queries
    // against the same relay.
    held = undefined;
    send();
  };
  return { r, release };
}

/** Real verdicts, handed back only once `count` batches are in, last batch first. */
function reversing(count: number): BatchVerifier {
  const inner = new InProcessBatchVerifier();
  const held: (() => void)[] = [];
  return {
    verifyBatch(events) {
      return new Promise((resolve, reject) => {
        held.push(() => void inner.verifyBatch(events).then(resolve, reject));
        // Nothing is verified until exactly this many batches are in. With fewer the query would
        // stay open, so the count must match the number of chunks a test produces.
        if (held.length === count) for (const run of held.reverse()) run();
      });
    },
    dispose: () => inner.dispose(),
  };
}

describe('verification while events arrive', () => {
  it('verifies full chunks before EOSE and the rest after it', async () => {
    const events = Array.from({ length: 50 }, (_, i) => note(alice, i, `n${i}`));
    const { r, release } = await holdingEose(events);
    const verifier = countingVerifier();
    const engine = engineFor([r.url], { batchVerifier: verifier, verifyChunkSize: 16 });
    const pending = engine.queryRaw(new RelayRequest([1]));
    // 50 events in chunks of 16 make three full chunks and 2 left over. The three must be handed
    // over while EOSE is still held back; the last 2 follow after it.
    await vi.waitFor(() => expect(verifier.batches).toEqual([16, 16, 16]));
    await release();
    expect((await pending).map((e) => e.content)).toEqual(events.map((e) => e.content).reverse());
    expect(verifier.batches).toEqual([16, 16, 16, 2]);
  });

  it('keeps the order rules when chunks finish out of order, and never returns what failed', async () => {
    const first = note(alice, 300, 'same event, first copy');
    // Signing again draws new auxiliary randomness: the same id with another valid signature.
    const second = { ...first, sig: note(alice, 300, 'same event, first copy').sig };
    expect(second.sig).not.toBe(first.sig);
    const [tieA, tieB, tieC] = ['tie a', 'tie b', 'tie c'].map((text) => note(alice, 200, text));
    const older = note(alice, 100, 'older');
    // Chunks of 2 make four batches, which is the number the verifier waits for. The last batch
    // holds the second copy and is started first, yet the copy that arrived first must win. The
    // forged event at 400 would lead the answer and the altered one at 250 would stand before the
    // ties, so a slip would show.
    const arrivals: RawEvent[] = [
      first,
      tieA,
      badSignature(note(alice, 400, 'forged')),
      tieB,
      older,
      tampered(note(alice, 250, 'altered')),
      tieC,
      second,
    ];
    const { r, release } = await holdingEose(arrivals);
    const engine = engineFor([r.url], { batchVerifier: reversing(4), verifyChunkSize: 2 });
    const pending = engine.queryRaw(new RelayRequest([1]));
    await release();
    const answer = await pending;
    expect(answer.map((e) => e.content)).toEqual([
      'same event, first copy',
      'tie a',
      'tie b',
      'tie c',
      'older',
    ]);
    expect(answer[0].sig).toBe(first.sig);
  });

  it('streams to a worker pool on worker_threads, and to this thread when the verifier breaks', async () => {
    const events = Array.from({ length: 300 }, (_, i) => note(alice, i, `n${i}`));
    // These indexes fall into the first, the third and the last, shorter chunk, so rejections are
    // tested at both ends and in the middle.
    const bad = new Set([3, 150, 299]);
    const sent = events.map((e, i) => (bad.has(i) ? badSignature(e) : e));
    const expected = events.filter((_, i) => !bad.has(i)).reverse();
    const { r, release } = await holdingEose(sent);
    const tsxApiUrl = import.meta.resolve('tsx/esm/api');
    const workers = new WorkerPoolBatchVerifier({
      size: 2,
      minShare: 16,
      createWorker: () => nodeVerifyWorker(new Worker(nodeVerifyWorkerCode({ tsxApiUrl }), { eval: true })),
    });
    const broken: BatchVerifier = {
      verifyBatch: () => Promise.reject(new Error('no verdicts today')),
      dispose() {},
    };
    // Shared by both runs. As the list must end with just the five errors of the broken verifier,
    // the worker pool may not have reported any.
    const sunk: unknown[] = [];
    try {
      for (const verifier of [workers, broken]) {
        const engine = engineFor([r.url], {
          batchVerifier: verifier,
          verifyChunkSize: 64,
          errorSink: (error) => sunk.push(error),
        });
        const pending = engine.queryRaw(new RelayRequest([1]));
        await release();
        // Both runs must give the same answer: a verifier that rejects costs the engine neither
        // valid events nor the check on the forged ones.
        expect(await pending).toEqual(expected);
      }
    } finally {
      // Runs even when an assertion fails, so the worker threads do not outlive the test.
      workers.dispose();
    }
    // The broken verifier, once per chunk of 64: four full chunks and the rest.
    expect(sunk.map((e) => (e as Error).message)).toEqual(Array(5).fill('no verdicts today'));
  });
});
