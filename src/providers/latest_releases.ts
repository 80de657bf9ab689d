import { atom, useAtomValue, useSetAtom } from 'jotai';
import type { KestrelContainer } from '../container.ts';
import type { App } from '../models/app.ts';
import { answerSize } from '../models/nostr_adapter.ts';
import { stackOf } from '../utils/error_log.ts';
import { errorValue, loadingValue, type Loadable } from '../utils/loadable.ts';
import { kPageSize } from '../utils/theme.ts';
import { lifeOf } from './holders.ts';

/**
 * The newest apps with an installable file, a page of ten at a time. The list is always read from the
 * local store, so apps stored by any other fetch appear in it too.
 *
 * Paging asks the relay for apps created at or before `until`, the oldest app any fetch of this feed
 * has returned (not the oldest shown: apps without a file for this device are stored but never
 * shown, and would hold that cursor still). The relay's `until` includes its own second, so a page
 * also asks for as many more as it already holds from that second, and brings ten new apps. An
 * answer of fewer events than asked for, or a page that brings nothing new, is the end.
 */
export class LatestReleasesFeed {
  readonly state = atom(loadingValue<App[]>());
  /** Whether "Load more" may bring more apps. */
  readonly more = atom(true);
  pageCount = 1;
  until: Date | undefined;
  private readonly atCursor = new Set<string>();
  private readonly seen = new Set<string>();
  private reachedEnd = false;
  private first: Promise<void> | undefined;
  /** The list shown is the last start's copy, not yet the store's. */
  private kept = false;

  constructor(private readonly container: KestrelContainer) {}

  /** The first fetch, once: later calls wait for the same one. A failure is shown, not thrown. */
  start(): Promise<void> {
    if (this.first) return this.first;
    const stored = this.stored();
    this.first = this.fetch().catch(async (error: unknown) => {
      this.container.deps.errorHandler(error, stackOf(error));
      // Whatever the store holds stays listed under the reason the list is not fresh.
      const shown = this.current.value ?? (await stored);
      this.publish(errorValue(error, shown.length > 0 ? shown : undefined));
    });
    return this.first;
  }

  get current(): Loadable<App[]> {
    return this.container.jotai.get(this.state);
  }

  /** Whether the list shown is still the last start's copy. */
  get showsKept(): boolean {
    return this.kept;
  }

  /**
   * Shows the first page the last start showed, until the store answers: the first frame is drawn
   * from it, and the store's list replaces it whatever it holds.
   */
  seed(apps: App[], more: boolean): void {
    if (this.first || this.current.status !== 'loading') return;
    this.kept = true;
    this.publish(loadingValue(apps));
    if (!this.container.isDisposed) this.container.jotai.set(this.more, more);
  }

  /** The first page, or (with `next`) one page more; the list already shown stays while it loads. */
  async fetch({ next = false }: { next?: boolean } = {}): Promise<void> {
    if (next) this.pageCount += 1;
    const until = next ? this.until : undefined;
    const limit = next ? kPageSize + this.atCursor.size : kPageSize;
    let apps: App[];
    try {
      apps = await this.container.catalogue.fetchAppModels({ limit, until });
    } catch (error) {
      if (next) this.pageCount -= 1;
      throw error;
    }
    this.record(apps, next);
    this.kept = false;
    // Fewer than asked for: the relays hold nothing older (events they sent that could not be
    // decoded count too, so they cannot end the list early).
    if ((answerSize(apps) ?? apps.length) < limit) this.reachedEnd = true;
    this.publish({ status: 'data', value: await this._fetchLocal() });
  }

  /** The stored apps that have an installable file, newest first, page count × 10 of them. */
  async _fetchLocal(): Promise<App[]> {
    const wanted = this.pageCount * kPageSize;
    // One more than shown tells whether the store holds more to show.
    const newest = await this.container.adapters.apps.latestLocalInstallable(wanted + 1);
    const shown = newest.slice(0, wanted);
    if (!this.container.isDisposed)
      this.container.jotai.set(this.more, !this.reachedEnd || newest.length > shown.length);
    return shown;
  }

  /** Moves the cursor back to the oldest app answered so far; a page of nothing unseen is the end. */
  private record(apps: App[], next: boolean): void {
    const unseen = apps.filter((app) => !this.seen.has(app.id!));
    if (next && unseen.length === 0) this.reachedEnd = true;
    for (const app of apps) this.seen.add(app.id!);
    for (const app of apps) {
      const time = app.createdAt.getTime();
      if (this.until === undefined || time < this.until.getTime()) {
        this.until = app.createdAt;
        this.atCursor.clear();
      }
      if (time === this.until.getTime()) this.atCursor.add(app.id!);
    }
  }

  /**
   * What the store already holds. A full page of it is shown while the first answer is on its way (a
   * warm start), in place of the last start's copy; a few apps left by start-up are not, so the list
   * does not grow under the reader.
   */
  private async stored(): Promise<App[]> {
    try {
      const apps = await this._fetchLocal();
      const shown = this.current;
      if (
        shown.status === 'loading' &&
        (this.kept || (shown.value === undefined && apps.length >= kPageSize))
      ) {
        this.kept = false;
        this.publish({ status: 'loading', value: apps });
      }
      return apps;
    } catch (error) {
      this.container.deps.errorHandler(error, stackOf(error));
      return [];
    }
  }

  private publish(state: Loadable<App[]>): void {
    if (!this.container.isDisposed) this.container.jotai.set(this.state, state);
  }
}

/** The feed of the current life, made on first read; it fetches nothing until it is started. */
const feedAtom = atom((get) => new LatestReleasesFeed(lifeOf(get)));

/** The newest apps with an installable file; watching it starts the feed's first fetch. */
export const latestReleasesAtom = atom(
  (get) => get(get(feedAtom).state),
  (get) => get(feedAtom).start(),
);
latestReleasesAtom.onMount = (start) => void start();

/** Whether "Load more" may bring more apps. */
export const moreReleasesAtom = atom((get) => get(get(feedAtom).more));

/** One page more; the list shown stays while it loads, and a failure rejects. */
export const loadMoreReleasesAtom = atom(null, (get) => get(feedAtom).fetch({ next: true }));

/** The feed of `container`'s life, for start-up, the periodic refresh and the snapshot. */
export function latestReleasesOf(container: KestrelContainer): LatestReleasesFeed {
  return container.jotai.get(feedAtom);
}

/** The feed for a screen: its list, whether there is more, and "Load more". */
export function useLatestReleases() {
  return {
    state: useAtomValue(latestReleasesAtom),
    more: useAtomValue(moreReleasesAtom),
    loadMore: useSetAtom(loadMoreReleasesAtom),
  };
}
