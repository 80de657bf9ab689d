/*
 * Checks the wrappers that put off making a verification pool, a hash service and a file system
 * until they are needed. Each test passes in a fake maker that records what it made, so the length
 * of that record, or a load counter, shows when and how often the real thing would be built.
 * Promises resolved by hand, or never, stand for the first screen, and a flag switches loading
 * between failure and success. No worker or stored file is involved.
 */
import { describe, expect, it } from 'vitest';
import type { BatchVerifier } from 'tidewire/verify';
import type { HashService } from './platform/hashing/hash_service.ts';
import type { FileSystem } from './platform/files/file_system.ts';
import { laterBatchVerifier, laterFileSystem, laterHashService } from './browser.ts';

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
    // The promise runs its executor at once, so `drawn` is already the real resolver when the
    // verifier is returned.
    let drawn = () => {};
    const verifier = laterBatchVerifier(make, new Promise<void>((resolve) => (drawn = resolve)));
    expect(made).toHaveLength(0);
    drawn();
    // Resolving only queues the start; these turns let it run before the count is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(made).toHaveLength(1);
    expect(await verifier.verifyBatch([{}, {}])).toEqual([true, true]);
    expect(made).toHaveLength(1);
  });

  it('is made at once for a batch that cannot wait', async () => {
    const { made, make } = counting();
    // This promise never settles, so only the batch itself can start the pool.
    const verifier = laterBatchVerifier(make, new Promise<void>(() => {}));
    expect(await verifier.verifyBatch([{}])).toEqual([true]);
    expect(made).toHaveLength(1);
    verifier.dispose();
    // Disposal reaches the pool through its promise, after `dispose()` has returned, hence the
    // poll.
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

describe('the hash service made at its first call', () => {
  function hashes() {
    const made: { disposed: boolean; paths: string[] }[] = [];
    const make = async (): Promise<HashService> => {
      const state = { disposed: false, paths: [] as string[] };
      made.push(state);
      // The wrapper passes calls on even after its end, so the refusal has to come from the
      // service; a refused path is not recorded.
      const refuseOnceStopped = async (path: string) => {
        if (state.disposed) throw new Error('The hash service was stopped');
        state.paths.push(path);
      };
      return {
        openWrite: async (path) => (await refuseOnceStopped(path), {}) as never,
        proveFile: async (path) => (await refuseOnceStopped(path), { ok: true }) as never,
        readApk: async (path) => (await refuseOnceStopped(path), {}) as never,
        dispose: () => void (state.disposed = true),
      };
    };
    return { made, make };
  }

  it('is made once, at the first call, and ended with the life', async () => {
    const { made, make } = hashes();
    const service = laterHashService(make);
    expect(made).toHaveLength(0);
    // Both calls arrive before the maker's promise settles and must share it; a second service
    // would add a second entry to `made`.
    await Promise.all([service.proveFile('/a', 'f'.repeat(64)), service.readApk('/b')]);
    await service.openWrite('/c');
    expect(made).toEqual([{ disposed: false, paths: ['/a', '/b', '/c'] }]);
    service.dispose();
    await expect.poll(() => made[0]!.disposed).toBe(true);
    await expect(service.readApk('/d')).rejects.toThrow('stopped');
  });

  it('asks for its code again after a load that failed', async () => {
    const { made, make } = hashes();
    let offline = true;
    // The wrapper forgets a failed attempt before its caller sees the rejection, so the very next
    // call can load again.
    const service = laterHashService(() => (offline ? Promise.reject(new Error('offline')) : make()));
    await expect(service.readApk('/a')).rejects.toThrow('offline');
    offline = false;
    await service.readApk('/b');
    expect(made).toEqual([{ disposed: false, paths: ['/b'] }]);
  });

  it('refuses a call made after the end, and one whose code came after it', async () => {
    const { made, make } = hashes();
    const unused = laterHashService(make);
    unused.dispose();
    await expect(unused.proveFile('/a', '0'.repeat(64))).rejects.toThrow('stopped');
    const early = laterHashService(make);
    // The load is under way when the end comes: the service is disposed as it arrives, before the
    // waiting call reaches it.
    const call = early.readApk('/b');
    early.dispose();
    await expect(call).rejects.toThrow('stopped');
    // Two services were made, one per wrapper, and neither took a path.
    expect(made.every((state) => state.disposed && state.paths.length === 0)).toBe(true);
  });
});

describe('the file system made at its first use', () => {
  it('is made once, streams through, and is asked for again after a load that failed', async () => {
    let loads = 0;
    let offline = true;
    const files = laterFileSystem(async () => {
      // Counted before the failure, so a failed load counts too.
      loads++;
      if (offline) throw new Error('offline');
      return {
        readText: async (path: string) => `text of ${path}`,
        async *readStream(path: string, chunkSize: number) {
          for (let i = 0; i < 2; i++) yield new Uint8Array(chunkSize).fill(i);
        },
      } as unknown as FileSystem;
    });
    expect(loads).toBe(0);
    await expect(files.readText('/a')).rejects.toThrow('offline');
    offline = false;
    expect(await Promise.all([files.readText('/b'), files.readText('/c')])).toEqual([
      'text of /b',
      'text of /c',
    ]);
    const chunks: number[][] = [];
    for await (const chunk of files.readStream('/d', 2)) chunks.push([...chunk]);
    expect(chunks).toEqual([
      [0, 0],
      [1, 1],
    ]);
    // One failed load, then one shared by both reads and the stream.
    expect(loads).toBe(2);
  });
});
