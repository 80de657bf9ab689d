/*
 * Tests how a curated set of apps is loaded and how sets are ordered. Each loading test starts a
 * harness with signed events, brings the set into the store, and then drives the loader directly
 * or through its atom. The queries recorded by the harness show what was asked for. The ordering
 * tests need no harness and work on plain objects.
 */
import { ReplaceableLink } from 'tidewire';
import { afterEach, describe, expect, it } from 'vitest';
import {
  curationSetAtom,
  CurationSetNotStoredError,
  curationSetOf,
  type CurationSetLoader,
  defaultCurationSetKey,
  orderCurationSets,
} from '../../src/providers/curation_sets.ts';
import { appEvent, curator, developer, sign } from '../support/events.ts';
import { startFeedHarness, type FeedHarness } from './support.ts';

let h: FeedHarness;
// The optional call covers a harness that failed to start in the first test, when `h` is still
// unset.
afterEach(() => h?.stop());

const address = (identifier: string) => `32267:${developer.pubkey}:${identifier}`;
/**
 * The set is signed by the curator while the addresses in it point to the developer's apps, so the
 * two keys must not be mixed up.
 */
const homeSet = (apps: string[], createdAt = 1_700_000_500) =>
  sign(curator, 30267, [['d', 'nostr'], ...apps.map((a) => ['a', address(a)])], '', createdAt);
/**
 * Picks the queries that ask for apps by identifier, which is how a set's missing apps are
 * fetched.
 */
const setQueries = (h: FeedHarness) => h.appQueries().filter((f) => '#d' in f);

/**
 * Waits for the loader to leave `loading`, whether for data or an error; the caller checks which.
 */
async function settled(h: FeedHarness, loader: CurationSetLoader) {
  await expect.poll(() => h.container.jotai.get(loader.state).status).not.toBe('loading');
  return h.container.jotai.get(loader.state);
}

describe('curated sets', () => {
  it('fetches the missing apps of a set once per life, even when some can never be found', async () => {
    h = await startFeedHarness([
      homeSet(['com.a', 'com.b', 'com.gone']),
      appEvent(developer, 'com.a'),
      appEvent(developer, 'com.b'),
    ]);
    await h.container.catalogue.fetchCurationSets();
    const key = defaultCurationSetKey(h.container.deps.config);
    const loader = curationSetOf(h.container, key);
    // Start-up waits for the same fetch the loader started on its own.
    await loader.fetch();
    const state = await settled(h, loader);
    expect(state.status === 'data' && state.value.apps.map((app) => app.identifier)).toEqual([
      'com.a',
      'com.b',
    ]);
    // The rebuild after the fetch, and another fetch, do not ask again for an app no relay has.
    await loader.fetch();
    await loader.invalidate();
    await loader.fetch();
    // One query names all three apps. `com.gone` is still missing after it, yet the two later
    // fetches and the invalidation add nothing.
    expect(setQueries(h)).toEqual([{ kinds: [32267], '#d': ['com.a', 'com.b', 'com.gone'], limit: 500 }]);
  });

  it('is read and completed once something watches it, and kept for the life', async () => {
    h = await startFeedHarness([homeSet(['com.a']), appEvent(developer, 'com.a')]);
    await h.container.adapters.appCurationSets.findAll();
    const key = defaultCurationSetKey(h.container.deps.config);
    const { jotai } = h.container;
    const shown = () => {
      const state = jotai.get(curationSetAtom(key));
      return state.status === 'data' ? state.value.apps.map((app) => app.identifier) : state.status;
    };
    // Reading the atom without a subscription leaves it loading and sends no query; the
    // subscription below is what starts the work.
    expect(shown()).toBe('loading');
    expect(setQueries(h)).toEqual([]);
    const stop = jotai.sub(curationSetAtom(key), () => {});
    await expect.poll(shown).toEqual(['com.a']);
    stop();
    // The trailing call ends the new subscription at once. Neither this nor the explicit fetch
    // after it may send a second query.
    jotai.sub(curationSetAtom(key), () => {})();
    await curationSetOf(h.container, key).fetch();
    expect(shown()).toEqual(['com.a']);
    expect(setQueries(h)).toHaveLength(1);
  });

  it('asks nothing for a set whose apps are all stored', async () => {
    h = await startFeedHarness([homeSet(['com.a']), appEvent(developer, 'com.a')]);
    await h.container.catalogue.fetchCurationSets();
    await h.container.adapters.apps.findAll({ '#d': ['com.a'] });
    // Taken after the app has been loaded, so that the comparison at the end counts just what the
    // loader itself asks for.
    const before = setQueries(h).length;
    const loader = curationSetOf(h.container, defaultCurationSetKey(h.container.deps.config));
    await loader.fetch();
    expect((await settled(h, loader)).status).toBe('data');
    expect(setQueries(h)).toHaveLength(before);
  });

  it('is an error while the set is not stored, and reads it once it is', async () => {
    h = await startFeedHarness([homeSet([])]);
    const loader = curationSetOf(h.container, defaultCurationSetKey(h.container.deps.config));
    // The harness was given the set, but nothing has fetched it into the store yet, and the loader
    // does not do that itself.
    await expect(loader.fetch()).rejects.toBeInstanceOf(CurationSetNotStoredError);
    const state = await settled(h, loader);
    expect(state.status === 'error' && state.error).toBeInstanceOf(CurationSetNotStoredError);
    await h.container.catalogue.fetchCurationSets();
    // The earlier failure is kept until this call; after it the loader reads the set that is now
    // stored.
    loader.retryIfNotStored();
    await expect.poll(() => h.container.jotai.get(loader.state).status).toBe('data');
  });
});

describe('pill order', () => {
  const set = (identifier: string, pubkey: string, createdAt: number) => ({
    identifier,
    createdAt: new Date(createdAt * 1000),
    getReplaceableEventLink: () => new ReplaceableLink(30267, pubkey, identifier),
  });
  const home = new ReplaceableLink(30267, curator.pubkey, 'nostr');

  // In the first case the dates are b 2, nostr 9 and a 1: the own set goes to the front despite
  // its date, then a and b follow by age. The third case shows that the whole link decides, key
  // included, not the identifier alone.
  it.each([
    [
      'the own set first even when newest, the others oldest first',
      [set('b', 'x', 2), set('nostr', curator.pubkey, 9), set('a', 'x', 1)],
      ['nostr', 'a', 'b'],
    ],
    [
      'the own set already first',
      [set('nostr', curator.pubkey, 0), set('b', 'x', 2), set('a', 'x', 1)],
      ['nostr', 'a', 'b'],
    ],
    [
      'a "nostr" set by another key is not the own set',
      [set('nostr', 'x', 5), set('a', 'x', 1)],
      ['a', 'nostr'],
    ],
    ['no sets', [], []],
  ])('%s', (_label, sets, expected) => {
    expect(orderCurationSets(sets, home).map((s) => s.identifier)).toEqual(expected);
  });
});
