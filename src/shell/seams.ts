/**
 * What the home feed plugs into the shell. Both run once the store is open:
 * - `loadHomeSet`: step 6 of start-up, the home curated set (30267, store curator, "nostr"): its
 *   notifier is made (reading the set from the local store) and its missing apps are fetched. A failure
 *   here does not stop start-up (the grid shows it); it is only reported. The latest releases' holder
 *   is made beside it, so the home screen finds both read.
 * - `refreshLatestReleases`: the first step of the 30-minute refresh, the feed's first page again.
 */
import type { KestrelContainer } from '../container.ts';
import {
  appCurationSetProvider,
  defaultCurationSetKey,
  HOME_SET_IDENTIFIER,
} from '../providers/curation_sets.ts';
import { latestReleasesAppProvider } from '../providers/latest_releases.ts';

export { HOME_SET_IDENTIFIER };

/** The home curated set's address: kind 30267, the store curator, "nostr". */
export function homeSetAddress(container: KestrelContainer): string {
  return defaultCurationSetKey(container.deps.config).formatted;
}

export async function loadHomeSet(container: KestrelContainer): Promise<void> {
  // The feed's holder reads what the store holds now, beside the set, not once the home screen is drawn.
  latestReleasesAppProvider(container);
  await appCurationSetProvider(container, defaultCurationSetKey(container.deps.config)).fetch();
}

export async function refreshLatestReleases(container: KestrelContainer): Promise<void> {
  await latestReleasesAppProvider(container).fetch({ next: false });
}
