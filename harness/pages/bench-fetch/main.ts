// One side of the fetch-to-store benchmark in this page: the app's data layer as the browser composes
// it (store worker on OPFS, verify worker pool), or the nostr-tools reference with its SQLite worker.
import { resolveConfig } from '../../../src/config.ts';
import { browserPlatform } from '../../../src/browser.ts';
import { KestrelContainer } from '../../../src/container.ts';
import {
  containerSide,
  referencePool,
  referenceQuery,
  type BenchSide,
  type FetchSide,
} from '../../measure/fetch_sides.ts';
import type { ReferenceRequest } from './reference.worker.ts';

export interface FetchBenchHarness {
  /**
   * Has to resolve before `prepare` or `round` is called: both go to the side it builds and assert
   * that there is one.
   */
  start(side: FetchSide, url: string): Promise<void>;
  /** A fresh, empty store. */
  prepare(): Promise<void>;
  round(count: number): Promise<{ ms: number; stored: number }>;
}

function tidewireSide(url: string): Promise<BenchSide> {
  return containerSide(
    new KestrelContainer({
      config: resolveConfig({ storeRelays: [url], socialRelays: [url, url] }),
      ...browserPlatform().containerDeps(),
      errorHandler: (error) => console.error(error),
    }),
  );
}

async function referenceSide(side: Exclude<FetchSide, 'tidewire'>, url: string): Promise<BenchSide> {
  const pool = await referencePool(side);
  const worker = new Worker(new URL('./reference.worker.ts', import.meta.url), { type: 'module' });
  // Replies carry no id: each call listens for one message and takes the next one as its own.
  // Requests therefore go out one at a time, since two at once would both settle on the first
  // reply.
  const ask = (request: ReferenceRequest) =>
    new Promise<number>((resolve, reject) => {
      worker.addEventListener(
        'message',
        ({ data }: MessageEvent<{ ok: boolean; stored?: number; error?: string }>) =>
          data.ok ? resolve(data.stored ?? 0) : reject(new Error(data.error)),
        { once: true },
      );
      worker.postMessage(request);
    });
  let stored = 0;
  return {
    // A reset answers without a count, which `ask` turns into 0, and the number is dropped here.
    prepare: () => ask({ kind: 'reset' }).then(() => undefined),
    async round(count) {
      await referenceQuery(pool, url, count, async (events) => {
        // The worker answers with the total in its table, not with what this batch added, so the
        // count is replaced and not summed: after a reset, batches of 500 and 300 new events
        // answer 500, then 800.
        stored = await ask({ kind: 'upsert', events });
      });
      return stored;
    },
  };
}

let side: BenchSide | undefined;

const harness: FetchBenchHarness = {
  async start(name, url) {
    side = await (name === 'tidewire' ? tidewireSide(url) : referenceSide(name, url));
  },
  prepare: () => side!.prepare(),
  async round(count) {
    const started = performance.now();
    const stored = await side!.round(count);
    return { ms: performance.now() - started, stored };
  },
};

(window as unknown as { fetchBench: FetchBenchHarness }).fetchBench = harness;
// Shown last, so whoever waits for this text finds the harness already on the window.
document.getElementById('out')!.textContent = 'ready';
