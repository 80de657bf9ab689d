// The sides of the fetch-to-store benchmark, shared by the Node side runner and the Chromium page: the
// app's data layer, and the reference, what a competent user of nostr-tools writes to fetch
// addressable events into SQLite.
import { AbstractSimplePool } from 'nostr-tools/abstract-pool';
import type { Event } from 'nostr-tools/core';
import { verifyEvent as pureVerify } from 'nostr-tools/pure';
import { setNostrWasm, verifyEvent as wasmVerify } from 'nostr-tools/wasm';
import { initNostrWasm } from 'nostr-wasm';
import type { KestrelContainer } from '../../src/container.ts';
import type { Database } from '../../src/store/worker/sqlite.ts';

/** The sides of the benchmark: ours, nostr-tools with nostr-wasm, nostr-tools in pure JS. */
export type FetchSide = 'tidewire' | 'nostr-wasm' | 'nostr-tools';

export const FETCH_SIDES: readonly FetchSide[] = ['tidewire', 'nostr-wasm', 'nostr-tools'];

/** One side, as the benchmark drives it. */
export interface BenchSide {
  /** A fresh, empty store. */
  prepare(): Promise<void>;
  /** Query to stored; answers the number stored. */
  round(count: number): Promise<number>;
}

/** The app's side: the relay-backed app adapter into the container's store, models not returned. */
export async function containerSide(container: KestrelContainer): Promise<BenchSide> {
  await container.open();
  return {
    async prepare() {
      await container.destroyStore();
      await container.open();
    },
    async round(count) {
      await container.adapters.apps.fetchAndStore({ limit: count });
      return container.adapters.apps.localCount();
    },
  };
}

/** What every side asks: the apps for the device's main platform, all of them. */
export function benchFilter(count: number) {
  return { kinds: [32267], '#f': ['android-arm64-v8a'], limit: count };
}

/** nostr-tools gives up on a relay's EOSE after 4.4 s by default; 20,000 events take longer. */
export const QUERY_WAIT_MS = 300_000;

export const REFERENCE_TABLE = `CREATE TABLE IF NOT EXISTS events (
  kind INTEGER NOT NULL, pubkey TEXT NOT NULL, d TEXT NOT NULL,
  id TEXT NOT NULL, created_at INTEGER NOT NULL, json TEXT NOT NULL,
  PRIMARY KEY (kind, pubkey, d)
)`;

/** Upserts in one transaction with one prepared statement; a newer copy of an address replaces the older. */
export function upsertEvents(db: Database, events: readonly Event[]): void {
  db.transaction((tx) => {
    const statement = tx.prepare(
      `INSERT INTO events (kind, pubkey, d, id, created_at, json) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (kind, pubkey, d) DO UPDATE SET id = excluded.id, created_at = excluded.created_at,
         json = excluded.json WHERE excluded.created_at > events.created_at`,
    );
    try {
      for (const event of events) {
        const d = event.tags.find((tag) => tag[0] === 'd')?.[1] ?? '';
        statement
          .bind([event.kind, event.pubkey, d, event.id, event.created_at, JSON.stringify(event)])
          .stepReset();
      }
    } finally {
      statement.finalize();
    }
  });
}

/** A pool that verifies each event as it arrives, with nostr-wasm or with nostr-tools' pure JS. */
export async function referencePool(
  side: Exclude<FetchSide, 'tidewire'>,
  webSocket?: unknown,
): Promise<AbstractSimplePool> {
  if (side === 'nostr-wasm') setNostrWasm(await initNostrWasm());
  return new AbstractSimplePool({
    verifyEvent: side === 'nostr-wasm' ? wasmVerify : pureVerify,
    websocketImplementation: webSocket as typeof WebSocket | undefined,
    maxWaitForConnection: 10_000,
  });
}

/** One query into the store; answers how many events came. */
export async function referenceQuery(
  pool: AbstractSimplePool,
  url: string,
  count: number,
  store: (events: Event[]) => void | Promise<void>,
): Promise<number> {
  const events = await pool.querySync([url], benchFilter(count), { maxWait: QUERY_WAIT_MS });
  await store(events);
  return events.length;
}
