// A whole catalogue stored from a relay with the manners of public ones (answers cut at 500, a rate
// limit, an AUTH challenge, a NIP-11 document), against the same from the lenient dev relay, in one
// run and one process: a complete answer costs the strict relay's pages in round trips, not in work.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Worker } from 'node:worker_threads';
import type { WebSocketConstructor } from 'tidewire/engine';
import {
  NODE_VERIFY_WORKER_LIMITS,
  nodeVerifyWorker,
  nodeVerifyWorkerCode,
  WorkerPoolBatchVerifier,
} from 'tidewire/verify';
import { WebSocket } from 'ws';
import { startRelay, type TestRelay } from '../dev/relay/index.ts';
import { resolveConfig } from '../src/config.ts';
import { KestrelContainer } from '../src/container.ts';
import { memoryPreferences } from '../src/platform/preferences.ts';
import { SimulatedDevice } from '../src/platform/simulated_device.ts';
import { memoryDriver } from '../src/store/client/memory_driver.ts';
import { type Benchmark, median, option, table } from './benchmark.ts';
import { VERIFY_WORKERS } from './fetch_rounds.ts';
import { appEvents } from './fetch_store.ts';
import { bundleVerifyWorker } from './fetch_worker.ts';

const COUNT = 5_000;
const TARGET = 1.3;

/** The strict relay; the lenient one without a document (pages of 500); the same saying it sends 5,000. */
type Profile = 'strict' | 'lenient' | 'wide';
const PROFILES: readonly Profile[] = ['strict', 'lenient', 'wide'];

/** A document that lets the whole catalogue come in one page. */
function wideDocument(req: IncomingMessage, res: ServerResponse): boolean {
  if (!/application\/nostr\+json/.test(req.headers.accept ?? '')) return false;
  res.writeHead(200, { 'content-type': 'application/nostr+json', 'access-control-allow-origin': '*' });
  res.end(JSON.stringify({ limitation: { max_limit: COUNT } }));
  return true;
}

interface Side {
  relay: TestRelay;
  container: KestrelContainer;
  ms: number[];
  requests: number[];
}

function containerFor(url: string, workerModule: string): KestrelContainer {
  const code = nodeVerifyWorkerCode({ moduleUrl: workerModule });
  return new KestrelContainer({
    config: resolveConfig({ storeRelays: [url], socialRelays: [url, url] }),
    device: new SimulatedDevice({
      preferences: memoryPreferences(),
      ownVersion: { versionName: '0.1.0', versionCode: 1 },
    }),
    storeDriver: memoryDriver(),
    webSocket: WebSocket as unknown as WebSocketConstructor,
    batchVerifier: new WorkerPoolBatchVerifier({
      size: VERIFY_WORKERS,
      createWorker: () =>
        nodeVerifyWorker(new Worker(code, { eval: true, resourceLimits: NODE_VERIFY_WORKER_LIMITS })),
    }),
    errorHandler: (error) => console.error(error),
  });
}

/** One round: an empty store, then the whole catalogue stored; answers the time and the REQs it took. */
async function round(side: Side): Promise<{ ms: number; requests: number }> {
  await side.container.destroyStore();
  await side.container.open();
  const before = side.relay.received.length;
  const started = performance.now();
  await side.container.adapters.apps.fetchAndStore({});
  const ms = performance.now() - started;
  const stored = await side.container.adapters.apps.localCount();
  if (stored !== COUNT) throw new Error(`Stored ${stored} of ${COUNT} apps from the relay`);
  const requests = side.relay.received.slice(before).filter((text) => text.startsWith('["REQ"')).length;
  return { ms, requests };
}

export const strictRelayBenchmark: Benchmark = {
  name: 'strict-relay',
  title: `A ${COUNT.toLocaleString('en-US')}-app catalogue stored from a strict relay and from a lenient one`,
  async run(args) {
    const rounds = option(args, 'rounds', 5);
    const events = await appEvents(COUNT);
    const workerModule = await bundleVerifyWorker();
    const sides = {} as Record<Profile, Side>;
    try {
      for (const profile of PROFILES) {
        const relay = await startRelay({
          strict: profile === 'strict',
          httpHandler: profile === 'wide' ? wideDocument : undefined,
        });
        await relay.add(events, { unchecked: true });
        const container = containerFor(relay.url, workerModule);
        await container.open();
        sides[profile] = { relay, container, ms: [], requests: [] };
      }
      // One warm-up round each, then rounds that rotate who goes first.
      for (let at = 0; at <= rounds; at++) {
        const order = PROFILES.map((_, i) => PROFILES[(i + at) % PROFILES.length]);
        for (const profile of order) {
          const { ms, requests } = await round(sides[profile]);
          if (at === 0) continue;
          sides[profile].ms.push(ms);
          sides[profile].requests.push(requests);
        }
      }
    } finally {
      for (const side of Object.values(sides)) {
        await side.container.dispose();
        await side.relay.stop();
      }
    }
    const over = (other: Profile) => median(sides.strict.ms.map((ms, i) => ms / sides[other].ms[i]));
    const ratio = over('lenient');
    const row = (profile: Profile, text: string) => [
      text,
      `${median(sides[profile].ms).toFixed(0)} ms`,
      `${median(sides[profile].requests)} REQs`,
    ];
    console.log(
      `\nNode ${process.versions.node}, one process, ${VERIFY_WORKERS} verify workers, median of ${rounds}\n` +
        table([
          ['', 'stored', 'asked in'],
          row('strict', 'strict relay (500 cap, its document)'),
          row('lenient', 'lenient relay (no cap, no document: pages of 500)'),
          row('wide', 'lenient relay whose document says 5,000'),
          ['strict ÷ lenient (paired; ≤ 1.3×)', `${ratio.toFixed(2)}×`, ''],
          ['strict ÷ lenient in one page (paired)', `${over('wide').toFixed(2)}×`, ''],
        ]),
    );
    const met = ratio <= TARGET;
    console.log(`${met ? 'meets' : 'MISSES'} strict ÷ lenient ≤ ${TARGET}×`);
    return met;
  },
};
