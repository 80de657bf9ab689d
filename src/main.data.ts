import { atom, createStore, type Atom, type Getter } from 'jotai';
import {
  configureSigning,
  RelayEngineRegistry,
  type BatchVerifier,
  type WebSocketConstructor,
} from 'tidewire';
import type { KestrelConfig } from './config.ts';
import type { Adapters } from './models/adapters.ts';
import { ADAPTER_NAMES } from './models/adapters.ts';
import { provideInstallService } from './models/app.ts';
import { AppAdapter } from './models/app_adapter.ts';
import { AppCurationSetAdapter } from './models/app_curation_set_adapter.ts';
import type { DataContext, QueryEngine } from './models/context.ts';
import { kestrelDecoders, type DecoderContext } from './models/decoders.ts';
import { AppInstaller } from './models/install.ts';
import { LocalAppAdapter } from './models/local_app_adapter.ts';
import { RelayListenerNotifier, type RefreshSteps } from './models/relay_listener.ts';
import { FileMetadataAdapter, ReleaseAdapter } from './models/release_adapter.ts';
import { kestrelSchema } from './models/schema.ts';
import { SettingsAdapter } from './models/settings_adapter.ts';
import { UserAdapter } from './models/user_adapter.ts';
import type { DeviceServices } from './platform/device_services.ts';
import type { FileSystem } from './platform/files/file_system.ts';
import type { HashService } from './platform/hashing/hash_service.ts';
import { openStore } from './store/store.ts';
import type { ModelStore, StoreDriver } from './store/types.ts';
import type { FetchLike } from './utils/http.ts';
import { computeSystemInfo, type SystemInfo } from './utils/system_info.ts';

// The models register how stored records become models when their modules load.
import './models/app.ts';
import './models/app_curation_set.ts';
import './models/file_metadata.ts';
import './models/local_app.ts';
import './models/release.ts';
import './models/settings.ts';
import './models/user.ts';

/** What a life of the state container is built from; the platform parts outlive it. */
export interface ContainerDeps {
  config: KestrelConfig;
  device: DeviceServices;
  storeDriver: StoreDriver;
  webSocket?: WebSocketConstructor;
  /** Verifies the stored events of each relay answer (a worker pool in the browser). */
  batchVerifier?: BatchVerifier;
  /** The single sink of uncaught errors. */
  errorHandler: (error: unknown, stack?: string) => void;
  fetch?: FetchLike;
  /** Files and the hash check, which installing needs; without them the container cannot install. */
  files?: FileSystem;
  hashes?: HashService;
  now?: () => Date;
  /** The home feed's first-page fetch for the periodic refresh; until the feed exists, the latest apps. */
  latestReleases?: (container: KestrelContainer) => Promise<void>;
  refreshPeriodMs?: number;
  /** Time limits of a download: for the answer of a request, and for a silence within its body. */
  downloadTimeouts?: { responseMs?: number; idleMs?: number };
}

/** The container of the current life; every provider reads through it. */
export const containerAtom = atom<KestrelContainer | null>(null);

function fromContainer<T>(read: (container: KestrelContainer) => T): Atom<T> {
  return atom((get) => {
    const container = get(containerAtom);
    if (!container) throw new Error('The state container is not running');
    return read(container);
  });
}

export const appCurationSetsAdapterProvider = fromContainer((c) => c.adapters.appCurationSets);
export const appsAdapterProvider = fromContainer((c) => c.adapters.apps);
export const fileMetadataAdapterProvider = fromContainer((c) => c.adapters.fileMetadata);
export const localAppsAdapterProvider = fromContainer((c) => c.adapters.localApps);
export const releasesAdapterProvider = fromContainer((c) => c.adapters.releases);
export const settingsAdapterProvider = fromContainer((c) => c.adapters.settings);
export const usersAdapterProvider = fromContainer((c) => c.adapters.users);

/** Collection name → adapter provider, in registry order. */
export const adapterProvidersMap = {
  appCurationSets: appCurationSetsAdapterProvider,
  apps: appsAdapterProvider,
  fileMetadata: fileMetadataAdapterProvider,
  localApps: localAppsAdapterProvider,
  releases: releasesAdapterProvider,
  settings: settingsAdapterProvider,
  users: usersAdapterProvider,
} as const;

/** The adapter of each collection, from any state holder (an atom's `get`). */
export const apps = (get: Getter) => get(appsAdapterProvider);
export const appCurationSets = (get: Getter) => get(appCurationSetsAdapterProvider);
export const fileMetadata = (get: Getter) => get(fileMetadataAdapterProvider);
export const localApps = (get: Getter) => get(localAppsAdapterProvider);
export const releases = (get: Getter) => get(releasesAdapterProvider);
export const settings = (get: Getter) => get(settingsAdapterProvider);
export const users = (get: Getter) => get(usersAdapterProvider);

/** The number of installed apps with an update: the badge of the updates tab. */
export const appsToUpdateProvider = atom(0);

/** Computed on first read and kept for the life of the container. */
export const systemInfoProvider = fromContainer((c) => c.systemInfo());

export const relayListenerProvider = fromContainer((c) => c.relayListener);

/**
 * One life of the app's state: the Jotai store, the model store handle, the relay engines, the
 * adapters and the timers. A restart disposes it and builds a new one.
 */
export class KestrelContainer {
  readonly jotai = createStore();
  readonly engines: RelayEngineRegistry;
  readonly adapters: Adapters;
  readonly relayListener: RelayListenerNotifier;
  readonly installer: AppInstaller | undefined;
  private modelStore: ModelStore | undefined;
  private systemInfoValue: Promise<SystemInfo> | undefined;
  private disposed = false;

  constructor(readonly deps: ContainerDeps) {
    configureSigning({
      feedbackSigningKey: deps.config.feedbackSigningKey,
      auxiliaryValue: deps.config.auxiliarySigningValue,
    });
    this.engines = new RelayEngineRegistry({
      webSocket: deps.webSocket,
      batchVerifier: deps.batchVerifier,
      errorSink: (error) => deps.errorHandler(error, error instanceof Error ? error.stack : undefined),
    });
    const store = () => this.store;
    const adapters = () => this.adapters;
    const context: DataContext = {
      config: deps.config,
      get store() {
        return store();
      },
      device: deps.device,
      engine: (urls) => this.engines.engineFor(urls) as QueryEngine,
      systemInfo: () => this.systemInfo(),
      fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
      get adapters() {
        return adapters();
      },
      setAppsToUpdate: (count) => this.jotai.set(appsToUpdateProvider, count),
      now: deps.now ?? (() => new Date()),
    };
    this.adapters = {
      appCurationSets: new AppCurationSetAdapter(context),
      apps: new AppAdapter(context),
      fileMetadata: new FileMetadataAdapter(context),
      localApps: new LocalAppAdapter(context),
      releases: new ReleaseAdapter(context),
      settings: new SettingsAdapter(context),
      users: new UserAdapter(context),
    };
    const steps: RefreshSteps = {
      latestReleases: () =>
        deps.latestReleases
          ? deps.latestReleases(this)
          : this.adapters.apps.findAll({ includes: true, limit: 10 }).then(() => undefined),
      checkForUpdates: () => this.adapters.apps.checkForUpdates(),
    };
    this.relayListener = new RelayListenerNotifier(steps, deps.errorHandler, deps.refreshPeriodMs);
    if (deps.files && deps.hashes) {
      this.installer = new AppInstaller({
        device: deps.device,
        files: deps.files,
        hashes: deps.hashes,
        fetch: context.fetch,
        downloadEndpoint: deps.config.downloadEndpoint,
        refreshUpdateStatus: (appId) => this.adapters.localApps.refreshUpdateStatus({ appId }),
        errorHandler: deps.errorHandler,
        responseTimeoutMs: deps.downloadTimeouts?.responseMs,
        idleTimeoutMs: deps.downloadTimeouts?.idleMs,
      });
    }
    provideInstallService(this.installer);
    this.jotai.set(containerAtom, this);
  }

  get store(): ModelStore {
    if (!this.modelStore) throw new Error('The local store is not open');
    return this.modelStore;
  }

  get isOpen(): boolean {
    return this.modelStore !== undefined;
  }

  /** Opens the store (closing any open handle) and initialises the adapters in registry order. */
  async open(): Promise<void> {
    if (this.modelStore) await this.modelStore.close();
    this.modelStore = undefined;
    const context: DecoderContext = { storeCuratorKey: this.deps.config.storeCuratorKey };
    this.modelStore = await openStore({
      schema: kestrelSchema,
      driver: this.deps.storeDriver,
      decoders: kestrelDecoders(),
      decoderContext: context,
      onError: (error) => this.deps.errorHandler(error, error instanceof Error ? error.stack : undefined),
    });
    for (const name of ADAPTER_NAMES) await this.adapters[name].onInitialized();
  }

  /** Deletes the local store's database; the store must be opened again afterwards. */
  async destroyStore(): Promise<void> {
    const store = this.modelStore ?? (await this.open(), this.modelStore!);
    this.modelStore = undefined;
    await store.destroyStore();
  }

  systemInfo(): Promise<SystemInfo> {
    this.systemInfoValue ??= computeSystemInfo(this.deps.device, (type) => this.store.localCount(type));
    return this.systemInfoValue;
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.relayListener.dispose();
    await this.engines.dispose();
    // The verifier and the hash service were made for this life.
    this.deps.batchVerifier?.dispose();
    this.deps.hashes?.dispose();
    await this.modelStore?.close();
    this.modelStore = undefined;
  }
}
