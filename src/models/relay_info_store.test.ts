/*
 * Runs the relay document cache against a store on the memory driver, first with a store that
 * opens late, then with malformed records. The tests share the `store` variable, which a cache
 * reads through its callback at each call, so a cache built earlier sees a store assigned later.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryDriver } from '../store/client/memory_driver.ts';
import { openStore } from '../store/client/store.ts';
import type { ModelStore } from '../store/types.ts';
import { RELAY_INFO_TYPE, StoredRelayInfo } from './relay_info_store.ts';
import { kestrelSchema } from './schema.ts';

const RELAY = 'wss://relay.example';
const DOCUMENT = { limitation: { max_limit: 300 } };

let store: ModelStore | undefined;
afterEach(() => store?.close());

describe('relay documents in the store', () => {
  it('wait in memory while the store is closed, and are written when it opens', async () => {
    store = undefined;
    const cache = new StoredRelayInfo(() => store);
    await cache.put(RELAY, { document: DOCUMENT, fetchedAt: 1_000 });
    await cache.put('wss://other.example', { fetchedAt: 2_000 });
    expect(await cache.get(RELAY)).toEqual({ document: DOCUMENT, fetchedAt: 1_000 });

    store = await openStore({ schema: kestrelSchema, driver: memoryDriver() });
    // Assigning the store writes nothing by itself; this call moves both waiting entries into it.
    await cache.flush();
    // A new life reads what the last one wrote.
    const later = new StoredRelayInfo(() => store);
    expect(await later.get(RELAY)).toEqual({ document: DOCUMENT, fetchedAt: 1_000 });
    // The absent document is stored as null and comes back as an entry with only its date.
    expect(await later.get('wss://other.example')).toEqual({ fetchedAt: 2_000 });
    expect(await later.get('wss://unknown.example')).toBeUndefined();
  });

  it.each([
    ['no date', { document: DOCUMENT }],
    ['a date that is not a number', { document: DOCUMENT, fetchedAt: 'yesterday' }],
    ['a document that is a list', { document: [DOCUMENT], fetchedAt: 1_000 }],
    ['a document that is text', { document: 'max_limit: 300', fetchedAt: 1_000 }],
  ])('a stored entry with %s counts as none', async (_, data) => {
    store = await openStore({ schema: kestrelSchema, driver: memoryDriver() });
    // Writing past `put` lets the record take any shape, and the new cache below has nothing
    // pending, so `get` has to parse this record.
    await store.storeLocal({ type: RELAY_INFO_TYPE, id: RELAY, data });
    expect(await new StoredRelayInfo(() => store).get(RELAY)).toBeUndefined();
  });
});
