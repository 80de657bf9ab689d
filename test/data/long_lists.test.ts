/*
 * Checks that lists longer than 256 values are cut into several requests and that the results come
 * together again as one. It begins with the pure splitting function, then loads curated sets of up
 * to 5,000 apps through a feed harness, and ends with update checks and profile fetches on the
 * full harness. The signed events in `apps` are made once and only sliced by the tests, which must
 * not change them. Bulk events go into the relays unchecked, because a set this size exceeds what
 * publishing allows.
 */
import { RelayRequest, type SignedRawEvent } from 'tidewire';
import { splitRequest } from 'tidewire/engine';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { curationSetOf, defaultCurationSetKey } from '../../src/providers/curation_sets.ts';
import { startFeedHarness, type FeedHarness } from '../browse/support.ts';
import { appWithHistory, bulkSigner, installedApps, statusCounts } from '../support/bulk_events.ts';
import { appEvent, curator, developer, keyPair, sign } from '../support/events.ts';
import { reqFilters, startHarness, type Harness } from '../support/harness.ts';

/**
 * Numbered from zero: `ids('a', 3)` is a0, a1, a2.
 */
const ids = (prefix: string, count: number) => Array.from({ length: count }, (_, i) => `${prefix}${i}`);

describe('splitting a request', () => {
  // Reduces a part to the length of each list. Kinds are left out because they are the same in
  // each part, and `since` and `limit` because they are not lists.
  const lengths = (part: RelayRequest) =>
    Object.fromEntries(
      Object.entries(part.toMap())
        .filter(([key, value]) => key !== 'kinds' && Array.isArray(value))
        .map(([key, value]) => [key, (value as unknown[]).length]),
    );

  // 600 values split as 256 + 256 + 88. When two lists are too long, the parts are the product of
  // both splits: 257 authors (256 + 1) and 300 ids (256 + 44) give 2 × 2 = 4 parts.
  it.each([
    ['lists within the limit', { '#d': ids('a', 256) }, [], [{ '#d': 256 }]],
    [
      'a long #d list; short lists go with every part',
      { '#d': ids('a', 600), '#m': ['x'] },
      [],
      [
        { '#d': 256, '#m': 1 },
        { '#d': 256, '#m': 1 },
        { '#d': 88, '#m': 1 },
      ],
    ],
    [
      'long authors and a long ids list',
      { ids: ids('e', 300) },
      ids('p', 257),
      [
        { authors: 256, ids: 256 },
        { authors: 256, ids: 44 },
        { authors: 1, ids: 256 },
        { authors: 1, ids: 44 },
      ],
    ],
  ])('%s', (_name, tags, authors, shape) => {
    // The date is 5,000 ms after the epoch, which the request map writes as 5 seconds.
    const request = new RelayRequest([32267], { authors, tags, since: new Date(5_000), limit: 7 });
    const parts = splitRequest(request);
    expect(parts.map(lengths)).toEqual(shape);
    for (const part of parts) expect(part.toMap()).toMatchObject({ kinds: [32267], since: 5, limit: 7 });
    // Together the parts ask for every combination of values, each once.
    const asked = new Set(
      parts.flatMap((part) => {
        const map = part.toMap() as Record<string, string[]>;
        // Without authors a single empty one stands in, so each value still forms a pair.
        const who = map.authors ?? [''];
        const what = map.ids ?? map['#d'];
        return who.flatMap((a) => what.map((v) => `${a}/${v}`));
      }),
    );
    const values = (tags as Record<string, string[]>).ids ?? (tags as Record<string, string[]>)['#d'];
    // A missing combination would make the set smaller: the last row needs 257 × 300 = 77,100
    // pairs, the second row 1 × 600.
    expect(asked.size).toBe(Math.max(authors.length, 1) * values.length);
  });
});

/** One developer's apps com.set.0 … com.set.{count-1}, each its own event. */
let apps: SignedRawEvent[];
/**
 * Kind, author and identifier joined by colons, the form in which a set refers to an app.
 */
const address = (identifier: string) => `32267:${developer.pubkey}:${identifier}`;
const setOf = (identifiers: string[]) =>
  sign(curator, 30267, [['d', 'nostr'], ...identifiers.map((id) => ['a', address(id)])], '', 1_700_000_500);

beforeAll(() => {
  // Signing thousands of events is slow, so it happens once here, under its own limit of two
  // minutes.
  apps = ids('com.set.', 5_000).map((id) => appEvent(developer, id));
}, 120_000);

describe('curated sets of any size', () => {
  let h: FeedHarness;
  afterEach(() => h?.stop());

  // Order matters: the set must be on the relay before the curation sets are fetched, and they
  // must be fetched before the loader looks for the set's apps.
  async function loaded(set: SignedRawEvent, stored: SignedRawEvent[]) {
    h = await startFeedHarness([]);
    // Larger than a relay lets anyone publish: stored as given.
    await h.storeRelay.add([set, ...stored], { unchecked: true });
    await h.container.catalogue.fetchCurationSets();
    const loader = curationSetOf(h.container, defaultCurationSetKey(h.container.deps.config));
    await loader.fetch();
    // The state is polled, as the atom may turn to data some time after the fetch resolves.
    await expect.poll(() => h.container.jotai.get(loader.state).status).toBe('data');
    const state = h.container.jotai.get(loader.state);
    return state.status === 'data' ? state.value.apps : [];
  }

  it.each([300, 5_000])(
    'a set of %i apps loads whole, in requests the relay accepts',
    async (count) => {
      const listed = apps.slice(0, count);
      const shown = await loaded(setOf(listed.map((app) => app.tags[0][1])), listed);
      expect(shown).toHaveLength(count);
      const requests = h.appQueries().filter((f) => '#d' in f);
      // 300 apps need 2 requests and 5,000 need 20, since 5,000 / 256 is about 19.5.
      expect(requests.length).toBe(Math.ceil(count / 256));
      for (const filter of requests) expect((filter['#d'] as string[]).length).toBeLessThanOrEqual(256);
      expect(h.errors).toEqual([]);
    },
    120_000,
  );

  it('a set naming 2,000 unknown apps shows the known ones without an error', async () => {
    const known = apps.slice(0, 40);
    const listed = [...known.map((app) => app.tags[0][1]), ...ids('com.unknown.', 2_000)];
    const shown = await loaded(setOf(listed), known);
    // Compared without sorting: the known apps keep the order in which the set lists them.
    expect(shown.map((app) => app.identifier)).toEqual(known.map((app) => app.tags[0][1]));
    expect(h.errors).toEqual([]);
  });

  it('shows the first apps while later ones are still on their way', async () => {
    const listed = apps.slice(0, 300);
    let release!: () => void;
    // Hands the promise's resolver to the test, which calls it once the partial state has been
    // seen.
    const held = new Promise<void>((resolve) => (release = resolve));
    h = await startFeedHarness([], {
      // The second part of the set's apps is answered only once the test lets it.
      onRequest: (subscriptionId, filters, reply) => {
        const d = (filters[0] as Record<string, unknown>)['#d'] as string[] | undefined;
        // The last identifier falls in the second part, indexes 256 to 299. Returning false leaves
        // other requests to the relay's normal handling.
        if (!d?.includes('com.set.299')) return false;
        // Sends the withheld events and then EOSE, which tells the client that the stored events
        // are complete.
        void held.then(() => {
          for (const app of listed.filter((a) => d.includes(a.tags[0][1])))
            reply(['EVENT', subscriptionId, app]);
          reply(['EOSE', subscriptionId]);
        });
        return true;
      },
    });
    await h.storeRelay.add([setOf(listed.map((app) => app.tags[0][1])), ...listed], { unchecked: true });
    await h.container.catalogue.fetchCurationSets();
    const loader = curationSetOf(h.container, defaultCurationSetKey(h.container.deps.config));
    // Not awaited yet: it waits for the second part, which is held until `release` is called
    // below.
    const fetching = loader.fetch();
    const count = () => {
      const state = h.container.jotai.get(loader.state);
      // Minus one keeps "no data yet" apart from a loaded set with no apps.
      return state.status === 'data' ? state.value.apps.length : -1;
    };
    // Exactly the first part is visible while the second is still held back.
    await expect.poll(count).toBe(256);
    release();
    await fetching;
    await expect.poll(count).toBe(300);
  });
});

describe('other long lists', () => {
  let h: Harness;
  afterEach(() => h?.stop());

  it('the update check of 300 installed apps and the profiles of 300 people go in parts', async () => {
    const people = ids('person ', 300).map((name) => keyPair(name));
    const listed = apps.slice(0, 300);
    h = await startHarness({
      storeEvents: [],
      device: {
        packages: listed.map((app) => ({
          packageName: app.tags[0][1],
          versionName: '1.0',
          versionCode: 1,
          certificates: [],
        })),
      },
    });
    await h.storeRelay.add(listed, { unchecked: true });
    await h.container.catalogue.checkForUpdates();
    expect(
      await h.container.adapters.apps.findWhereIdentifierInLocal(listed.map((a) => a.tags[0][1])),
    ).toHaveLength(300);
    const profiles = people.map((p) => sign(p, 0, [], JSON.stringify({ name: 'x' })));
    // The profiles go to each social relay, so the result does not depend on which one is asked.
    await Promise.all(h.socialRelays.map((r) => r.add(profiles, { unchecked: true })));
    const users = await h.container.adapters.users.findAll({ authors: people.map((p) => p.pubkey) });
    expect(users).toHaveLength(300);
    // Looks at requests to both kinds of relay; only lists are measured, as other filter values
    // are plain numbers.
    for (const filter of [...h.storeFilters(), ...reqFilters(h.socialRelays[0])]) {
      for (const value of Object.values(filter)) {
        if (Array.isArray(value)) expect(value.length).toBeLessThanOrEqual(256);
      }
    }
    expect(h.errors).toEqual([]);
  }, 120_000);

  // The strict run raises the rate limit to 100,000 so that the many split requests are not turned
  // away.
  it.each([
    ['lenient', undefined],
    ['strict', { rateLimit: 100_000 }],
  ] as const)(
    'the %s dev relay serves a device with 2,000 installed apps, their releases and files',
    async (_, strict) => {
      const bulkSign = await bulkSigner();
      const events = Array.from({ length: 2_000 }, (_, i) => appWithHistory(bulkSign, i)).flat();
      h = await startHarness({ strict, device: installedApps(2_000) });
      await h.storeRelay.add(events, { unchecked: true });
      await h.container.catalogue.checkForUpdates();
      // The whole map is compared, so a single app with another status, or one left out, fails the
      // test.
      expect(await statusCounts(h.container.adapters.localApps)).toEqual({ updatable: 2_000 });
      for (const filter of h.storeFilters()) {
        for (const value of Object.values(filter)) {
          if (Array.isArray(value)) expect(value.length).toBeLessThanOrEqual(256);
        }
      }
      expect(h.errors).toEqual([]);
    },
    120_000,
  );
});
