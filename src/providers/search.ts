import { atom, useAtomValue, useSetAtom, type Getter, type Setter } from 'jotai';
import type { App } from '../models/app.ts';
import { OfflineError } from '../models/connectivity.ts';
import { dataValue, errorValue, loadingValue, type Loadable } from '../utils/loadable.ts';
import { kSearchLimit } from '../utils/theme.ts';
import { lifeOf } from './holders.ts';

const queryAtom = atom<string | undefined>(undefined);
const resultsAtom = atom(dataValue<App[] | undefined>(undefined));
const fromStoreAtom = atom(false);
/** Counts the searches run, so that only the answer to the latest one is shown. */
const runAtom = atom(0);

/** The submitted search text, exactly as typed; absent while no search has been made. */
export const searchQueryAtom = atom((get) => get(queryAtom));

/**
 * The apps the store relay finds for the query (NIP-50 search, at most 16). A new search keeps the
 * earlier results listed until its own arrive; an answer to an older query is dropped. While the
 * relays cannot be reached, the stored apps answer at once instead.
 */
export const searchResultAtom = atom((get) => get(resultsAtom));

/** Whether the results shown came from the apps stored on this device rather than the relay. */
export const searchFromStoreAtom = atom((get) => get(fromStoreAtom));

/** Runs the search for the current query; resolves when its answer is shown. */
async function search(get: Getter, set: Setter): Promise<void> {
  const container = lifeOf(get);
  const query = get(queryAtom);
  const run = get(runAtom) + 1;
  set(runAtom, run);
  const previous = get(resultsAtom).value;
  const publish = (state: Loadable<App[] | undefined>) => {
    if (!container.isDisposed) set(resultsAtom, state);
  };
  if (query === undefined) {
    publish(dataValue(undefined));
    return;
  }
  publish(loadingValue(previous));
  const adapter = container.adapters.apps;
  try {
    let apps: App[];
    let stored = false;
    try {
      apps = await container.connectivity.guard(() =>
        adapter.findAll({ search: query, limit: kSearchLimit }),
      );
    } catch (error) {
      if (!(error instanceof OfflineError)) throw error;
      apps = await adapter.searchLocal(query, kSearchLimit);
      stored = true;
    }
    if (run === get(runAtom) && !container.isDisposed) {
      set(fromStoreAtom, stored);
      publish(dataValue(apps));
    }
  } catch (error) {
    if (run === get(runAtom)) publish(errorValue(error, previous));
  }
}

/** Searches for `text` as it is (not trimmed); an empty text does nothing. The same text again retries. */
export const submitSearchAtom = atom(null, (get, set, text: string): Promise<void> => {
  if (text === '') return Promise.resolve();
  set(queryAtom, text);
  return search(get, set);
});

/** Ends the search: no query, nothing listed. */
export const clearSearchAtom = atom(null, (get, set): Promise<void> => {
  if (get(queryAtom) === undefined) return Promise.resolve();
  set(queryAtom, undefined);
  return search(get, set);
});

/** Makes the search the one an address names (none clears it); answers whether that changed it. */
export const followSearchAtom = atom(null, (get, set, asked: string | undefined): boolean => {
  if (asked === get(queryAtom)) return false;
  if (asked === undefined) void set(clearSearchAtom);
  else void set(submitSearchAtom, asked);
  return true;
});

/** The search for a screen: its results and query, and the ways to search, follow and clear. */
export function useSearch() {
  return {
    state: useAtomValue(searchResultAtom),
    query: useAtomValue(searchQueryAtom),
    fromStore: useAtomValue(searchFromStoreAtom),
    submit: useSetAtom(submitSearchAtom),
    follow: useSetAtom(followSearchAtom),
    clear: useSetAtom(clearSearchAtom),
  };
}
