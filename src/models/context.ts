import type { QueryEngine as RelayQueryEngine } from 'tidewire/engine';
import type { KestrelConfig } from '../config.ts';
import type { DeviceServices } from '../platform/device_services.ts';
import type { Preferences } from '../platform/preferences.ts';
import type { ModelStore } from '../store/types.ts';
import type { FetchLike } from '../utils/http.ts';
import type { SystemInfo } from '../utils/system_info.ts';
import type { Adapters } from './adapters.ts';
import type { ModelBinding } from './graph.ts';

/** The query engine of one relay set, as the adapters use it. */
export type QueryEngine = Pick<RelayQueryEngine, 'queryRaw' | 'queryInto' | 'publish'>;

/** Everything an adapter reaches, owned by the state container of one life. */
export interface DataContext {
  readonly config: KestrelConfig;
  readonly store: ModelStore;
  readonly device: DeviceServices;
  /** Kept across lives and cache deletions: what the person decided, not what the relays said. */
  readonly preferences: Preferences;
  /** The engine of a relay set, made on first use. */
  engine(relayUrls: readonly string[]): QueryEngine;
  systemInfo(): Promise<SystemInfo>;
  readonly fetch: FetchLike;
  readonly adapters: Adapters;
  /** How stored records become the models of this life. */
  readonly models: ModelBinding;
  /** The count behind the updates badge. */
  setAppsToUpdate(count: number): void;
  /** The error sink, for failures that do not fail the call that met them (a skipped event). */
  reportError(error: unknown): void;
  now(): Date;
}

/** A string-keyed parameter map of an adapter query. */
export type Params = Record<string, unknown>;
