/*
 * Follows the home models from one container's life into the next. The harness's container fetches
 * the demo catalogue from real relays, and `keptHome` copies what its home then shows. `nextLife`
 * builds a second container on the same configuration, which `seedHome` fills while its store is
 * still closed. The tests then open that store, spoil the copy, or end the life early.
 */
import { WebSocket } from 'ws';
import type { WebSocketConstructor } from 'tidewire/engine';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { demoCatalogue } from '../../dev/catalogue/index.ts';
import { appsToUpdateAtom, KestrelContainer } from '../../src/container.ts';
import { memoryPreferences } from '../../src/platform/preferences.ts';
import { SimulatedDevice } from '../../src/platform/simulated_device.ts';
import { curationSetOf, curationSetsAtom, defaultCurationSetKey } from '../../src/providers/curation_sets.ts';
import { latestReleasesOf } from '../../src/providers/latest_releases.ts';
import { earlyHomeAtom } from '../../src/shell/app_initializer.ts';
import { loadHomeSet } from '../../src/shell/seams.ts';
import { copyHomeModels, seedHome, type StoredHomeCopy } from '../../src/startup_preview/home_copy.ts';
import { memoryDriver } from '../../src/store/client/memory_driver.ts';
import { startHarness, type Harness } from '../support/harness.ts';

const catalogue = demoCatalogue();
let harness: Harness;
let later: KestrelContainer | undefined;

beforeEach(async () => {
  harness = await startHarness({
    storeEvents: catalogue.storeEvents,
    socialEvents: catalogue.socialEvents[0],
    config: { storeCuratorKey: catalogue.accounts.curator.pubkey },
  });
});
afterEach(async () => {
  // Ends before the harness does, since its configuration names the relays that `harness.stop`
  // shuts down.
  await later?.dispose();
  later = undefined;
  await harness.stop();
});

/** What the home of the harness's life shows once its store and relays have answered, as kept. */
async function keptHome(): Promise<StoredHomeCopy> {
  const { container } = harness;
  // An atom without a subscriber is not mounted in jotai, so an empty listener holds this one
  // until its state has been seen as data.
  const stop = container.jotai.sub(curationSetsAtom, () => {});
  await container.catalogue.fetchCurationSets();
  await loadHomeSet(container);
  await latestReleasesOf(container).start();
  await expect.poll(() => container.jotai.get(curationSetsAtom).status).toBe('data');
  stop();
  // Through storage, as a start reads it.
  return JSON.parse(JSON.stringify(await copyHomeModels(container))) as StoredHomeCopy;
}

/** The next life of the same configuration, its store not opened yet. */
function nextLife(config = harness.container.deps.config): KestrelContainer {
  // Kept in `later` so that afterEach can dispose of it, even when an expectation fails first.
  later = new KestrelContainer({
    config,
    device: new SimulatedDevice({
      preferences: memoryPreferences(),
      ownVersion: { versionName: '0.1.0', versionCode: 1 },
    }),
    storeDriver: memoryDriver(),
    webSocket: WebSocket as unknown as WebSocketConstructor,
    errorHandler: (error) => harness.errors.push(error),
  });
  return later;
}

/**
 * A missing list gives an empty one, while an app without a name keeps its place as undefined, so
 * lengths still count apps.
 */
const names = (apps: { name?: string }[] | undefined) => (apps ?? []).map((app) => app.name);

describe('the home models a start keeps for the next one', () => {
  it('draw the next life’s home before its store opens; the store then answers in their place', async () => {
    const copy = await keptHome();
    const shownBefore = names(latestReleasesOf(harness.container).current.value);
    // Without a fixed length, the comparisons below would also pass with two empty lists.
    expect(shownBefore).toHaveLength(10);

    const life = nextLife();
    expect(seedHome(life, copy)).toBe(true);
    const { jotai } = life;
    expect(jotai.get(earlyHomeAtom)).toBe(true);
    expect(names(latestReleasesOf(life).current.value)).toEqual(shownBefore);
    const sets = jotai.get(curationSetsAtom);
    // When the status is not 'data' the expression is false, which fails the matcher, so one line
    // checks both the status and the content.
    expect(sets.status === 'data' && sets.value.map((set) => set.signer?.nameOrNpub)).toContain(
      'Kestrel Curator',
    );
    const home = jotai.get(curationSetOf(life, defaultCurationSetKey(life.deps.config)).state);
    expect(home.status === 'data' && home.value.apps.length).toBeGreaterThan(0);
    expect(jotai.get(appsToUpdateAtom)).toBe(copy.appsToUpdate);
    // A card's app has what the card shows, and a tap hands it on whole.
    const [first] = latestReleasesOf(life).current.value!;
    expect([first.latestMetadata?.version, first.signer?.nameOrNpub]).toEqual([
      expect.any(String),
      expect.any(String),
    ]);

    // What is asked of the store meanwhile waits for it, watches included.
    const watched: number[] = [];
    // These requests are made before `open` and not awaited here: awaiting `counted` at this point
    // would hold the test up before the call that lets it finish.
    const stopWatch = life.adapters.apps.watchAllLocal((apps) => watched.push(apps.length));
    const stopped: number[] = [];
    // Unsubscribed at once, while the store is still closed, so `stopped` must stay empty even
    // after the opening.
    life.adapters.apps.watchAllLocal((apps) => stopped.push(apps.length))();
    const counted = life.adapters.apps.localCount();
    const started = latestReleasesOf(life).start();
    await life.open();
    // The in-memory store starts empty and the count was asked before the fetch, so it is 0
    // although ten seeded apps are on show.
    expect(await counted).toBe(0);
    await started;
    expect(names(latestReleasesOf(life).current.value)).toEqual(shownBefore);
    // Until the watch first reports, `at(-1)` is undefined and the matcher fails, so the poll
    // tries again.
    await expect.poll(() => watched.at(-1)).toBeGreaterThan(0);
    expect(stopped).toEqual([]);
    stopWatch();
  });

  it('are not used under another store, nor when they do not read as stored records', async () => {
    const copy = await keptHome();
    // 64 hex characters, the length of a real public key, so only the difference in curator sets
    // this configuration apart.
    const other = { ...harness.container.deps.config, storeCuratorKey: 'ab'.repeat(32) };
    // Each entry spoils one part and leaves the rest as kept: another source, data that is no
    // event, records of another type, a numeric link, data with nothing but tags, and no feed. One
    // bad part must refuse the whole copy.
    const tampered: unknown[] = [
      { ...copy, source: 'wss://elsewhere.example' },
      { ...copy, feed: { roots: [{ ...copy.feed.roots[0], data: 'not an event' }], related: [] } },
      { ...copy, feed: { roots: copy.sets.roots, related: [] } },
      { ...copy, sets: { roots: [{ ...copy.sets.roots[0], links: { signer: [7] } }], related: [] } },
      { ...copy, homeSet: { roots: [{ ...copy.homeSet!.roots[0], data: { tags: [] } }], related: [] } },
      { ...copy, feed: null },
    ];
    expect(seedHome(nextLife(other), copy)).toBe(false);
    for (const kept of tampered) {
      // A new life per case, so nothing from an earlier copy can affect the next; the state must
      // still be 'loading', with no part seeded.
      const life = nextLife();
      expect(seedHome(life, kept as StoredHomeCopy)).toBe(false);
      expect(life.jotai.get(earlyHomeAtom)).toBe(false);
      expect(latestReleasesOf(life).current).toEqual({ status: 'loading' });
      await life.dispose();
    }
  });

  it('leave nothing waiting once the life that was given them ends before its store opens', async () => {
    const life = nextLife();
    seedHome(life, await keptHome());
    const read = life.adapters.apps.localCount();
    await life.dispose();
    // The pending read has to settle by failing; if it stayed pending, its caller would wait
    // forever.
    await expect(read).rejects.toThrow(/not open/);
    expect(() => life.store).toThrow(/not open/);
  });
});
