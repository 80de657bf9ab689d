import { describe, expect, it } from 'vitest';
import type { BatchVerifier } from 'tidewire/verify';
import { laterBatchVerifier } from './browser.ts';

function counting() {
  const made: { disposed: boolean }[] = [];
  const make = async (): Promise<BatchVerifier> => {
    const pool = { disposed: false };
    made.push(pool);
    return {
      verifyBatch: async (events) => events.map(() => true),
      dispose: () => void (pool.disposed = true),
    };
  };
  return { made, make };
}

describe('the verification pool made later', () => {
  it('is made once the first screen is drawn, and only once', async () => {
    const { made, make } = counting();
    let drawn = () => {};
    const verifier = laterBatchVerifier(make, new Promise<void>((resolve) => (drawn = resolve)));
    expect(made).toHaveLength(0);
    drawn();
    await Promise.resolve();
    await Promise.resolve();
    expect(made).toHaveLength(1);
    expect(await verifier.verifyBatch([{}, {}])).toEqual([true, true]);
    expect(made).toHaveLength(1);
  });

  it('is made at once for a batch that cannot wait', async () => {
    const { made, make } = counting();
    const verifier = laterBatchVerifier(make, new Promise<void>(() => {}));
    expect(await verifier.verifyBatch([{}])).toEqual([true]);
    expect(made).toHaveLength(1);
    verifier.dispose();
    await expect.poll(() => made[0]!.disposed).toBe(true);
  });

  it('is never made once disposed, and refuses batches then', async () => {
    const { made, make } = counting();
    let drawn = () => {};
    const verifier = laterBatchVerifier(make, new Promise<void>((resolve) => (drawn = resolve)));
    verifier.dispose();
    drawn();
    await Promise.resolve();
    await expect(verifier.verifyBatch([{}])).rejects.toThrow('shut down');
    expect(made).toHaveLength(0);
  });
});
