/*
 * Ties each collection name to its adapter type and fixes the order in which the container awaits
 * their `onInitialized`; a key missing from the list still compiles but is not initialised.
 */
import type { AppAdapter } from './app_adapter.ts';
import type { AppCurationSetAdapter } from './app_curation_set_adapter.ts';
import type { LocalAppAdapter } from './local_app_adapter.ts';
import type { FileMetadataAdapter, ReleaseAdapter } from './release_adapter.ts';
import type { SettingsAdapter } from './settings_adapter.ts';
import type { UserAdapter } from './user_adapter.ts';

/** The seven adapters by collection name. */
export interface Adapters {
  /**
   * Keys must equal the stored `record.type`: the container indexes by it, and `modelOf` throws
   * when nothing matches.
   */
  appCurationSets: AppCurationSetAdapter;
  apps: AppAdapter;
  fileMetadata: FileMetadataAdapter;
  localApps: LocalAppAdapter;
  releases: ReleaseAdapter;
  settings: SettingsAdapter;
  users: UserAdapter;
}

/** Registry order; initialisation walks it. */
export const ADAPTER_NAMES = [
  'appCurationSets',
  'apps',
  'fileMetadata',
  'localApps',
  'releases',
  'settings',
  'users',
] as const satisfies readonly (keyof Adapters)[];
