/**
 * The models of the home screen as the store held them when it was last shown (the first page of
 * latest releases, the curated sets, the store's own set with its apps, the updates count). A warm start
 * draws its first frame from them: the real, pressable home screen, which the store's answers then
 * refresh. Read back from storage the page's origin shares, so a copy that is not of the kept form is
 * not used at all.
 */
import type { KestrelConfig } from '../config.ts';
import { appsToUpdateAtom, type KestrelContainer } from '../container.ts';
import type { App } from '../models/app.ts';
import type { AppCurationSet } from '../models/app_curation_set.ts';
import type { GraphCopy } from '../models/graph_copy.ts';
import { getInt, type Preferences } from '../platform/preferences.ts';
import {
  curationSetOf,
  curationSetsAtom,
  defaultCurationSetKey,
  seedCurationSets,
} from '../providers/curation_sets.ts';
import { latestReleasesOf } from '../providers/latest_releases.ts';
import { DB_VERSION_KEY, earlyHomeAtom } from '../shell/app_initializer.ts';
import { DB_VERSION } from '../utils/system_info.ts';
import { kPageSize } from '../utils/theme.ts';
import { HOME_COPY_FORMAT, HOME_COPY_KEY } from './snapshot_format.ts';

/** What a kept snapshot or copy was taken under: the store relays and the curator. */
export function snapshotSource(config: Pick<KestrelConfig, 'storeRelays' | 'storeCuratorKey'>): string {
  return `${config.storeRelays.join(' ')} ${config.storeCuratorKey}`;
}

export interface StoredHomeCopy {
  format: number;
  /** The relay and curator it was taken under; under another configuration it is not used. */
  source: string;
  feed: GraphCopy;
  /** Whether "Load more" was offered. */
  more: boolean;
  /** Every stored curated set, with its signer. */
  sets: GraphCopy;
  /** The store's own set with its apps, when it was stored. */
  homeSet: GraphCopy | null;
  appsToUpdate: number;
}

/** The copy of `container`'s home models, or undefined while the home shows none of its own yet. */
export async function copyHomeModels(container: KestrelContainer): Promise<StoredHomeCopy | undefined> {
  const { adapters, deps } = container;
  const feed = latestReleasesOf(container).current.value;
  const sets = container.jotai.get(curationSetsAtom);
  if (feed === undefined || sets.status !== 'data') return undefined;
  const home = container.jotai.get(curationSetOf(container, defaultCurationSetKey(deps.config)).state);
  const ids = (models: { id?: string }[]) => models.map((model) => model.id!);
  const [feedCopy, setsCopy, homeCopy] = await Promise.all([
    adapters.apps.copyOf(ids(feed.slice(0, kPageSize))),
    adapters.appCurationSets.copyOf(ids(sets.value), ['signer']),
    home.status === 'data' ? adapters.appCurationSets.copyOf([home.value.id!]) : null,
  ]);
  return {
    format: HOME_COPY_FORMAT,
    source: snapshotSource(deps.config),
    feed: feedCopy,
    more: feed.length > kPageSize || container.jotai.get(latestReleasesOf(container).more),
    sets: setsCopy,
    homeSet: homeCopy,
    appsToUpdate: container.jotai.get(appsToUpdateAtom),
  };
}

/**
 * The kept copy, when this start shows the home screen first and the store is kept as it is (an older
 * store version is wiped at start-up); not yet checked beyond its form number.
 */
export function takeHomeCopy(
  location: Location,
  preferences: Preferences,
): Partial<StoredHomeCopy> | undefined {
  if (location.pathname !== '/' || new URLSearchParams(location.search).has('link')) return undefined;
  const version = getInt(preferences, DB_VERSION_KEY);
  if (version === undefined || version < DB_VERSION) return undefined;
  try {
    const text = preferences.getString(HOME_COPY_KEY);
    const copy = text === undefined ? undefined : (JSON.parse(text) as Partial<StoredHomeCopy> | null);
    return copy?.format === HOME_COPY_FORMAT ? copy : undefined;
  } catch {
    return undefined;
  }
}

/** Reads what a card and a pill show, so a copy that cannot be drawn fails here rather than on screen. */
function drawable(apps: App[], sets: AppCurationSet[]): void {
  const read = (app: App) => [
    app.name,
    app.icons,
    app.latestMetadata,
    app.signer,
    app.localApp,
    app.canUpdate,
  ];
  apps.forEach(read);
  for (const set of sets) {
    void set.signer?.nameOrNpub;
    set.apps.forEach(read);
  }
}

/**
 * Gives the first frame of `container`'s life the kept home models, when they are of its store;
 * says whether it did. Nothing of a copy that does not read is used.
 */
export function seedHome(container: KestrelContainer, copy: Partial<StoredHomeCopy> | undefined): boolean {
  if (!copy || copy.source !== snapshotSource(container.deps.config)) return false;
  const { adapters } = container;
  let apps: App[];
  let sets: AppCurationSet[];
  let homeSet: AppCurationSet | undefined;
  try {
    apps = adapters.apps.modelsOfCopy(copy.feed);
    sets = adapters.appCurationSets.modelsOfCopy(copy.sets);
    homeSet = copy.homeSet ? adapters.appCurationSets.modelsOfCopy(copy.homeSet)[0] : undefined;
    drawable(apps, [...sets, ...(homeSet ? [homeSet] : [])]);
  } catch {
    return false;
  }
  const count = copy.appsToUpdate;
  const homeKey = defaultCurationSetKey(container.deps.config);
  latestReleasesOf(container).seed(apps, copy.more === true);
  seedCurationSets(container, sets);
  if (homeSet?.id === homeKey.formatted) curationSetOf(container, homeKey).seed(homeSet);
  if (typeof count === 'number' && Number.isInteger(count) && count >= 0)
    container.jotai.set(appsToUpdateAtom, count);
  container.jotai.set(earlyHomeAtom, true);
  return true;
}
