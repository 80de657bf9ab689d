/*
 * Starts the app on an in-memory database whose apps table is damaged and follows the recovery
 * through to the end. The first read of apps meets the damage, the store is cleared and the error
 * reported, and the same call still answers from the relay.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { kestrelSchema } from '../../src/models/schema.ts';
import { StoreCorruptError } from '../../src/store/errors.ts';
import { memoryDriver } from '../../src/store/client/memory_driver.ts';
import { compileSchema } from '../../src/store/schema.ts';
import { createTables } from '../../src/store/worker/tables.ts';
import { appEvent, developer } from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';
import { damageTable, databaseImage } from '../support/store_images.ts';

let h: Harness;
afterEach(() => h?.stop());

/** A logged-in store holding two apps, whose apps table is then damaged. */
async function damagedStore(): Promise<Uint8Array> {
  const image = await databaseImage((db) => {
    createTables(db, compileSchema(kestrelSchema));
    // The numbers in `_keys` tie each row to its type and id: key 2 is app `a`, and its data sits
    // under key 2 in `apps`.
    db.exec(`INSERT INTO _keys (key, type, id) VALUES (1, 'settings', '_'), (2, 'apps', 'a'), (3, 'apps', 'b');
             INSERT INTO settings VALUES (1, '{"id":"_","isLoggedIn":true}');
             INSERT INTO apps VALUES (2, '{"id":"a"}'), (3, '{"id":"b"}');`);
  });
  return damageTable(image, 'apps');
}

describe('a damaged database', () => {
  it('is cleared when a call meets the damage: reported, answered, the settings made again', async () => {
    const app = appEvent(developer, 'com.example.kept');
    h = await startHarness({
      storeEvents: [app],
      storeDriver: memoryDriver({ image: await damagedStore() }),
    });
    const settings = h.container.adapters.settings;
    // Settings still read as logged in, so the later false can only come from the clearing.
    expect((await settings.current())?.isLoggedIn).toBe(true);

    const fetched = await h.container.adapters.apps.findAll({});
    expect(fetched.map((a) => a.identifier)).toEqual(['com.example.kept']);
    expect(h.errors).toEqual([expect.any(StoreCorruptError)]);
    expect((h.errors[0] as Error).message).toMatch(/damaged and has been cleared.*malformed/);
    // Polled, because the fresh settings record may appear after the apps call has answered.
    await vi.waitFor(async () => expect((await settings.current())?.isLoggedIn).toBe(false));
    // Only the fetched app is left; `a` and `b` went with the old data.
    expect(await h.container.adapters.apps.localCount()).toBe(1);
  });
});
