import { atom } from 'jotai';
import type { KestrelContainer } from '../container.ts';
import type { App } from '../models/app.ts';
import { OfflineError } from '../models/connectivity.ts';
import { kSearchLimit } from '../widgets/browse_theme.ts';
import { dataValue, errorValue, loadingValue, type Loadable } from '../utils/loadable.ts';
import { holderOf } from './holders.ts';

/** The submitted search text, exactly as typed; absent while no search has been made. */
export const searchQueryAtom = atom<string | undefined>(undefined);

/**
 * The apps the store relay finds for the query (NIP-50 search, at most 16). A new search keeps the
 * earlier results listed until its own arrive; an answer to an older query is dropped. While the
 * relays cannot be reached, the stored apps answer at once instead.
 */
export class SearchResultNotifier {
  readonly state = atom<Loadable<App[] | undefined>>(dataValue(undefined));
  /** Whether the results shown came from the apps stored on this device rather than the relay. */
  readonly fromStore = atom(false);
  private run = 0;

  constructor(private readonly container: KestrelContainer) {
    container.onDispose(container.jotai.sub(searchQueryAtom, () => void this.build()));
  }

  get query(): string | undefined {
    return this.container.jotai.get(searchQueryAtom);
  }

  /** Searches for `text` as it is (not trimmed); an empty text does nothing. The same text again retries. */
  submit(text: string): void {
    if (text === '') return;
    if (text === this.query) void this.build();
    else this.container.jotai.set(searchQueryAtom, text);
  }

  clear(): void {
    this.container.jotai.set(searchQueryAtom, undefined);
  }

  /** Runs the search for the current query; resolves when its answer is shown. */
  async build(): Promise<void> {
    const query = this.query;
    const run = ++this.run;
    const previous = this.container.jotai.get(this.state).value;
    if (query === undefined) {
      this.publish(dataValue(undefined));
      return;
    }
    this.publish(loadingValue(previous));
    const adapter = this.container.adapters.apps;
    try {
      let apps: App[];
      let stored = false;
      try {
        apps = await this.container.connectivity.guard(() =>
          adapter.findAll({ search: query, limit: kSearchLimit }),
        );
      } catch (error) {
        if (!(error instanceof OfflineError)) throw error;
        apps = await adapter.searchLocal(query, kSearchLimit);
        stored = true;
      }
      if (run === this.run && !this.container.isDisposed) {
        this.container.jotai.set(this.fromStore, stored);
        this.publish(dataValue(apps));
      }
    } catch (error) {
      if (run === this.run) this.publish(errorValue(error, previous));
    }
  }

  private publish(state: Loadable<App[] | undefined>): void {
    if (!this.container.isDisposed) this.container.jotai.set(this.state, state);
  }
}

export function searchResultProvider(container: KestrelContainer): SearchResultNotifier {
  return holderOf(container, 'search', () => new SearchResultNotifier(container));
}
