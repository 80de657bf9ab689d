import { Worker } from 'node:worker_threads';
import { afterAll, describe, expect, it } from 'vitest';
import { verifyEvent } from '../../src/verify.ts';
import { loadEngineCheck, loadEventCheck, VERIFY_ENGINES } from '../../src/verify_check.ts';
import {
  InProcessBatchVerifier,
  nodeVerifyWorker,
  nodeVerifyWorkerCode,
  VerifyWorkerError,
  WorkerPoolBatchVerifier,
} from '../../src/verify_batch.ts';
import { computeEventId } from '../../src/utils.ts';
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
  const out = { ...event, ...change };
  return { ...out, id: computeEventId(out.pubkey, out.created_at, out.kind, out.tags, out.content) };
}

const other = signed(alice, { kind: 32267, content: 'another event by the same signer' });
const lastHexChanged = (hex: string) => hex.slice(0, -1) + (hex.endsWith('0') ? '1' : '0');

const without = (key: keyof RawEvent) => {
  const copy: Record<string, unknown> = { ...good };
  delete copy[key];
  return copy;
};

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
    expect((await loadEventCheck()).engine).toBe('secp256k1-wasm');
    const flags = await new InProcessBatchVerifier().verifyBatch(cases.map(([, raw]) => raw));
    expect(flags).toEqual(cases.map(([, , valid]) => valid));
  });
});

describe.each(VERIFY_ENGINES)('the %s engine', (engine) => {
  it('gives the same verdicts, refusing every wrong id', async () => {
    const { check } = await loadEngineCheck(engine);
    expect(cases.map(([name, raw]) => [name, check(raw)])).toEqual(
      cases.map(([name, , valid]) => [name, valid]),
    );
  });

  it('verifies events larger than its WebAssembly memory, and goes on verifying', async () => {
    const { check } = await loadEngineCheck(engine);
    const large = signed(alice, { content: 'x'.repeat(2_000_000) });
    const wide = signed(bob, { content: 'é🦅'.repeat(150_000) });
    const small = signed(bob, { content: 'after' });
    const changed = { ...large, content: large.content.slice(1) + 'y' };
    const verdicts = [large, badSignature(large), changed, wide, tampered(wide), small].map(check);
    expect(verdicts).toEqual([true, false, false, true, false, true]);
  });
});

describe('the worker pool on worker_threads', () => {
  const tsxApiUrl = import.meta.resolve('tsx/esm/api');
  const pool = new WorkerPoolBatchVerifier({
    size: 3,
    minShare: 4,
    createWorker: () => nodeVerifyWorker(new Worker(nodeVerifyWorkerCode({ tsxApiUrl }), { eval: true })),
  });
  afterAll(() => pool.dispose());

  it('splits a batch among the workers and answers per event, in order', async () => {
    const events = Array.from({ length: 40 }, (_, i) => signed(i % 2 ? alice : bob, { content: `n${i}` }));
    const bad = new Set([0, 7, 21, 39]);
    const batch = events.map((e, i) => (bad.has(i) ? (i % 2 ? tampered(e) : badSignature(e)) : e));
    const [first, second] = await Promise.all([pool.verifyBatch(batch), pool.verifyBatch(batch.slice(0, 5))]);
    expect(first).toEqual(batch.map((_, i) => !bad.has(i)));
    expect(second).toEqual([false, true, true, true, true]);
    expect(await pool.verifyBatch([])).toEqual([]);
  });

  it('fails a batch with a clear error when a worker cannot start', async () => {
    const broken = new WorkerPoolBatchVerifier({
      size: 1,
      createWorker: () => nodeVerifyWorker(new Worker('throw new Error("no worker today")', { eval: true })),
    });
    await expect(broken.verifyBatch([good])).rejects.toThrow(VerifyWorkerError);
    broken.dispose();
    await expect(broken.verifyBatch([good])).rejects.toThrow('The verification workers were shut down');
  });
});
