/*
 * Bundles the verify worker to plain JavaScript, runs it in real Node worker threads and compares
 * its verdicts with those of the in-process verifier. The bundle goes to a temporary directory
 * made when the module loads and removed after the tests. The bundle is inspected first, then
 * loaded by a pool of two workers that checks one mixed batch.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { afterAll, expect, it } from 'vitest';
import {
  InProcessBatchVerifier,
  NODE_VERIFY_WORKER_LIMITS,
  nodeVerifyWorker,
  nodeVerifyWorkerCode,
  WorkerPoolBatchVerifier,
} from '../../tidewire/src/verify_batch.ts';
import { alice, badSignature, bob, signed, tampered } from '../../tidewire/test/relay/helpers.ts';
import { bundleVerifyWorker } from '../../bench/fetch_worker.ts';

const dir = await mkdtemp(join(tmpdir(), 'verify-worker-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

it('verifies on small-heap workers that load the plain JavaScript bundle, with no TypeScript runtime', async () => {
  const moduleUrl = await bundleVerifyWorker(pathToFileURL(`${dir}/`));
  // The entry and the chunks it imports on demand.
  for (const name of await readdir(dir)) {
    // A leftover import of a .ts path, static or dynamic, would need a TypeScript loader inside
    // the worker, so each emitted file is searched.
    const text = await readFile(join(dir, name), 'utf8');
    expect(text).not.toMatch(/(from |import\()["'][^"']*\.ts["']/);
  }
  const code = nodeVerifyWorkerCode({ moduleUrl });
  expect(code).not.toContain('tsx');

  const good = Array.from({ length: 60 }, (_, i) =>
    signed(i % 2 ? alice : bob, { kind: 32267, content: `app ${i} é 🦅`, tags: [['d', `a${i}`]] }),
  );
  // Far larger than the workers' young generation.
  const large = signed(alice, { content: 'x'.repeat(4_000_000) });
  // 65 entries: 61 valid ones, then a bad signature, altered content, a kind that is a string, and
  // null. Malformed input must give false in its own place and not fail the whole batch.
  const batch = [...good, large, badSignature(good[0]), tampered(large), { ...good[2], kind: '1' }, null];
  const pool = new WorkerPoolBatchVerifier({
    size: 2,
    minShare: 8,
    createWorker: () =>
      nodeVerifyWorker(new Worker(code, { eval: true, resourceLimits: NODE_VERIFY_WORKER_LIMITS })),
  });
  try {
    const verdicts = await pool.verifyBatch(batch);
    // The first check ties the pool to the in-process verifier, the second to fixed values, so a
    // mistake shared by both verifiers still fails.
    expect(verdicts).toEqual(await new InProcessBatchVerifier().verifyBatch(batch));
    expect(verdicts).toEqual([...good.map(() => true), true, false, false, false, false]);
  } finally {
    pool.dispose();
  }
});
