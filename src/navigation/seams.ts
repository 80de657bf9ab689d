/**
 * What the home feed plugs into the shell. Both run once the store is open:
 * - `loadHomeSet`: step 6 of start-up, the home curated set (30267, store curator, "nostr"). The home
 *   feed replaces the body with its `appCurationSetProvider(...)` notifier's `fetch`. A failure here does
 *   not stop start-up (the grid shows it); it is only reported.
 * - `refreshLatestReleases`: the first step of the 30-minute refresh. The feed replaces the body with its
 *   `LatestReleasesAppNotifier.fetch(next: false)`.
 */
import type { KestrelContainer } from '../main.data.ts';

export const HOME_SET_IDENTIFIER = 'nostr';

/** The home curated set's address: kind 30267, the store curator, "nostr". */
export function homeSetAddress(container: KestrelContainer): string {
  return `30267:${container.deps.config.storeCuratorKey}:${HOME_SET_IDENTIFIER}`;
}

export async function loadHomeSet(container: KestrelContainer): Promise<void> {
  // Until the feed exists the set is read from what the curated-set fetch stored.
  await container.adapters.appCurationSets.localById(homeSetAddress(container));
}

export async function refreshLatestReleases(container: KestrelContainer): Promise<void> {
  await container.adapters.apps.findAll({ includes: true, limit: 10 });
}
