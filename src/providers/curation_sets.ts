import { atom, useAtomValue, type WritableAtom } from 'jotai';
import { atomFamily } from 'jotai-family';
import { useCallback } from 'react';
import { chunked, ReplaceableLink } from 'tidewire';
import type { KestrelConfig } from '../config.ts';
import type { KestrelContainer } from '../container.ts';
import type { AppCurationSet } from '../models/app_curation_set.ts';
import { watchAllAtom } from '../models/watch_atoms.ts';
import { stackOf } from '../utils/error_log.ts';
import { dataValue, errorValue, loadingValue, type Loadable } from '../utils/loadable.ts';
import { lifeOf } from './holders.ts';

export const CURATION_SET_KIND = 30267;
export const HOME_SET_IDENTIFIER = 'nostr';

/** The store's own curated set: (30267, store curator, "nostr"). */
export function defaultCurationSetKey(config: Pick<KestrelConfig, 'storeCuratorKey'>): ReplaceableLink {
  return new ReplaceableLink(CURATION_SET_KIND, config.storeCuratorKey, HOME_SET_IDENTIFIER);
}

export class CurationSetNotStoredError extends Error {
  override name = 'CurationSetNotStoredError';
  constructor(readonly key: ReplaceableLink) {
    super(`The curated set ${key.formatted} is not in the local store yet`);
  }
}

const chosenKey = atom<ReplaceableLink | null>(null);

/**
 * The selected curated set: the store's own until a pill is tapped. It lives as long as the state
 * container, so a restart selects the store's own set again.
 */
export const selectedIdAtom = atom(
  (get): ReplaceableLink => get(chosenKey) ?? defaultCurationSetKey(lifeOf(get).deps.config),
  (_get, set, key: ReplaceableLink) => set(chosenKey, key),
);

/**
 * Pill order: the store's own set first, then every other set oldest first. Sets of equal age keep
 * the order they came in.
 */
export function orderCurationSets<T extends Pick<AppCurationSet, 'createdAt' | 'getReplaceableEventLink'>>(
  sets: readonly T[],
  defaultKey: ReplaceableLink,
): T[] {
  const ordered = [...sets].sort((a, b) => a.createdAt.getTime() - b.createdAt.getTime());
  const home = ordered.findIndex((set) => set.getReplaceableEventLink().equals(defaultKey));
  if (home > 0) ordered.unshift(...ordered.splice(home, 1));
  return ordered;
}

/** Keys whose apps were fetched from the relays in this life: each set is completed at most once. */
interface CurationSetRegistry {
  fetched: Set<string>;
}

/** Made once per life: each life has a Jotai store of its own. */
const registryAtom = atom((): CurationSetRegistry => ({ fetched: new Set() }));

/**
 * One curated set, read from the local store. When the store lacks some of its apps they are fetched
 * once (per set and life; a set may list apps no relay has), and the set is read again.
 */
export class CurationSetLoader {
  readonly state = atom(loadingValue<AppCurationSet>());
  private current: Promise<AppCurationSet> | undefined;
  private remote: Promise<void> | undefined;

  constructor(
    private readonly container: KestrelContainer,
    readonly key: ReplaceableLink,
    private readonly registry: CurationSetRegistry,
  ) {}

  /** Shows the set as the last start showed it, until the store answers. */
  seed(set: AppCurationSet): void {
    if (this.current || this.container.jotai.get(this.state).status !== 'loading') return;
    this.publish(dataValue(set));
  }

  /** The set, read from the store the first time it is asked for; later calls share that read. */
  load(): Promise<AppCurationSet> {
    this.current ??= this.rebuild();
    return this.current;
  }

  /** The set from the local store; it starts completing the set's apps without waiting for that. */
  async build(): Promise<AppCurationSet> {
    const set = await this.container.adapters.appCurationSets.localById(this.key.formatted);
    if (!set) throw new CurationSetNotStoredError(this.key);
    this.fetch().catch((error: unknown) => this.container.deps.errorHandler(error, stackOf(error)));
    return set;
  }

  /** Brings the set's missing apps into the local store, once per set and life. */
  async fetch(): Promise<void> {
    const set = await this.load();
    const stored = await this.container.adapters.apps.findWhereIdentifierInLocal(set.appIds);
    if (stored.length >= set.appIds.size) return;
    if (this.remote) return this.remote;
    if (this.registry.fetched.has(this.key.formatted)) return;
    this.registry.fetched.add(this.key.formatted);
    this.remote = this.fetchApps(set);
    return this.remote;
  }

  /** Reads the set again from the store; the grid keeps what it shows until then. */
  invalidate(): Promise<AppCurationSet> {
    this.current = this.rebuild();
    return this.current;
  }

  /** A set that was not stored when first asked for is read again once it is. */
  retryIfNotStored(): void {
    const state = this.container.jotai.get(this.state);
    if (state.status === 'error' && state.error instanceof CurationSetNotStoredError) void this.invalidate();
  }

  /**
   * Asks for the set's apps a part at a time, so the grid shows the first ones while the rest arrive;
   * it re-reads the set after the first parts and then ever more seldom, and after the last one.
   */
  private async fetchApps(set: AppCurationSet): Promise<void> {
    const parts = chunked([...set.appIds]);
    try {
      for (const [index, identifiers] of parts.entries()) {
        await this.container.adapters.apps.fetchAndStore({ '#d': identifiers });
        const done = index + 1;
        if ((done & index) === 0 || done === parts.length) await this.invalidate().catch(() => undefined);
      }
    } catch (error) {
      this.publish(errorValue(error));
    } finally {
      this.remote = undefined;
    }
  }

  private rebuild(): Promise<AppCurationSet> {
    const building = this.build();
    building.then(
      (set) => {
        if (this.current === building) this.publish(dataValue(set));
      },
      (error: unknown) => {
        if (this.current === building) this.publish(errorValue(error));
      },
    );
    return building;
  }

  private publish(state: Loadable<AppCurationSet>): void {
    if (!this.container.isDisposed) this.container.jotai.set(this.state, state);
  }
}

const sameKey = (a: ReplaceableLink, b: ReplaceableLink) => a.equals(b);

/** The watch of every stored curated set in the current life. */
const storedSetsAtom = atom((get) => watchAllAtom(lifeOf(get).adapters.appCurationSets));
/** The sets the last start showed, for the first frame. */
const keptSetsAtom = atom<AppCurationSet[] | undefined>(undefined);

/**
 * Every stored curated set, kept current while watched; until the store's first answer, the sets the
 * last start showed, when this life was given them.
 */
export const curationSetsAtom = atom((get): Loadable<AppCurationSet[]> => {
  const stored = get(get(storedSetsAtom));
  const kept = get(keptSetsAtom);
  return stored.status === 'loading' && kept ? dataValue(kept) : stored;
});

/** Gives the first frame of `container`'s life the sets the last start showed. */
export function seedCurationSets(container: KestrelContainer, sets: AppCurationSet[]): void {
  container.jotai.set(keptSetsAtom, sets);
}

/** The loader of one curated set in the current life, made on first read; it reads nothing until asked. */
const loaderAtom = atomFamily(
  (key: ReplaceableLink) => atom((get) => new CurationSetLoader(lifeOf(get), key, get(registryAtom))),
  sameKey,
);

type CurationSetAtom = WritableAtom<Loadable<AppCurationSet>, [], Promise<AppCurationSet>>;

/**
 * One curated set of the current life; watching it reads the set from the store and starts
 * completing its apps. It is kept for the life, so a set selected again shows at once.
 */
export const curationSetAtom = atomFamily((key: ReplaceableLink): CurationSetAtom => {
  const set: CurationSetAtom = atom(
    (get) => get(get(loaderAtom(key)).state),
    (get) => get(loaderAtom(key)).load(),
  );
  set.onMount = (load) => void load();
  return set;
}, sameKey);

/** The loader of the set `key` in `container`'s life, for start-up and the snapshot. */
export function curationSetOf(container: KestrelContainer, key: ReplaceableLink): CurationSetLoader {
  return container.jotai.get(loaderAtom(key));
}

/** One curated set for a screen, and the way to read it again once it has been stored. */
export function useCurationSet(key: ReplaceableLink) {
  const loader = useAtomValue(loaderAtom(key));
  const retryIfNotStored = useCallback(() => loader.retryIfNotStored(), [loader]);
  return { state: useAtomValue(curationSetAtom(key)), retryIfNotStored };
}
