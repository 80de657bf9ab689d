/*
 * Checks that the diagnostics count what the local store holds, using two complete apps.
 */
import { afterEach, expect, it } from 'vitest';
import { completeApp, developer, profileEvent } from '../support/events.ts';
import { startHarness, type Harness } from '../support/harness.ts';

let h: Harness;
afterEach(() => h?.stop());

it('counts the records stored before the diagnostics are first read, not those of the first query', async () => {
  h = await startHarness({
    storeEvents: [...completeApp(developer, 'com.a', '1.0', 1), ...completeApp(developer, 'com.b', '2.0', 2)],
    socialEvents: [profileEvent(developer, { name: 'Dev' })],
  });
  // Must finish first, because the counts below come from these stored records: two apps, each
  // with one release and one file.
  await h.container.catalogue.fetchAppModels();
  const info = await h.container.systemInfo();
  expect(info.db).toEqual({ apps: 2, releases: 2, metadata: 2 });
  expect(info.deviceInfo.supportedAbis.length).toBeGreaterThan(0);
});
