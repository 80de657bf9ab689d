import type { WebSocketConstructor } from 'tidewire/engine';
import type { BatchVerifier } from 'tidewire/verify';
import type { ContainerDeps } from './container.ts';
import type { StoreDriver } from './store/types.ts';
import type { FileSystem } from './platform/files/file_system.ts';
import type { HashService } from './platform/hashing/hash_service.ts';
import { browserNetwork } from './platform/network.ts';
import { browserNotices } from './platform/notices.ts';
import { localStoragePreferences, type Preferences } from './platform/preferences.ts';
import type { DemoDevice } from './platform/demo_device.ts';
import { SimulatedDevice, STATE_KEY as DEVICE_STATE_KEY } from './platform/simulated_device.ts';
import { afterFirstScreen } from './utils/first_screen.ts';

/** The program's own version, as its installed package reports it. */
export const OWN_VERSION = { versionName: '0.1.0', versionCode: 1 };

/** What Kestrel cannot run without; empty when the browser has it all. */
export function missingBrowserFeatures(win: Window = window): string[] {
  const missing: string[] = [];
  if (typeof (win as unknown as { Worker?: unknown }).Worker !== 'function') missing.push('Web Workers');
  const storage = win.navigator?.storage as StorageManager | undefined;
  // The synchronous access the database needs exists only inside workers, so it cannot be probed here.
  if (typeof storage?.getDirectory !== 'function') missing.push('the Origin Private File System');
  return missing;
}

/** Outlives a restart: the device and the files belong to the process, not to one life of the state. */
export interface BrowserPlatform {
  preferences: Preferences;
  device: SimulatedDevice;
  files: FileSystem;
  /** Gives a device that was never used before the demo's packages; later launches keep what they have. */
  seedDemoDevice(demo: DemoDevice | undefined): void;
  /** The parts of a state container's dependencies that the browser serves. */
  containerDeps(): Pick<
    ContainerDeps,
    | 'device'
    | 'preferences'
    | 'storeDriver'
    | 'webSocket'
    | 'network'
    | 'batchVerifier'
    | 'files'
    | 'hashes'
    | 'notices'
  >;
}

// Written out in full: the bundler finds workers by this exact form.
const spawnStoreWorker = () =>
  new Worker(new URL('./workers/store.worker.ts', import.meta.url), { type: 'module' });
const spawnHashWorker = () =>
  new Worker(new URL('./workers/hash.worker.ts', import.meta.url), { type: 'module' });

/** How long after it is made the verification pool waits at most for the first screen. */
const VERIFY_POOL_WAIT_MS = 3_000;

/**
 * A verifier whose pool of workers (and its code) is made once the first screen is drawn, or at the
 * first batch that cannot wait (a first launch verifies before it can draw anything); until then the
 * workers' start-up would compete with SQLite's and the app's own.
 */
export function laterBatchVerifier(make: () => Promise<BatchVerifier>, ready: Promise<void>): BatchVerifier {
  let pool: Promise<BatchVerifier> | undefined;
  let disposed = false;
  const start = () => {
    if (!disposed) pool ??= make();
    return pool;
  };
  void ready.then(start).catch(() => {});
  return {
    verifyBatch: async (events) => {
      const verifier = await start();
      if (!verifier || disposed) throw new Error('The verification pool was shut down');
      return verifier.verifyBatch(events);
    },
    dispose() {
      disposed = true;
      void pool?.then(
        (verifier) => verifier.dispose(),
        () => {},
      );
    },
  };
}

/**
 * A hash service made, with its code, at its first call: nothing before an install makes one. Code
 * that could not be loaded is asked for again at the next call.
 */
export function laterHashService(make: () => Promise<HashService>): HashService {
  let service: Promise<HashService> | undefined;
  let stopped = false;
  const loaded = () => {
    const attempt = (service ??= make().then((made) => {
      // A call after the end is refused by the service itself.
      if (stopped) made.dispose();
      return made;
    }));
    attempt.catch(() => {
      if (service === attempt) service = undefined;
    });
    return attempt;
  };
  return {
    openWrite: async (path, size, options) => (await loaded()).openWrite(path, size, options),
    proveFile: async (path, expectedHash, sdkVersion) =>
      (await loaded()).proveFile(path, expectedHash, sdkVersion),
    readApk: async (path, sdkVersion) => (await loaded()).readApk(path, sdkVersion),
    dispose() {
      stopped = true;
      void service?.then(
        (made) => made.dispose(),
        () => {},
      );
    },
  };
}

/**
 * A file system made, with its code, at its first use: the first screen reads and writes no file. Code
 * that could not be loaded is asked for again at the next use.
 */
export function laterFileSystem(make: () => Promise<FileSystem>): FileSystem {
  let made: Promise<FileSystem> | undefined;
  const files = () => {
    const attempt = (made ??= make());
    attempt.catch(() => {
      if (made === attempt) made = undefined;
    });
    return attempt;
  };
  return {
    supportDirectory: async () => (await files()).supportDirectory(),
    documentsDirectory: async () => (await files()).documentsDirectory(),
    exists: async (path) => (await files()).exists(path),
    length: async (path) => (await files()).length(path),
    delete: async (path) => (await files()).delete(path),
    openWrite: async (path) => (await files()).openWrite(path),
    openRead: async (path) => (await files()).openRead(path),
    openAccess: async (path, mode) => (await files()).openAccess(path, mode),
    async *readStream(path, chunkSize, options) {
      yield* (await files()).readStream(path, chunkSize, options);
    },
    readText: async (path) => (await files()).readText(path),
    writeText: async (path, text) => (await files()).writeText(path, text),
  };
}

const workerHashes = (worker: () => Worker) =>
  laterHashService(() =>
    import('./platform/hashing/hash_service.ts').then(({ workerHashService }) => workerHashService(worker)),
  );

/** The store in its worker; the page's side of it loads when the store is opened. */
function laterWorkerDriver(worker: () => Worker): StoreDriver {
  return {
    connect: async (init, onChange) => {
      const { workerDriver } = await import('./store/client/worker_driver.ts');
      return workerDriver({ worker }).connect(init, onChange);
    },
  };
}

/** Workers, OPFS, localStorage and the simulated device, wired for the browser. */
export function browserPlatform(): BrowserPlatform {
  const preferences = localStoragePreferences();
  const files = laterFileSystem(() =>
    import('./platform/files/opfs_file_system.ts').then(({ OpfsFileSystem }) => new OpfsFileSystem()),
  );
  let deviceIsNew = preferences.getString(DEVICE_STATE_KEY) === undefined;
  // The device's installer is another party than Kestrel's own check: it reads the whole file again,
  // on a worker of its own, where reads of the private file system are fast.
  const installerReads = workerHashes(spawnHashWorker);
  const device = new SimulatedDevice({
    preferences,
    ownVersion: OWN_VERSION,
    readApk: (path) => installerReads.readApk(path),
  });
  // The first store worker is started by the page's first script (early.ts), else here, at once, so
  // SQLite loads while the app's code and configuration arrive.
  const slot = globalThis as { kestrelEarlyStoreWorker?: Worker };
  let early: Worker | undefined = slot.kestrelEarlyStoreWorker ?? spawnStoreWorker();
  slot.kestrelEarlyStoreWorker = undefined;
  const storeWorker = () => {
    const worker = early ?? spawnStoreWorker();
    early = undefined;
    return worker;
  };
  return {
    preferences,
    device,
    files,
    seedDemoDevice(demo) {
      if (!deviceIsNew || !demo) return;
      deviceIsNew = false;
      const names = new Set(demo.packages.map((pkg) => pkg.packageName));
      const kept = device.snapshot.packages.filter((pkg) => !names.has(pkg.packageName));
      device.configure({ packages: [...kept, ...demo.packages] });
    },
    containerDeps: () => ({
      device,
      preferences,
      files,
      storeDriver: laterWorkerDriver(storeWorker),
      webSocket: WebSocket as unknown as WebSocketConstructor,
      network: browserNetwork(),
      batchVerifier: laterBatchVerifier(async () => {
        const { browserVerifyWorker, verifyPoolSize, WorkerPoolBatchVerifier } =
          await import('tidewire/verify');
        return new WorkerPoolBatchVerifier({
          size: verifyPoolSize(navigator.hardwareConcurrency),
          createWorker: () =>
            browserVerifyWorker(
              new Worker(new URL('./workers/verify.worker.ts', import.meta.url), { type: 'module' }),
            ),
        });
      }, afterFirstScreen(VERIFY_POOL_WAIT_MS)),
      hashes: workerHashes(spawnHashWorker),
      notices: browserNotices(),
    }),
  };
}
