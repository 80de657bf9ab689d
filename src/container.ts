import { atom, createStore, type Atom } from 'jotai';
import type { EventSigner } from 'tidewire';
import type { RelayEngineRegistry, WebSocketConstructor } from 'tidewire/engine';
import type { BatchVerifier } from 'tidewire/verify';
import type { KestrelConfig } from './config.ts';
import type { Adapters } from './models/adapters.ts';
import { ADAPTER_NAMES } from './models/adapters.ts';
import type { App } from './models/app.ts';
import { AppAdapter } from './models/app_adapter.ts';
import { AppCurationSetAdapter } from './models/app_curation_set_adapter.ts';
import { CatalogueService } from './models/catalogue.ts';
import { Connectivity } from './models/connectivity.ts';
import type { DataContext } from './models/context.ts';
import { LaterEngines } from './models/later_engines.ts';
import type { DecoderContext } from './models/decoders.ts';
import type { ModelBinding } from './models/graph.ts';
import { InstallationProgress, InstallUnavailableError } from './install/install_progress.ts';
import { LaterInstaller, type Installer } from './install/later_installer.ts';
import { installedCertificateMatches } from './install/package_certificate.ts';
import { HeldBackUpdates } from './models/held_back.ts';
import { InstalledSigners } from './models/installed_signers.ts';
import { LocalAppAdapter } from './models/local_app_adapter.ts';
import { StoredRelayInfo } from './models/relay_info_store.ts';
import { ReleaseLedger } from './models/release_ledger.ts';
import { UpdateNotices } from './models/update_notices.ts';
import { silentNotices, type NoticePort } from './platform/notices.ts';
import { RelayListener, type RefreshSteps } from './models/relay_listener.ts';
import { FileMetadataAdapter, ReleaseAdapter } from './models/release_adapter.ts';
import { kestrelSchema } from './models/schema.ts';
import { SettingsAdapter } from './models/settings_adapter.ts';
import { UserAdapter } from './models/user_adapter.ts';
import type { DeviceServices } from './platform/device_services.ts';
import { memoryPreferences, type Preferences } from './platform/preferences.ts';
import type { FileSystem } from './platform/files/file_system.ts';
import { alwaysOnline, type NetworkStatus } from './platform/network.ts';
import type { HashService } from './platform/hashing/hash_service.ts';
import { waitingStore } from './store/client/waiting_store.ts';
import type { ModelStore, StoreDriver } from './store/types.ts';
import type { FetchLike } from './utils/http.ts';
import { stackOf } from './utils/error_log.ts';
import { computeSystemInfo, type SystemInfo } from './utils/system_info.ts';

/** What a life of the state container is built from; the platform parts outlive it. */
export interface ContainerDeps {
  config: KestrelConfig;
  device: DeviceServices;
  /** Where the apps installed packages came from are remembered; in memory when absent. */
  preferences?: Preferences;
  storeDriver: StoreDriver;
  webSocket?: WebSocketConstructor;
  /** Whether the device has a network; always, unless the platform tells otherwise. */
  network?: NetworkStatus;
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
  /** Told when the local store was deleted or found damaged and cleared. */
  onStoreDestroyed?: () => void;
  /** Time limits of a download: for the answer of a request, and for a silence within its body. */
  downloadTimeouts?: { responseMs?: number; idleMs?: number };
  /** The rate floor of a download body, and the cap on a file whose size nobody states. */
  downloadLimits?: { minBytesPerSecond?: number; rateGraceMs?: number; maxUnsignedBytes?: number };
  /** The app badge, notifications and the background check; none of them when absent. */
  notices?: NoticePort;
}

// The shell tells a second tab's failure apart without reaching into the store.
export { isStoreLocked } from './store/errors.ts';

/** The container of the current life; every atom of the app reads through it. */
export const containerAtom = atom<KestrelContainer | null>(null);

function fromContainer<T>(read: (container: KestrelContainer) => T): Atom<T> {
  return atom((get) => {
    const container = get(containerAtom);
    if (!container) throw new Error('The state container is not running');
    return read(container);
  });
}

/** The adapters of the current life, by collection name: the one way state holders reach them. */
export const adaptersAtom = fromContainer((c) => c.adapters);

/** The number of installed apps with an update: the badge of the updates tab. */
export const appsToUpdateAtom = atom(0);

export const relayListenerAtom = fromContainer((c) => c.relayListener);

/**
 * One life of the app's state: the Jotai store, the model store handle, the relay engines, the
 * adapters and the timers. A restart disposes it and builds a new one.
 */
export class KestrelContainer {
  readonly jotai = createStore();
  private readonly engines: LaterEngines;
  readonly adapters: Adapters;
  /** Apps with their releases, files and people; the update check; curated sets with their signers. */
  readonly catalogue: CatalogueService;
  readonly relayListener: RelayListener;
  readonly installer: Installer | undefined;
  /** The install state of every app in this life. */
  readonly installationProgress: InstallationProgress;
  /** Whether the store relays can be reached. */
  readonly connectivity: Connectivity;
  /** What was seen of each app's releases, from any relay; kept across cache deletions. */
  readonly ledger: ReleaseLedger;
  /** The badge and the notifications that tell of updates. */
  readonly updateNotices: UpdateNotices;
  private signerValue: Promise<EventSigner> | undefined;
  private modelStore: ModelStore | undefined;
  /** Settles with the store at the end of the next open; what is asked of the store until then waits. */
  private nextOpen: Opening;
  /** The relays' documents, kept in the store across lives. */
  private readonly relayInfo = new StoredRelayInfo(() => this.modelStore);
  private systemInfoValue: Promise<SystemInfo> | undefined;
  private disposed = false;
  private readonly releases: (() => void)[] = [];

  constructor(readonly deps: ContainerDeps) {
    this.nextOpen = opening(deps.errorHandler);
    this.installationProgress = new InstallationProgress(this.jotai);
    this.engines = new LaterEngines({
      webSocket: deps.webSocket,
      batchVerifier: deps.batchVerifier,
      relayInfoCache: this.relayInfo,
      ...(deps.fetch ? { fetch: deps.fetch } : {}),
      errorSink: (error) => deps.errorHandler(error, stackOf(error)),
    });
    this.connectivity = new Connectivity({
      network: deps.network ?? alwaysOnline,
      relays: () => this.engines.linksFor(deps.config.storeRelays),
      jotai: this.jotai,
    });
    const store = () => this.store;
    const models: ModelBinding = {
      modelOf: (record, graph) => {
        const adapter = this.adapters[record.type as keyof Adapters] as Adapters[keyof Adapters] | undefined;
        if (!adapter) throw new Error(`No model is known for the collection "${record.type}"`);
        return adapter.fromRecord(record, graph);
      },
    };
    const context: DataContext = {
      config: deps.config,
      get store() {
        return store();
      },
      device: deps.device,
      preferences: deps.preferences ?? memoryPreferences(),
      engine: (urls) => this.engines.engineFor(urls),
      fetch: deps.fetch ?? ((input, init) => fetch(input, init)),
      models,
      setAppsToUpdate: (count) => this.jotai.set(appsToUpdateAtom, count),
      reportError: (error) => deps.errorHandler(error, stackOf(error)),
      now: deps.now ?? (() => new Date()),
    };
    this.ledger = new ReleaseLedger(context.preferences);
    this.updateNotices = new UpdateNotices(context.preferences, deps.notices ?? silentNotices());
    const apps = new AppAdapter(context, { ledger: this.ledger });
    this.adapters = {
      appCurationSets: new AppCurationSetAdapter(context),
      apps,
      fileMetadata: new FileMetadataAdapter(context),
      localApps: new LocalAppAdapter(context, {
        apps,
        certificateMatches: (name, expected) => installedCertificateMatches(deps.device, name, expected),
        signers: new InstalledSigners(context.preferences),
        heldBack: new HeldBackUpdates(context.preferences),
        counted: (updates) => this.updateNotices.counted(updates),
      }),
      releases: new ReleaseAdapter(context),
      settings: new SettingsAdapter(context),
      users: new UserAdapter(context),
    };
    const { releases, fileMetadata, users, localApps, appCurationSets } = this.adapters;
    this.catalogue = new CatalogueService({
      apps,
      releases,
      fileMetadata,
      users,
      localApps,
      appCurationSets,
      device: deps.device,
      ledger: this.ledger,
    });
    const steps: RefreshSteps = {
      latestReleases: () =>
        deps.latestReleases
          ? deps.latestReleases(this)
          : this.catalogue.fetchAppModels({ limit: 10 }).then(() => undefined),
      checkForUpdates: () => this.catalogue.checkForUpdates(),
    };
    this.relayListener = new RelayListener(steps, deps.errorHandler, deps.refreshPeriodMs);
    if (deps.files && deps.hashes) {
      this.installer = new LaterInstaller({
        device: deps.device,
        files: deps.files,
        hashes: deps.hashes,
        fetch: context.fetch,
        progress: this.installationProgress,
        downloadEndpoint: deps.config.downloadEndpoint,
        refreshUpdateStatus: async (appId) => {
          await this.adapters.localApps.refreshUpdateStatus({ appId });
          return this.adapters.localApps.localById(appId);
        },
        rememberInstalledFrom: (app, certificate) =>
          this.adapters.localApps.rememberInstalledFrom(app, certificate),
        installedSigner: (name) => this.adapters.localApps.installedSigner(name),
        errorHandler: deps.errorHandler,
        responseTimeoutMs: deps.downloadTimeouts?.responseMs,
        idleTimeoutMs: deps.downloadTimeouts?.idleMs,
        ...deps.downloadLimits,
      });
    }
    this.jotai.set(containerAtom, this);
  }

  /**
   * Starts installing or updating `app`: what a tap on Install reaches. Progress and failures go to
   * the app's install state; it rejects only where this life cannot install.
   */
  install(app: App): Promise<void> {
    if (!this.installer) {
      return Promise.reject(
        new InstallUnavailableError('Installing is not available: no installer was provided'),
      );
    }
    return this.installer.install(app);
  }

  /** Stops the app's running install unless the installer has it; true when one was stopped. */
  cancelInstall(app: App): boolean {
    return this.installer?.cancel(app.id!) ?? false;
  }

  /**
   * Signs the app's own events (feedback, error reports) with the configured key; made on first use,
   * with the curve code, which nothing before a person sends something needs.
   */
  signer(): Promise<EventSigner> {
    this.signerValue ??= import('./models/signer.ts').then(({ appSigner }) => appSigner(this.deps.config));
    return this.signerValue;
  }

  /** The relay engines of this life (one per relay set), once their code has loaded. */
  relayEngines(): Promise<RelayEngineRegistry> {
    return this.engines.load();
  }

  /**
   * The open store. Until it is open (a screen drawn from the last start's copy asks before), calls
   * and watches wait for the next open; once the life has ended there is none.
   */
  get store(): ModelStore {
    if (this.modelStore) return this.modelStore;
    if (this.disposed) throw new Error('The local store is not open');
    return this.nextOpen.store;
  }

  get isOpen(): boolean {
    return this.modelStore !== undefined;
  }

  /** Opens the store (closing any open handle) and initialises the adapters in registry order. */
  async open(): Promise<void> {
    // Gone before it closes: nothing may start on a store that is closing.
    const previous = this.modelStore;
    this.modelStore = undefined;
    if (previous) await previous.close();
    const context: DecoderContext = { storeCuratorKey: this.deps.config.storeCuratorKey };
    const report = (error: unknown) => this.deps.errorHandler(error, stackOf(error));
    // The store's code comes once it is opened: a first frame drawn from the last start needs none.
    const [{ openStore }, { kestrelDecoders }] = await Promise.all([
      import('./store/client/store.ts'),
      import('./models/decoders.ts'),
    ]);
    this.modelStore = await openStore({
      schema: kestrelSchema,
      driver: this.deps.storeDriver,
      decoders: kestrelDecoders(),
      decoderContext: context,
      onError: report,
      // A damaged database was cleared: the data layer fetches again on its next queries, and the
      // records of its own (the settings) are made again here. At open, that is the next step anyway.
      onCleared: (error) => {
        this.deps.onStoreDestroyed?.();
        report(error);
        if (this.modelStore) this.initializeAdapters().catch(report);
      },
    });
    await this.initializeAdapters();
    const opened = this.nextOpen;
    this.nextOpen = opening(this.deps.errorHandler);
    opened.resolve(this.modelStore);
    // Documents fetched while the store was closed.
    this.relayInfo.flush().catch(report);
  }

  private async initializeAdapters(): Promise<void> {
    for (const name of ADAPTER_NAMES) await this.adapters[name].onInitialized();
  }

  /** Deletes the local store's database; the store must be opened again afterwards. */
  async destroyStore(): Promise<void> {
    const store = this.modelStore ?? (await this.open(), this.modelStore!);
    this.modelStore = undefined;
    this.deps.onStoreDestroyed?.();
    await store.destroyStore();
  }

  systemInfo(): Promise<SystemInfo> {
    this.systemInfoValue ??= computeSystemInfo(this.deps.device, (type) => this.store.localCount(type));
    return this.systemInfoValue;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Runs `release` when this life ends, before its engines and store close; at once if it has ended. */
  onDispose(release: () => void): void {
    if (this.disposed) release();
    else this.releases.push(release);
  }

  /** Ends this life: timers, downloads, relay engines, workers and the store; nothing of it answers after. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    for (const release of this.releases.splice(0).reverse()) {
      try {
        release();
      } catch (error) {
        this.deps.errorHandler(error, stackOf(error));
      }
    }
    this.jotai.set(containerAtom, null);
    this.nextOpen.reject(new Error('The local store is not open'));
    this.relayListener.dispose();
    this.connectivity.dispose();
    this.installer?.dispose();
    this.installationProgress.dispose();
    await this.engines.dispose();
    // The verifier and the hash service were made for this life.
    this.deps.batchVerifier?.dispose();
    this.deps.hashes?.dispose();
    await this.modelStore?.close();
    this.modelStore = undefined;
  }
}

/** The next open of a life's store, and a store whose calls wait for it. */
interface Opening {
  store: ModelStore;
  resolve(store: ModelStore): void;
  reject(error: Error): void;
}

function opening(report: (error: unknown, stack?: string) => void): Opening {
  let resolve!: (store: ModelStore) => void;
  let reject!: (error: Error) => void;
  const ready = new Promise<ModelStore>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A life that ends before its store opens leaves nothing unhandled; callers still see the rejection.
  ready.catch(() => {});
  const store = waitingStore(ready, (error) => report(error, stackOf(error)));
  return { store, resolve, reject };
}
