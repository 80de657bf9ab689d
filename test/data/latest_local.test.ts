/*
 * Checks that asking for the newest installable apps looks past newer ones that cannot be
 * installed. Forty apps are fetched into the local store with rising creation times, and the query
 * then runs at several sizes.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { appEvent, completeApp, developer, fileEvent, releaseEvent } from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
afterEach(() => h?.stop());

/**
 * Padded to two digits: `id(5)` is `com.local.app05`.
 */
const id = (n: number) => `com.local.app${String(n).padStart(2, '0')}`;
/**
 * Each app is a minute newer than the one before, so no two tie and the order is fixed.
 */
const time = (n: number) => 1_700_000_000 + n * 60;

/** An app whose only file is for 32-bit Arm: stored, but not installable here. */
function armv7Only(n: number) {
  const file = fileEvent(developer, { version: '1.0', platforms: ['android-armeabi-v7a'] });
  const release = releaseEvent(developer, id(n), '1.0', [file], { createdAt: time(n) });
  const tags = [['a', `30063:${developer.pubkey}:${id(n)}@1.0`]];
  return [
    appEvent(developer, id(n), { createdAt: time(n), platforms: ['android-armeabi-v7a'], tags }),
    release,
    file,
  ];
}

describe('latestLocalInstallable', () => {
  it('finds the newest installable apps past a run of newer ones that are not, in order', async () => {
    // Apps 1-20 installable, 21-40 not; the newest are the ones that are not.
    const events = Array.from({ length: 40 }, (_, i) =>
      i < 20 ? completeApp(developer, id(i + 1), '1.0', 1, time(i + 1)) : armv7Only(i + 1),
    ).flat();
    h = await startHarness({ storeEvents: events });
    const apps = h.container.adapters.apps;
    // The limit is above 40 so that the whole set is stored before the local query runs.
    await h.container.catalogue.fetchAppModels({ limit: 100 });
    expect(await apps.localCount()).toBe(40);
    const ids = async (count: number) =>
      (await apps.latestLocalInstallable(count)).map((app) => app.identifier);
    expect(await ids(5)).toEqual([id(20), id(19), id(18), id(17), id(16)]);
    // Asking for 25 gives the 20 that qualify, newest first, without filling up from the others.
    expect(await ids(25)).toEqual(Array.from({ length: 20 }, (_, i) => id(20 - i)));
    expect(await ids(0)).toEqual([]);
  });
});
