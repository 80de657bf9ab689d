// From the relay query to models in the local store, against nostr-tools fetching and verifying the same events.
import { SimplePool, useWebSocketImplementation } from 'nostr-tools/pool';
import { verifyEvent as referenceVerify } from 'nostr-tools/pure';
import { sha256Hex, signEvent } from 'tidewire';
import { WebSocket } from 'ws';
import { startRelay } from '../dev/relay/index.ts';
import { openContainer } from '../test/support/harness.ts';
import { resolveConfig } from '../src/config.ts';
import { type Benchmark, option, table } from './benchmark.ts';

const ROUNDS = 7;
const AUX = new Uint8Array(32);

function appEvents(count: number) {
  const keys = Array.from({ length: 20 }, (_, i) => sha256Hex(`bench signer ${i}`));
  return Array.from({ length: count }, (_, i) =>
    signEvent(
      {
        kind: 32267,
        created_at: 1_700_000_000 + i,
        content: `## App ${i}\n\nA small tool for everyday work, release notes and more. `.repeat(3),
        tags: [
          ['d', `com.bench.app${i}`],
          ['name', `Bench app ${i}`],
          ['icon', `https://example.com/${i}.png`],
          ['f', 'android-arm64-v8a'],
          ['license', 'MIT'],
        ],
      },
      keys[i % keys.length],
      AUX,
    ),
  );
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export const fetchStoreBenchmark: Benchmark = {
  name: 'fetch-store',
  title: 'Relay query to stored models (Node, local relay on 127.0.0.1)',
  async run(args) {
    const count = option(args, 'apps', 1000);
    const relay = await startRelay();
    await relay.add(appEvents(count), { unchecked: true });
    const { container } = await openContainer(
      resolveConfig({ storeRelays: [relay.url], socialRelays: [relay.url, relay.url] }),
    );
    useWebSocketImplementation(WebSocket);
    const pool = new SimplePool();
    const ours: number[] = [];
    const reference: number[] = [];
    try {
      for (let round = 0; round <= ROUNDS; round++) {
        let started = performance.now();
        await container.adapters.apps.findAll({ limit: count, ignoreReturn: true });
        const oursMs = performance.now() - started;
        const stored = await container.adapters.apps.localCount();
        if (stored !== count) throw new Error(`Stored ${stored} apps instead of ${count}`);

        started = performance.now();
        const events = await pool.querySync([relay.url], {
          kinds: [32267],
          '#f': ['android-arm64-v8a'],
          limit: count,
        });
        const valid = events.filter((event) => referenceVerify(event));
        const referenceMs = performance.now() - started;
        if (valid.length !== count) throw new Error(`nostr-tools verified ${valid.length} of ${count}`);
        if (round > 0) {
          ours.push(oursMs);
          reference.push(referenceMs);
        }
      }
    } finally {
      pool.destroy();
      await container.dispose();
      await relay.stop();
    }
    const a = median(ours);
    const b = median(reference);
    console.log(
      table([
        ['', `median of ${ROUNDS}`],
        [`tidewire queryRaw + decode + store (${count} apps)`, `${a.toFixed(0)} ms`],
        ['nostr-tools querySync + verifyEvent', `${b.toFixed(0)} ms`],
        ['ratio (reference / ours; target ≥ 1)', (b / a).toFixed(2)],
      ]),
    );
    return b / a >= 1;
  },
};
