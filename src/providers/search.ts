import { atom, useAtomValue, useSetAtom, type Getter, type Setter } from 'jotai';
import type { App } from '../models/app.ts';
import { OfflineError } from '../models/connectivity.ts';
import { SearchUnavailableError } from '../models/errors.ts';
import { dataValue, errorValue, loadingValue, type Loadable } from '../utils/loadable.ts';
import { kSearchLimit } from '../utils/theme.ts';
import { lifeOf } from './holders.ts';

/** Why only the apps stored on this device were searched. */
export type SearchNote = 'unreachable' | 'unsupported' | 'timeout';

/** What a search found: on this device at once, and what the store relay adds when it answers. */
export interface SearchAnswer {
  text: string;
  /** The stored apps that match, best first. */
  local: App[];
  /** The apps the relay found beyond those, in the relay's order; absent until it has answered. */
  relay?: App[];
  /** Set when the relay gave no answer and the stored apps had to do. */
  note?: SearchNote;
}

/** The wait after the last key before the stored apps are searched for what is typed. */
export const TYPING_PAUSE_MS = 150;

const queryAtom = atom<string | undefined>(undefined);
const resultsAtom = atom(dataValue<SearchAnswer | undefined>(undefined));
/** Counts the searches run, so that only the answer to the latest one is shown. */
const runAtom = atom(0);
const previewAtom = atom<SearchAnswer | undefined>(undefined);
const previewRunAtom = atom(0);
const previewTimerAtom = atom<ReturnType<typeof setTimeout> | undefined>(undefined);

/** The submitted search text, exactly as typed; absent while no search has been made. */
export const searchQueryAtom = atom((get) => get(queryAtom));

/**
 * The submitted search: the stored apps that match at once (loading while the store relay is asked),
 * then what the relay's NIP-50 search adds, merged without duplicates, at most 16 in all. A new
 * search keeps the earlier answer listed until its own stored matches are there; an answer to an
 * older query is dropped. A relay that cannot be reached, cannot search or does not answer in time
 * leaves the stored matches with a note saying why.
 */
export const searchResultAtom = atom((get) => get(resultsAtom));

/** The stored apps that match what is being typed, before it is submitted; no relay is asked. */
export const searchPreviewAtom = atom((get) => get(previewAtom));

/** The apps of an answer in the order shown: the stored matches, then the relay's additions. */
export function answerApps(answer: SearchAnswer): App[] {
  return [...answer.local, ...(answer.relay ?? [])];
}

/** The relay's apps that the stored matches do not already hold, in the relay's order, up to the limit. */
function additions(local: App[], relay: App[]): App[] {
  const held = new Set(local.map((app) => app.id));
  return relay.filter((app) => !held.has(app.id)).slice(0, Math.max(kSearchLimit - local.length, 0));
}

type RelayOutcome = { apps: App[] } | { note: SearchNote } | { error: unknown };

async function askRelay(container: ReturnType<typeof lifeOf>, text: string): Promise<RelayOutcome> {
  const adapter = container.adapters.apps;
  try {
    return { apps: await container.connectivity.guard(() => adapter.searchRemote(text, kSearchLimit)) };
  } catch (error) {
    if (error instanceof OfflineError) return { note: 'unreachable' };
    if (error instanceof SearchUnavailableError) return { note: error.reason };
    return { error };
  }
}

/** Runs the search for the current query; resolves when its answer is complete. */
async function search(get: Getter, set: Setter): Promise<void> {
  const container = lifeOf(get);
  const query = get(queryAtom);
  const run = get(runAtom) + 1;
  set(runAtom, run);
  const previous = get(resultsAtom).value;
  const current = () => run === get(runAtom) && !container.isDisposed;
  const publish = (state: Loadable<SearchAnswer | undefined>) => {
    if (current()) set(resultsAtom, state);
  };
  if (query === undefined) {
    publish(dataValue(undefined));
    return;
  }
  publish(loadingValue(previous));
  // Both at once: the stored apps answer while the relay is still being asked.
  const relay = askRelay(container, query);
  let local: App[];
  try {
    local = await container.adapters.apps.searchLocal(query, kSearchLimit);
  } catch (error) {
    const outcome = await relay;
    if ('apps' in outcome) publish(dataValue({ text: query, local: [], relay: additions([], outcome.apps) }));
    else publish(errorValue(error, previous));
    return;
  }
  const shown: SearchAnswer = { text: query, local };
  publish(loadingValue(shown));
  const outcome = await relay;
  if ('apps' in outcome) publish(dataValue({ ...shown, relay: additions(local, outcome.apps) }));
  else if ('note' in outcome) publish(dataValue({ ...shown, note: outcome.note }));
  else publish(errorValue(outcome.error, shown));
}

/** Cancels the pending search of what is typed; with `drop`, its answer shown so far goes too. */
function stopPreview(get: Getter, set: Setter, drop = true): void {
  clearTimeout(get(previewTimerAtom));
  set(previewTimerAtom, undefined);
  set(previewRunAtom, get(previewRunAtom) + 1);
  if (drop) set(previewAtom, undefined);
}

/**
 * What is typed, before it is submitted: after a pause in typing, the stored apps are searched for
 * it. Text without a word, or the submitted text itself, shows the submitted search instead.
 */
export const typeSearchAtom = atom(null, (get, set, text: string): void => {
  // The answer for the text before stays listed until the new one is there.
  stopPreview(get, set, false);
  if (text.trim() === '' || text === get(queryAtom)) {
    set(previewAtom, undefined);
    return;
  }
  const container = lifeOf(get);
  const run = get(previewRunAtom);
  const timer = setTimeout(() => {
    if (container.isDisposed || run !== get(previewRunAtom)) return;
    container.adapters.apps.searchLocal(text, kSearchLimit).then(
      (local) => {
        if (run === get(previewRunAtom) && !container.isDisposed) set(previewAtom, { text, local });
      },
      // Nothing new is shown; submitting the text shows what failed.
      () => undefined,
    );
  }, TYPING_PAUSE_MS);
  set(previewTimerAtom, timer);
});

/** Searches for `text` as it is (not trimmed); an empty text does nothing. The same text again retries. */
export const submitSearchAtom = atom(null, (get, set, text: string): Promise<void> => {
  if (text === '') return Promise.resolve();
  stopPreview(get, set);
  set(queryAtom, text);
  return search(get, set);
});

/** Ends the search: no query, nothing listed. */
export const clearSearchAtom = atom(null, (get, set): Promise<void> => {
  stopPreview(get, set);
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

/** The search for a screen: its answer, query and preview, and the ways to type, search, follow and clear. */
export function useSearch() {
  return {
    state: useAtomValue(searchResultAtom),
    query: useAtomValue(searchQueryAtom),
    preview: useAtomValue(searchPreviewAtom),
    type: useSetAtom(typeSearchAtom),
    submit: useSetAtom(submitSearchAtom),
    follow: useSetAtom(followSearchAtom),
    clear: useSetAtom(clearSearchAtom),
  };
}
