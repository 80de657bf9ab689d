import type { QueryEngine as RelayQueryEngine } from 'tidewire/engine';
import type { KestrelConfig } from '../config.ts';
import type { DeviceServices } from '../platform/device_services.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { ModelStore } from '../store/types.ts';
import type { FetchLike } from '../utils/http.ts';
import type { ModelBinding } from './graph.ts';

/** The query engine of one relay set, as the adapters use it. */
export type QueryEngine = Pick<RelayQueryEngine, 'queryRaw' | 'queryInto' | 'publish'>;

/**
 * What every adapter reaches, owned by the state container of one life. Other adapters are not in
 * it: an adapter that needs a peer is handed that peer when it is made.
 */
export interface DataContext {
  readonly config: KestrelConfig;
  readonly store: ModelStore;
  readonly device: DeviceServices;
  /** Kept across lives and cache deletions: what the person decided, not what the relays said. */
  readonly preferences: Preferences;
  /** The engine of a relay set, made on first use. */
  engine(relayUrls: readonly string[]): QueryEngine;
  readonly fetch: FetchLike;
  /** How stored records become the models of this life. */
  readonly models: ModelBinding;
  /** The count behind the updates badge. */
  setAppsToUpdate(count: number): void;
  /** The error sink, for failures that do not fail the call that met them (a skipped event). */
  reportError(error: unknown): void;
  now(): Date;
}
