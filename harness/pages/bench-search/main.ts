// The search benchmark's page: the app's data layer as the browser composes it (store worker on
// OPFS), its local search timed from this thread, then the same queries on raw sqlite-wasm.
import { browserPlatform } from '../../../src/browser.ts';
import { resolveConfig } from '../../../src/config.ts';
import { KestrelContainer } from '../../../src/container.ts';
import { searchResultAtom, submitSearchAtom } from '../../../src/providers/search.ts';
import { searchCatalogue, WARM_UP_ROUNDS } from '../../measure/search_catalogue.ts';
import type { RawAnswer, RawRequest } from './raw.worker.ts';

export interface SearchBenchHarness {
  /** A fresh store holding `count` apps, each with a release and a file; answers the apps stored. */
  fill(count: number): Promise<number>;
  /**
   * Milliseconds of each round per query, from this thread: the store's text search (the apps found,
   * ranked), and `searchLocal` (those apps as models, with the relationships their cards show).
   */
  local(
    queries: string[],
    limit: number,
    rounds: number,
  ): Promise<{ search: number[][]; models: number[][]; found: number[] }>;
  /** The same queries on raw sqlite-wasm, once the store has let go of the database. */
  raw(queries: string[], limit: number, rounds: number): Promise<{ ms: number[][]; found: number[] }>;
  /**
   * Milliseconds from submitting `text` until its answer is complete, each round in a new life whose
   * store relay is `relayUrl` (its engine made, its document fetched, by that search); the note shown.
   */
  settle(relayUrl: string, text: string, rounds: number): Promise<{ ms: number[]; notes: string[] }>;
}

const CHUNK = 2000;
const platform = browserPlatform();
let open: KestrelContainer | undefined;

function life(storeRelays: string[]): KestrelContainer {
  return new KestrelContainer({
    config: resolveConfig({ storeRelays, socialRelays: storeRelays }),
    ...platform.containerDeps(),
    errorHandler: (error) => console.error(error),
  });
}

async function stored(): Promise<KestrelContainer> {
  if (!open) {
    open = life(['ws://127.0.0.1:9/']);
    await open.open();
  }
  return open;
}

async function letGo(): Promise<void> {
  await open?.dispose();
  open = undefined;
}

const harness: SearchBenchHarness = {
  async fill(count) {
    await letGo();
    const container = life(['ws://127.0.0.1:9/']);
    await container.destroyStore();
    await container.open();
    open = container;
    const { apps, releases, files } = searchCatalogue(count);
    for (const [type, events] of [
      ['fileMetadata', files],
      ['releases', releases],
      ['apps', apps],
    ] as const) {
      for (let at = 0; at < events.length; at += CHUNK) {
        await container.store.decodeAndStore(type, events.slice(at, at + CHUNK), { ignoreReturn: true });
      }
    }
    return container.adapters.apps.localCount();
  },

  async local(queries, limit, rounds) {
    const container = await stored();
    const apps = container.adapters.apps;
    const timed = async (work: () => Promise<unknown>): Promise<number> => {
      const started = performance.now();
      await work();
      return performance.now() - started;
    };
    const search: number[][] = [];
    const models: number[][] = [];
    const found: number[] = [];
    for (const query of queries) {
      const times = { search: [] as number[], models: [] as number[] };
      for (let round = -WARM_UP_ROUNDS; round < rounds; round++) {
        const a = await timed(() => container.store.searchText('apps', query, { limit }));
        const b = await timed(() => apps.searchLocal(query, limit));
        if (round >= 0) times.search.push(a);
        if (round >= 0) times.models.push(b);
      }
      search.push(times.search);
      models.push(times.models);
      found.push((await apps.searchLocal(query, limit)).length);
    }
    return { search, models, found };
  },

  async raw(queries, limit, rounds) {
    await letGo();
    const worker = new Worker(new URL('./raw.worker.ts', import.meta.url), { type: 'module' });
    try {
      const answer = await new Promise<RawAnswer>((resolve) => {
        worker.addEventListener('message', (event: MessageEvent<RawAnswer>) => resolve(event.data), {
          once: true,
        });
        worker.postMessage({ queries, limit, rounds } satisfies RawRequest);
      });
      if (!answer.ok) throw new Error(answer.error);
      return { ms: answer.ms!, found: answer.found! };
    } finally {
      worker.terminate();
    }
  },

  async settle(relayUrl, text, rounds) {
    await letGo();
    const ms: number[] = [];
    const notes: string[] = [];
    for (let round = 0; round < rounds; round++) {
      const container = life([relayUrl]);
      try {
        await container.open();
        const started = performance.now();
        await container.jotai.set(submitSearchAtom, text);
        ms.push(performance.now() - started);
        const state = container.jotai.get(searchResultAtom);
        notes.push(state.status === 'data' ? (state.value?.note ?? 'none') : state.status);
      } finally {
        await container.dispose();
      }
    }
    return { ms, notes };
  },
};

(window as unknown as { searchBench: SearchBenchHarness }).searchBench = harness;
document.getElementById('out')!.textContent = 'ready';
