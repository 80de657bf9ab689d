/*
 * Exercises the store on two unusual databases: one that may hold at most 40 pages, and one loaded
 * from a hand-written image whose tables have an older shape. Both are opened through openStore
 * with the in-memory driver, so the checks see what the store's own calls and select return. Each
 * test opens its own store and closes it in a finally block, so a failed expectation leaves no
 * open store behind.
 */
import { describe, expect, it } from 'vitest';
import { databaseImage } from '../../../test/support/store_images.ts';
import { kestrelSchema } from '../../models/schema.ts';
import { STORE_FULL_MESSAGE, StoreFullError } from '../errors.ts';
import { memoryDriver } from './memory_driver.ts';
import { openStore } from './store.ts';
import type { RecordInput } from '../types.ts';

/**
 * Ids count up from `from`, so users(10, 2) gives u10 and u11. With a note of 400 characters each,
 * ten users carry 4,000 characters and a thousand carry 400,000, which is what overruns the page
 * limit.
 */
const users = (from: number, count: number, note = 'x'.repeat(400)): RecordInput[] =>
  Array.from({ length: count }, (_, i) => ({ type: 'users', id: `u${from + i}`, data: { note } }));

describe('a full disk', () => {
  it('fails a write with a clear error and rolls it back whole, keeping what was committed', async () => {
    const store = await openStore({ schema: kestrelSchema, driver: memoryDriver({ maxPageCount: 40 }) });
    try {
      await store.storeLocal(users(0, 10));
      // The rejection is turned into a value so that both its class and its message can be
      // checked. If the write went through, `error` would be undefined and the next line would
      // fail.
      const error = await store.storeLocal(users(10, 1000)).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StoreFullError);
      expect((error as Error).message).toBe(STORE_FULL_MESSAGE);
      expect(await store.localCount('users')).toBe(10);
      // u10 is the first record of the failed batch, so its absence shows that rows written before
      // the space ran out were undone too.
      expect(await store.existsId('users', 'u10')).toBe(false);
      // The store must stay usable after the failure: two small records still fit, and 10 + 2
      // gives the 12 counted below.
      await store.storeLocal(users(10, 2));
      expect(await store.localCount('users')).toBe(12);
    } finally {
      await store.close();
    }
  });
});

describe('a database of the first layout', () => {
  it('keeps its models and links, whichever table the links now live in', async () => {
    // Every link was a row of _links, and _keys had no revision or inline links.
    const image = await databaseImage((db) =>
      db.exec(`
        CREATE TABLE _keys (key INTEGER PRIMARY KEY, type TEXT NOT NULL, id TEXT NOT NULL,
                            is_int INTEGER NOT NULL DEFAULT 0, UNIQUE (type, id));
        CREATE TABLE _links (owner_key INTEGER NOT NULL, name TEXT NOT NULL, pos INTEGER NOT NULL,
                             target_key INTEGER NOT NULL, PRIMARY KEY (owner_key, name, pos)) WITHOUT ROWID;
        CREATE TABLE settings (key INTEGER PRIMARY KEY, data TEXT NOT NULL);
        CREATE TABLE apps (key INTEGER PRIMARY KEY, data TEXT NOT NULL);
        CREATE TABLE releases (key INTEGER PRIMARY KEY, data TEXT NOT NULL);
        INSERT INTO _keys (key, type, id) VALUES (1, 'settings', '_'), (2, 'users', 'u1'), (3, 'apps', 'a'),
                                                 (4, 'releases', 'r'), (5, 'fileMetadata', 'f1'), (6, 'fileMetadata', 'f2');
        INSERT INTO settings VALUES (1, '{"id":"_","isLoggedIn":true}');
        INSERT INTO apps VALUES (3, '{"id":"a"}');
        INSERT INTO releases VALUES (4, '{"id":"r"}');
        INSERT INTO _links VALUES (1, 'user', 0, 2), (3, 'signer', 0, 2), (4, 'app', 0, 3),
                                  (4, 'artifacts', 0, 6), (4, 'artifacts', 1, 5), (4, 'signer', 0, 2);`),
    );
    const store = await openStore({ schema: kestrelSchema, driver: memoryDriver({ image }) });
    try {
      const links = async (type: string, id: string) => (await store.localById(type, id))?.links;
      // Link rows name models by key while the answers give ids: the row (1, 'user', 0, 2) joins
      // key 1, the settings model, to key 2, whose id is u1.
      expect(await links('settings', '_')).toEqual({ user: ['u1'] });
      expect(await links('apps', 'a')).toEqual({
        signer: ['u1'],
        developer: [],
        localApp: [],
        releases: ['r'],
      });
      // The order comes from pos and not from the keys: f2 has key 6 but pos 0, so it stands
      // before f1 with key 5 and pos 1.
      expect(await links('releases', 'r')).toEqual({ app: ['a'], artifacts: ['f2', 'f1'], signer: ['u1'] });
      // Six link rows went in and three remain in this table. The user and signer links were still
      // answered above, so they must have been moved and not dropped.
      const rows = await store.select('SELECT name FROM _links ORDER BY name, pos');
      expect(rows.map((r) => r.name)).toEqual(['app', 'artifacts', 'artifacts']);
    } finally {
      await store.close();
    }
  });
});
