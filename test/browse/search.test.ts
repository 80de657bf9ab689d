/*
 * Drives the search atoms against a local relay and checks both what the user would see and what
 * the relay was asked. A submitted text leads to a state with a status and an answer: the answer
 * lists stored matches in `local`, what the relay added in `relay`, and a `note` when the relay
 * could not serve. Typing takes another path, through the preview atom, which reads stored apps
 * only. Atoms settle asynchronously, so most checks poll. Tests that expect local matches must
 * first store apps through the adapter.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startRelay, STRICT_TEXTS, type RelayOptions } from '../../dev/relay/index.ts';
import { SearchUnavailableError } from '../../src/models/errors.ts';
import {
  answerApps,
  clearSearchAtom,
  searchPreviewAtom,
  searchQueryAtom,
  searchResultAtom,
  submitSearchAtom,
  typeSearchAtom,
  type SearchAnswer,
} from '../../src/providers/search.ts';
import { appEvent, developer, sign } from '../support/events.ts';
import { startFeedHarness, type FeedHarness } from './support.ts';

let h: FeedHarness;
afterEach(() => h?.stop());

/**
 * Tests for the key, not its value, so a search for blank text is counted too.
 */
const searches = (h: FeedHarness) => h.appQueries().filter((f) => 'search' in f);
/**
 * The write is not awaited, which lets a test look at the loading state right after submitting.
 */
const submit = (h: FeedHarness, text: string) => void h.container.jotai.set(submitSearchAtom, text);
const shown = (h: FeedHarness) => h.container.jotai.get(searchResultAtom);
const identifiers = (apps: { identifier?: string }[]) => apps.map((app) => app.identifier);
/**
 * The index is in the identifier, the name and the time alike, so a higher number always means a
 * newer app.
 */
const apps = Array.from({ length: 30 }, (_, i) =>
  appEvent(developer, `com.tool${i}`, { name: `Handy tool ${i}`, createdAt: 1_700_000_000 + i }),
);
/** Stores every app of the relay, as a person who scrolled through the feed would have them. */
const storeAll = (h: FeedHarness) => h.container.adapters.apps.findAll({ limit: 50 });

describe('search', () => {
  it('sends the text as typed, at most 16 apps; an empty text sends nothing', async () => {
    h = await startFeedHarness(apps);
    submit(h, '');
    expect(h.container.jotai.get(searchQueryAtom)).toBeUndefined();
    submit(h, ' handy ');
    await expect.poll(() => shown(h).status).toBe('data');
    // All 30 names contain "Handy", so it is the limit that stops the list at 16.
    expect(answerApps(shown(h).value!)).toHaveLength(16);
    expect(searches(h)).toEqual([{ kinds: [32267], search: ' handy ', limit: 16 }]);

    // Blank is not the same as empty here: two spaces are sent to the relay, whereas typing blanks
    // only clears the preview.
    submit(h, '  ');
    await expect.poll(() => searches(h).length).toBe(2);
    expect(searches(h)[1]).toMatchObject({ search: '  ' });
  });

  it('keeps the earlier results while a new search runs, drops an older answer, and clears', async () => {
    let release: (() => void) | undefined;
    h = await startFeedHarness(apps, {
      // Returning false leaves the request to the relay's normal handling; returning true means
      // the hook has taken it over.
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
    const answers: SearchAnswer[] = [];
    h.container.jotai.sub(searchResultAtom, () => {
      const state = shown(h);
      // Loading states carry the previous answer along, so without the status check the same
      // answer would be collected twice.
      if (state.status === 'data' && state.value) answers.push(state.value);
    });
    submit(h, 'tool 1');
    await expect.poll(() => shown(h).status).toBe('data');
    const first = shown(h).value!;
    expect(answerApps(first).length).toBeGreaterThan(0);

    submit(h, 'slow');
    expect(shown(h)).toMatchObject({ status: 'loading', value: first });
    // `release` is set when the request reaches the relay, so calling it any earlier would find
    // nothing to call.
    await expect.poll(() => release).toBeDefined();
    submit(h, 'tool 2');
    await expect.poll(() => shown(h).status).toBe('data');
    // The late answer to "slow" arrives before the next search's and is never shown.
    release!();
    submit(h, 'tool 3');
    // The four are "tool 1", "slow", "tool 2" and "tool 3"; waiting for the last request ensures
    // the status below is not read too early.
    await expect.poll(() => searches(h).length).toBe(4);
    await expect.poll(() => shown(h).status).toBe('data');
    expect(answers.map((answer) => answer.text)).toEqual(['tool 1', 'tool 2', 'tool 3']);

    void h.container.jotai.set(clearSearchAtom);
    await expect.poll(() => shown(h).value).toBeUndefined();
  });

  it('lists the stored matches at once, then adds what the relay finds in its own order, once each', async () => {
    let release: (() => void) | undefined;
    h = await startFeedHarness(apps, {
      onRequest: (id, filters, reply) => {
        if ((filters[0] as { search?: string }).search === undefined) return false;
        // By relevance, not by time: 5 is older than 20, and 1 is also stored.
        release = () => {
          for (const i of [5, 1, 20]) reply(['EVENT', id, apps[i]]);
          reply(['EOSE', id]);
        };
        return true;
      },
    });
    // This query has no `search` key, so the hook lets it through and exactly two apps get stored
    // before the search.
    await h.container.adapters.apps.findAll({ '#d': ['com.tool1', 'com.tool3'] });
    submit(h, 'handy');
    // The relay's answer is still held back at this point, so these matches can only come from the
    // store.
    await expect.poll(() => shown(h).value?.local.length).toBe(2);
    expect(shown(h).status).toBe('loading');
    expect(identifiers(shown(h).value!.local).sort()).toEqual(['com.tool1', 'com.tool3']);
    await expect.poll(() => release).toBeDefined();
    release!();
    await expect.poll(() => shown(h).status).toBe('data');
    // The relay sent 5, 1, 20. App 1 is dropped because `local` already lists it, and 5 stays
    // ahead of 20 although it is older.
    expect(identifiers(shown(h).value!.relay!)).toEqual(['com.tool5', 'com.tool20']);
    expect(answerApps(shown(h).value!)).toHaveLength(4);
  });

  it('while typing, searches the stored apps after a pause and asks no relay', async () => {
    h = await startFeedHarness(apps);
    await storeAll(h);
    const { jotai } = h.container;
    const preview = () => jotai.get(searchPreviewAtom);
    // Each key cancels the pause of the one before: only the last text is searched.
    for (const text of ['h', 'ha', 'han', 'handy tool 7']) jotai.set(typeSearchAtom, text);
    await expect.poll(() => preview()?.text).toBe('handy tool 7');
    // Only one match, because words match from their start: "7" begins neither 17 nor 27.
    expect(identifiers(preview()!.local)).toEqual(['com.tool7']);
    jotai.set(typeSearchAtom, 'handy toool 8');
    // The list does not blink away at each key: the last answer stays until the next is there.
    expect(preview()?.text).toBe('handy tool 7');
    await expect.poll(() => preview()?.text).toBe('handy toool 8');
    // The misspelt "toool" still finds its app, so the local search tolerates a small typing
    // error.
    expect(identifiers(preview()!.local)).toEqual(['com.tool8']);
    jotai.set(typeSearchAtom, '   ');
    // Read without polling: blank text clears the preview at once, without the pause that a search
    // waits for.
    expect(preview()).toBeUndefined();
    expect(searches(h)).toEqual([]);

    jotai.set(typeSearchAtom, 'handy tool 9');
    await expect.poll(() => preview()?.text).toBe('handy tool 9');
    submit(h, 'handy tool 9');
    expect(preview()).toBeUndefined();
    await expect.poll(() => shown(h).status).toBe('data');
    expect(identifiers(shown(h).value!.local)).toEqual(['com.tool9']);
    // An empty list means the relay answered and added nothing to the local match; `undefined`
    // would mean it gave no answer.
    expect(shown(h).value!.relay).toEqual([]);
  });
});

describe('search when the store relay gives no answer', () => {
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

  it('answers at once from the stored apps while it cannot be reached, and from the relay once it is back', async () => {
    h = await startFeedHarness([...apps, described]);
    const { container } = h;
    await storeAll(h);
    // The apps had to be stored before this, as nothing can be fetched afterwards. The relay's own
    // store is kept for the restart below.
    await h.storeRelay.stop({ keepStore: true });
    // Far below the relays' 30 s time limit, which a search must not wait out.
    await expect.poll(() => container.connectivity.reach, { timeout: 10_000 }).toBe('unreachable');

    const asked = searches(h).length;
    submit(h, 'HANDY tool 2');
    await expect.poll(() => shown(h).status, { timeout: 10_000 }).toBe('data');
    const { local, note, relay } = shown(h).value!;
    // Words match by prefix: "2" finds 2 and 20 to 29, not 12.
    const named = [2, 20, 21, 22, 23, 24, 25, 26, 27, 28, 29].map((i) => `com.tool${i}`);
    // The last entry is the app that matches by description, checked on its own below. The other
    // eleven are sorted on both sides because their order among themselves is not part of the
    // rule.
    expect(identifiers(local.slice(0, -1)).sort()).toEqual(named.sort());
    expect(local.at(-1)?.identifier).toBe('com.reader');
    expect([note, relay]).toEqual(['unreachable', undefined]);
    expect(searches(h)).toHaveLength(asked);

    // Taking over the old port and store makes the configured relay address work again, with the
    // same events behind it.
    const back = await startRelay({ port: h.storeRelay.port, store: h.storeRelay.store });
    try {
      container.connectivity.retry();
      await expect.poll(() => container.connectivity.reach, { timeout: 10_000 }).toBe('online');
      submit(h, 'tool 1');
      // Looks at the raw frames of `back`, because `searches` reads the relay object that was
      // stopped.
      await expect.poll(() => back.received.some((frame) => frame.includes('"search":"tool 1"'))).toBe(true);
      await expect.poll(() => shown(h).status).toBe('data');
      expect(shown(h).value!.note).toBeUndefined();
    } finally {
      // The harness does not know this second relay, so it is stopped here even when a check above
      // fails.
      await back.stop();
    }
  });

  // The last column says whether a search reaches the relay at all: the strict one is never asked,
  // while the other is asked and closes the request.
  it.each<[string, Omit<RelayOptions, 'events'>, boolean]>([
    ['whose document lists no NIP-50', { strict: true }, false],
    [
      'without a document, refusing it',
      {
        onRequest: (id, filters, reply) => {
          // Other queries must pass, or `storeAll` would have nothing to store.
          if ((filters[0] as { search?: string }).search === undefined) return false;
          reply(['CLOSED', id, STRICT_TEXTS.noSearch]);
          return true;
        },
      },
      true,
    ],
  ])('on a relay that cannot search (%s), the stored apps answer with a note', async (_, relay, asked) => {
    h = await startFeedHarness([...apps, described], relay);
    await storeAll(h);
    submit(h, 'page turner');
    await expect.poll(() => shown(h).status).toBe('data');
    const { note, relay: found } = shown(h).value!;
    expect([note, found]).toEqual(['unsupported', undefined]);
    expect(identifiers(shown(h).value!.local)).toEqual(['com.reader']);
    expect(searches(h).length > 0).toBe(asked);
  });

  it('stops waiting for a relay that does not answer a search', async () => {
    h = await startFeedHarness(apps, {
      // Never answered.
      onRequest: (_, filters) => (filters[0] as { search?: string }).search !== undefined,
    });
    // The rejection is turned into a value; if the call succeeded instead, `error` would hold its
    // result and fail the class check.
    const error = await h.container.adapters.apps.searchRemote('handy', 16, 200).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SearchUnavailableError);
    expect((error as SearchUnavailableError).reason).toBe('timeout');
  });
});
