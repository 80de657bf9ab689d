// Opens the worker store the way the app does and hands it to the browser test.
import { testDecoders } from '../../../test/support/store_fixtures.ts';
import { kestrelSchema } from '../../../src/models/schema.ts';
import { openStore, workerDriver, type ModelStore } from '../../../src/store/index.ts';

export interface StoreHarness {
  store?: ModelStore;
  open(): Promise<{ ok: true } | { ok: false; name: string; message: string }>;
}

const out = document.getElementById('out')!;

const harness: StoreHarness = {
  async open() {
    out.textContent = 'opening';
    try {
      harness.store = await openStore({
        schema: kestrelSchema,
        decoders: testDecoders,
        driver: workerDriver({
          worker: () =>
            new Worker(new URL('./store.worker.ts', import.meta.url), {
              type: 'module',
            }),
          lockWaitMs: 1_000,
        }),
      });
      out.textContent = 'open';
      return { ok: true };
    } catch (error) {
      const e = error as Error;
      out.textContent = e.message;
      return { ok: false, name: e.name, message: e.message };
    }
  },
};

(window as unknown as { harness: StoreHarness }).harness = harness;
out.textContent = 'ready';
