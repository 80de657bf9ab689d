/*
 * Event verification is checked here through a single call, through each engine and through
 * batches, in process and on worker threads. One table of events with their expected verdicts
 * feeds all of these, and the in-process verdicts then serve as the reference for the worker pool.
 * The remaining pool tests replace the worker factory to count what each worker is sent, or to
 * start workers that fail. Every pool made is recorded and disposed after its test.
 */
import { Worker } from 'node:worker_threads';
import { afterEach, assert, describe, expect, it, vi } from 'vitest';
import { verifyEvent } from '../../src/verify.ts';
import { loadEngineCheck, loadEventCheck, VERIFY_ENGINES } from '../../src/verify_check.ts';
import {
  InProcessBatchVerifier,
  nodeVerifyWorker,
  nodeVerifyWorkerCode,
  VerifyWorkerError,
  WorkerPoolBatchVerifier,
  type WorkerPoolOptions,
} from '../../src/verify_batch.ts';
import type { VerifyRequest } from '../../src/verify_worker.ts';
import { computeEventId } from '../../src/event_id.ts';
import { alice, badSignature, bob, signed, tampered, type RawEvent } from './helpers.ts';

const good = signed(alice, {
  kind: 32267,
  content: 'quote " backslash \\ newline \n tab \t bell \u0007 slash / é 🦅 lone \ud800',
  tags: [
    ['d', 'app'],
    ['a', '30063:abc:rel', 'wss://hint'],
  ],
});

/** An event whose fields are changed and whose id is recomputed, so only the signature is wrong. */
function reId(event: RawEvent, change: Partial<RawEvent>): RawEvent {
  // The signature is carried over from the event unless the change replaces it.
  const out = { ...event, ...change };
  return { ...out, id: computeEventId(out.pubkey, out.created_at, out.kind, out.tags, out.content) };
}

/**
 * Its id and signature fit each other, so a check that tested the signature against the id,
 * without recomputing the id from the fields, would accept them on the wrong content.
 */
const other = signed(alice, { kind: 32267, content: 'another event by the same signer' });
/**
 * The result always differs and stays hex: "a3" becomes "a0", and "a0" becomes "a1".
 */
const lastHexChanged = (hex: string) => hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');

const without = (key: keyof RawEvent) => {
  // A copy, because deleting from the shared event would spoil the other cases.
  const copy: Record<string, unknown> = { ...good };
  delete copy[key];
  return copy;
};

/**
 * Each row holds a name, the raw value and the expected verdict. Only the first is valid. Batches
 * return verdicts by position, so they are compared with this table in its order.
 */
const cases: [string, unknown, boolean][] = [
  ['a signed event with escapes, astral and lone surrogate text, a tag with a third element', good, true],
  ['a wrong signature', badSignature(good), false],
  ['content altered after signing', tampered(good), false],
  ['an id one bit off, the signature left as it was', { ...good, id: lastHexChanged(good.id) }, false],
  [
    'the id and signature of another event by the same signer',
    { ...good, id: other.id, sig: other.sig },
    false,
  ],
  [
    'a relay hint dropped from a tag',
    {
      ...good,
      tags: [
        ['d', 'app'],
        ['a', '30063:abc:rel'],
      ],
    },
    false,
  ],
  ['another kind', { ...good, kind: 1 }, false],
  ['a consistent id but another signer', reId(good, { pubkey: signed(bob, {}).pubkey }), false],
  ['a public key that is not on the curve', reId(good, { pubkey: 'f'.repeat(64) }), false],
  ['an id in capitals', { ...good, id: good.id.toUpperCase() }, false],
  ['a public key in capitals', { ...good, pubkey: good.pubkey.toUpperCase() }, false],
  ['a short signature', { ...good, sig: good.sig.slice(2) }, false],
  ['a signature that is not hex', { ...good, sig: 'zz' + good.sig.slice(2) }, false],
  ['created_at as text', { ...good, created_at: String(good.created_at) }, false],
  ['created_at with a fraction', { ...good, created_at: good.created_at + 0.5 }, false],
  ['tags that are not all lists', { ...good, tags: [['d', 'app'], 'a'] }, false],
  ['content that is not text', { ...good, content: 5 }, false],
  ['no sig', without('sig'), false],
  ['no kind', without('kind'), false],
  ['null', null, false],
  ['a list', [good], false],
  ['text', JSON.stringify(good), false],
];

describe('verifying one event', () => {
  it.each(cases)('%s → %s', (_, raw, valid) => {
    expect(verifyEvent(raw)).toBe(valid);
  });

  it('batches with our libsecp256k1 build in WebAssembly', async () => {
    // Asserted first, since the verdicts alone would not tell which engine produced them.
    expect((await loadEventCheck()).engine).toBe('secp256k1-wasm');
    const flags = await new InProcessBatchVerifier().verifyBatch(cases.map(([, raw]) => raw));
    expect(flags).toEqual(cases.map(([, , valid]) => valid));
  });
});

describe.each(VERIFY_ENGINES)('the %s engine', (engine) => {
  it('gives the same verdicts, refusing every wrong id', async () => {
    const { check } = await loadEngineCheck(engine);
    // Names are paired with verdicts so that a failure shows which case went wrong.
    expect(cases.map(([name, raw]) => [name, check(raw)])).toEqual(
      cases.map(([name, , valid]) => [name, valid]),
    );
  });

  it('verifies events larger than its WebAssembly memory, and goes on verifying', async () => {
    const { check } = await loadEngineCheck(engine);
    const large = signed(alice, { content: 'x'.repeat(2_000_000) });
    // Each repeat is 3 UTF-16 units but 6 bytes in UTF-8, so the content is 450,000 units long and
    // 900,000 bytes. Sizing a buffer by string length would fall short.
    const wide = signed(bob, { content: 'é🦅'.repeat(150_000) });
    const small = signed(bob, { content: 'after' });
    // Same length as the original, with only the last character different, so a check that cut the
    // content short would wrongly accept it.
    const changed = { ...large, content: large.content.slice(1) + 'y' };
    const verdicts = [large, badSignature(large), changed, wide, tampered(wide), small].map(check);
    expect(verdicts).toEqual([true, false, false, true, false, true]);
  });
});

describe('the worker pool on worker_threads', () => {
  const code = nodeVerifyWorkerCode({ tsxApiUrl: import.meta.resolve('tsx/esm/api') });
  const verifyWorker = () => nodeVerifyWorker(new Worker(code, { eval: true }));
  const pools: WorkerPoolBatchVerifier[] = [];
  const pool = (options: Omit<WorkerPoolOptions, 'createWorker'>, createWorker = verifyWorker) => {
    const made = new WorkerPoolBatchVerifier({ ...options, createWorker });
    pools.push(made);
    return made;
  };
  afterEach(() => {
    // Real timers come back first, because some tests fake them and disposing should not run on a
    // stopped clock.
    vi.useRealTimers();
    // splice(0) empties the list while handing over its contents, so no pool is disposed again
    // after a later test.
    for (const made of pools.splice(0)) made.dispose();
  });

  const notes = (count: number) =>
    Array.from({ length: count }, (_, i) => signed(i % 2 ? alice : bob, { content: `n${i}` }));

  it('gives every event the verdict it gets on this thread, hostile maps included', async () => {
    const cyclic: unknown[] = ['t'];
    cyclic.push(cyclic);
    // JSON.stringify would unwrap the String and Number objects, throw on the BigInt, the cycle
    // and the getter, and turn the last value into a good event. None of that may change a verdict
    // or fail the rest of the batch.
    const hostile: [string, unknown][] = [
      ['an id as a String object', { ...good, id: new String(good.id) }],
      ['created_at as a Number object', { ...good, created_at: new Number(good.created_at) }],
      ['a BigInt tag item', { ...good, tags: [['n', 1n]] }],
      ['a cyclic tag', { ...good, tags: [cyclic] }],
      ['a getter that throws', Object.defineProperty({ ...good }, 'content', { get: () => assert.fail() })],
      ['a wrapper whose JSON is a good event', { toJSON: () => good }],
    ];
    // Longer than the module reads from a row: the worker checks the decoded event instead.
    const long = signed(bob, { content: 'é'.repeat(1_100_000) });
    // The order matters: the slices below find the hostile values right after the cases, and the
    // long pair at the end.
    const batch = [
      ...cases.map(([, raw]) => raw),
      ...hostile.map(([, raw]) => raw),
      ...notes(100),
      long,
      tampered(long),
    ];
    const here = await new InProcessBatchVerifier().verifyBatch(batch);
    expect(here.slice(cases.length, cases.length + hostile.length)).toEqual(hostile.map(() => false));
    expect(here.slice(-2)).toEqual([true, false]);
    const verdicts = await pool({ size: 3, minShare: 8 }).verifyBatch(batch);
    expect(verdicts).toEqual(here);
  });

  it('spreads one large batch, and chunks arriving together, over every worker', async () => {
    const sent: number[] = [];
    const counting = () => {
      // push returns the new length, so the first worker counts in slot 0, the second in slot 1,
      // and so on.
      const at = sent.push(0) - 1;
      const handle = verifyWorker();
      return {
        ...handle,
        postMessage: (request: VerifyRequest) => {
          sent[at] += request.rows.length;
          handle.postMessage(request);
        },
      };
    };
    const workers = pool({ size: 4 }, counting);
    const distinct = notes(128);
    // 128 signed events are reused to fill 1,000 places. Indexes 0, 97, 194 and so on up to 970
    // get a bad signature, 11 in all, so a verdict put back in the wrong place shows.
    const events = Array.from({ length: 1_000 }, (_, i) =>
      i % 97 === 0 ? badSignature(distinct[i % 128]) : distinct[i % 128],
    );
    const expected = events.map((_, i) => i % 97 !== 0);
    expect(await workers.verifyBatch(events)).toEqual(expected);
    expect(sent.every((n) => n > 0)).toBe(true);

    // Cleared in place, because the workers' counters keep writing to this same array.
    sent.fill(0);
    const chunks = [0, 128, 256, 384].map((start) => events.slice(start, start + 128));
    const verdicts = await Promise.all(chunks.map((chunk) => workers.verifyBatch(chunk)));
    expect(verdicts.flat()).toEqual(expected.slice(0, 512));
    expect(sent.every((n) => n > 0)).toBe(true);
    // Four chunks of 128 make 512, so no event was sent twice.
    expect(sent.reduce((a, b) => a + b)).toBe(512);
  });

  // Each row holds a name, the worker's script and the error expected. The last script echoes the
  // right id but returns no verdicts for a batch of one.
  const broken: [string, string, string][] = [
    ['never answers', 'parentPort.on("message", () => {})', 'gave no answer within 30005 ms'],
    ['exits', 'parentPort.on("message", () => process.exit(3))', 'exited with code 3'],
    [
      'answers for the wrong events',
      'parentPort.on("message", ({ id }) => parentPort.postMessage({ id, valid: new Uint8Array(0) }))',
      'answered for the wrong events',
    ],
  ];

  it.each(broken)('a worker that %s fails only its own batch, and is replaced', async (_, body, message) => {
    // Only these two are faked, so the 30-second limit can be skipped while other timers stay
    // real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const script = `const { parentPort } = require('node:worker_threads');\n${body}`;
    let made = 0;
    const workers = pool({ size: 2, depth: 1 }, () =>
      made++ === 0 ? nodeVerifyWorker(new Worker(script, { eval: true })) : verifyWorker(),
    );
    const events = notes(3);
    const lost = workers.verifyBatch([good]);
    // The batch may reject while the other one is awaited. Without a handler by then, Node would
    // report an unhandled rejection.
    lost.catch(() => {});
    // The broken worker holds its one piece, so this batch goes to the other one.
    expect(await workers.verifyBatch(events)).toEqual([true, true, true]);
    // Needed for the silent worker. The other two fail without the clock.
    vi.advanceTimersByTime(30_005);
    await expect(lost).rejects.toThrow(message);
    await expect(lost).rejects.toThrow(VerifyWorkerError);
    const again = await Promise.all([workers.verifyBatch([good]), workers.verifyBatch(events)]);
    expect(again).toEqual([[true], [true, true, true]]);
    // The broken worker, its neighbour and one replacement.
    expect(made).toBe(3);
  });

  it('fails a batch with a clear error when a worker cannot start, and every batch once shut down', async () => {
    const failing = pool({ size: 1 }, () =>
      nodeVerifyWorker(new Worker('throw new Error("no worker today")', { eval: true })),
    );
    await expect(failing.verifyBatch([good])).rejects.toThrow(VerifyWorkerError);
    const workers = pool({ size: 2 });
    // Not awaited, so the pool is disposed while this batch is still pending.
    const pending = workers.verifyBatch(notes(50));
    workers.dispose();
    await expect(pending).rejects.toThrow('The verification workers were shut down');
    await expect(workers.verifyBatch([good])).rejects.toThrow('The verification workers were shut down');
  });
});
