import { afterEach, describe, expect, it } from 'vitest';
import { startRelay } from '../../dev/relay/index.ts';
import {
  clearSearchAtom,
  searchFromStoreAtom,
  searchQueryAtom,
  searchResultAtom,
  submitSearchAtom,
} from '../../src/providers/search.ts';
import { appEvent, developer, sign } from '../support/events.ts';
import { startFeedHarness, type FeedHarness } from './support.ts';

let h: FeedHarness;
afterEach(() => h?.stop());

const searches = (h: FeedHarness) => h.appQueries().filter((f) => 'search' in f);
const submit = (h: FeedHarness, text: string) => void h.container.jotai.set(submitSearchAtom, text);
const apps = Array.from({ length: 30 }, (_, i) =>
  appEvent(developer, `com.tool${i}`, { name: `Handy tool ${i}`, createdAt: 1_700_000_000 + i }),
);

describe('search', () => {
  it('sends the text as typed, at most 16 apps; an empty text sends nothing', async () => {
    h = await startFeedHarness(apps);
    submit(h, '');
    expect(h.container.jotai.get(searchQueryAtom)).toBeUndefined();
    submit(h, ' handy ');
    await expect.poll(() => h.container.jotai.get(searchResultAtom).status).toBe('data');
    expect(h.container.jotai.get(searchResultAtom).value).toHaveLength(16);
    expect(searches(h)).toEqual([{ kinds: [32267], search: ' handy ', limit: 16 }]);

    submit(h, '  ');
    await expect.poll(() => searches(h).length).toBe(2);
    expect(searches(h)[1]).toMatchObject({ search: '  ' });
  });

  it('keeps the earlier results while a new search runs, drops an older answer, and clears', async () => {
    let release: (() => void) | undefined;
    h = await startFeedHarness(apps, {
      onRequest: (id, filters, reply) => {
        // The answer to "slow" (one app) waits until the test lets it go.
        if ((filters[0] as { search?: string }).search !== 'slow') return false;
        release = () => {
          reply(['EVENT', id, apps[29]]);
          reply(['EOSE', id]);
        };
        return true;
      },
    });
    const shown: string[][] = [];
    h.container.jotai.sub(searchResultAtom, () => {
      const state = h.container.jotai.get(searchResultAtom);
      if (state.status === 'data' && state.value) shown.push(state.value.map((app) => app.identifier));
    });
    submit(h, 'tool 1');
    await expect.poll(() => h.container.jotai.get(searchResultAtom).status).toBe('data');
    const first = h.container.jotai.get(searchResultAtom).value!;
    expect(first.length).toBeGreaterThan(0);

    submit(h, 'slow');
    expect(h.container.jotai.get(searchResultAtom)).toMatchObject({ status: 'loading', value: first });
    await expect.poll(() => release).toBeDefined();
    submit(h, 'tool 2');
    await expect.poll(() => h.container.jotai.get(searchResultAtom).status).toBe('data');
    // The late answer to "slow" arrives before the next search's and is never shown.
    release!();
    submit(h, 'tool 3');
    await expect.poll(() => searches(h).length).toBe(4);
    await expect.poll(() => h.container.jotai.get(searchResultAtom).status).toBe('data');
    expect(shown).not.toContainEqual(['com.tool29']);
    expect(shown).toHaveLength(3);

    void h.container.jotai.set(clearSearchAtom);
    await expect.poll(() => h.container.jotai.get(searchResultAtom).value).toBeUndefined();
  });
});

describe('search while the store relay cannot be reached', () => {
  // Only a description holds the words; it is listed after the apps whose names hold them.
  const described = sign(
    developer,
    32267,
    [
      ['d', 'com.reader'],
      ['name', 'Page Turner'],
      ['f', 'android-arm64-v8a'],
    ],
    'A handy tool for 2 readers at once',
    1_700_000_100,
  );

  it('answers at once from the stored apps, and from the relay again once it is back', async () => {
    h = await startFeedHarness([...apps, described]);
    const { container } = h;
    await container.adapters.apps.findAll({ limit: 50 });
    const shown = () => container.jotai.get(searchResultAtom);
    await h.storeRelay.stop({ keepStore: true });
    // Far below the relays' 30 s time limit, which a search must not wait out.
    await expect.poll(() => container.connectivity.reach, { timeout: 10_000 }).toBe('unreachable');

    const asked = searches(h).length;
    submit(h, 'HANDY tool 2');
    await expect.poll(() => shown().status, { timeout: 10_000 }).toBe('data');
    const newestFirst = [29, 28, 27, 26, 25, 24, 23, 22, 21, 20, 12, 2].map((i) => `com.tool${i}`);
    expect(shown().value!.map((app) => app.identifier)).toEqual([...newestFirst, 'com.reader']);
    expect(container.jotai.get(searchFromStoreAtom)).toBe(true);
    expect(searches(h)).toHaveLength(asked);

    const back = await startRelay({ port: h.storeRelay.port, store: h.storeRelay.store });
    try {
      container.connectivity.retry();
      await expect.poll(() => container.connectivity.reach, { timeout: 10_000 }).toBe('online');
      submit(h, 'tool 1');
      await expect.poll(() => back.received.some((frame) => frame.includes('"search":"tool 1"'))).toBe(true);
      await expect.poll(() => shown().status).toBe('data');
      expect(container.jotai.get(searchFromStoreAtom)).toBe(false);
    } finally {
      await back.stop();
    }
  });
});
