/**
 * What the home feed plugs into the shell. Both run once the store is open:
 * - `loadHomeSet`: the home curated set (30267, store curator, "nostr") is read from the local store
 *   and its missing apps are fetched. A failure here does not stop start-up (the grid shows it).
 * - `refreshLatestReleases`: the first step of the periodic refresh, the feed's first page again.
 */
import type { KestrelContainer } from '../container.ts';
import { curationSetOf, defaultCurationSetKey } from '../providers/curation_sets.ts';
import { latestReleasesOf } from '../providers/latest_releases.ts';

export async function loadHomeSet(container: KestrelContainer): Promise<void> {
  await curationSetOf(container, defaultCurationSetKey(container.deps.config)).fetch();
}

export async function refreshLatestReleases(container: KestrelContainer): Promise<void> {
  await latestReleasesOf(container).fetch({ next: false });
}
