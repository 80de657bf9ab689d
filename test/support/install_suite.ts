// The demo services, a container on them with files in a temporary folder, and the helpers the
// installer's tests share: one suite of hooks per test file.
import { rm } from 'node:fs/promises';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { ApkEntry } from '../../dev/catalogue/index.ts';
import { startRelay, type RawEvent, type TestRelay } from '../../dev/relay/index.ts';
import { startServices, type Services } from '../../dev/services/index.ts';
import { resolveConfig, type KestrelConfig } from '../../src/config.ts';
import type { ContainerDeps, KestrelContainer } from '../../src/container.ts';
import type { App } from '../../src/models/app.ts';
import {
  ErrorInstallProgress,
  IdleInstallProgress,
  type AppInstallProgress,
} from '../../src/install/install_progress.ts';
import { NodeFileSystem } from '../../src/platform/files/node_file_system.ts';
import type { NoticePort } from '../../src/platform/notices.ts';
import type { Preferences } from '../../src/platform/preferences.ts';
import {
  toBase64,
  type SimulatedDevice,
  type SimulatedPackage,
} from '../../src/platform/simulated_device.ts';
import { developer, profileEvent, releaseEvent, sign } from './events.ts';
import { openContainer } from './harness.ts';

export interface InstallSetup {
  container: KestrelContainer;
  device: SimulatedDevice;
  files: NodeFileSystem;
  errors: unknown[];
  relay?: TestRelay;
  preferences: Preferences;
  config: KestrelConfig;
  notices?: NoticePort;
}

export interface StartOptions {
  packages?: SimulatedPackage[];
  /** Serve these events from a store relay of their own instead of the demo catalogue. */
  storeEvents?: RawEvent[];
  downloadTimeouts?: ContainerDeps['downloadTimeouts'];
  downloadLimits?: ContainerDeps['downloadLimits'];
  config?: Partial<KestrelConfig>;
  /** Ask the store relay on a channel of its own (whose trust case `services.cases` switches). */
  channel?: string;
  notices?: NoticePort;
  /** Stop before the first fetch. */
  fetch?: boolean;
}

export const own: SimulatedPackage = {
  packageName: 'store.kestrel.app',
  versionName: '0.1.0',
  versionCode: 1,
  certificates: [],
};

export const names = (states: AppInstallProgress[]) => [...new Set(states.map((s) => s.constructor.name))];

export const lastError = (states: AppInstallProgress[]) => {
  const last = states.at(-1);
  return last instanceof ErrorInstallProgress ? [last.message, last.errorMessage] : undefined;
};

/** Registers the suite's hooks; the helpers read the services and the current setup. */
export function useInstallSuite() {
  let services: Services;
  let setup: InstallSetup | undefined;
  beforeAll(async () => {
    services = await startServices();
  }, 60_000);
  afterAll(() => services?.stop());
  afterEach(async () => {
    services.faults.clearAll();
    services.cases.reset();
    if (!setup) return;
    await setup.container.dispose();
    await setup.relay?.stop();
    await rm(setup.files.root, { recursive: true, force: true });
    setup = undefined;
  });

  const current = () => {
    if (!setup) throw new Error('No container: call start() first');
    return setup;
  };

  function installedAs(apk: ApkEntry): SimulatedPackage {
    return {
      packageName: apk.appId,
      versionName: apk.version,
      versionCode: apk.versionCode,
      certificates: [toBase64(services.catalogue.certificates[apk.certificate].certificateDer)],
    };
  }

  /** A container on the demo services (or on a relay of our own events), with the catalogue fetched. */
  async function start(options: StartOptions = {}): Promise<InstallSetup> {
    const files = await NodeFileSystem.create();
    let relay: TestRelay | undefined;
    const channel =
      options.channel === undefined ? {} : { storeRelays: [services.cases.channelUrl(options.channel)] };
    let config = resolveConfig({ ...services.config(), ...channel, ...options.config });
    if (options.storeEvents) {
      relay = await startRelay({ events: options.storeEvents });
      config = resolveConfig({
        ...services.config(),
        storeRelays: [relay.url],
        storeCuratorKey: 'c'.repeat(64),
        ...options.config,
      });
      await services.socialRelays[0].add([profileEvent(developer, { name: 'Test developer' })]);
    }
    const opened = await openContainer(config, {
      device: { packages: [own, ...(options.packages ?? [])] },
      files,
      downloadTimeouts: options.downloadTimeouts,
      downloadLimits: options.downloadLimits,
      notices: options.notices,
    });
    setup = { ...opened, files, relay, config, notices: options.notices };
    if (options.fetch !== false) await opened.container.catalogue.fetchAppModels();
    return setup;
  }

  /**
   * A new life on the same device, files and preferences, as after "Delete local cache": the store
   * starts empty (each open of the in-memory store is a new database), what the preferences keep stays.
   */
  async function restart(): Promise<InstallSetup> {
    const old = current();
    await old.container.dispose();
    const opened = await openContainer(old.config, {
      deviceInstance: old.device,
      preferences: old.preferences,
      files: old.files,
      notices: old.notices,
    });
    setup = { ...old, ...opened };
    return setup;
  }

  async function app(identifier: string): Promise<App> {
    const [found] = await current().container.adapters.apps.findWhereIdentifierInLocal([identifier]);
    if (!found) throw new Error(`${identifier} is not stored`);
    return found;
  }

  /** Records the states of an app (or its first listing) from now on; `stop` ends the recording and answers them. */
  async function record(listing: string | App) {
    const target = typeof listing === 'string' ? await app(listing) : listing;
    const seen: AppInstallProgress[] = [];
    const progress = current().container.installationProgress;
    progress.set(target.id!, new IdleInstallProgress());
    const stop = progress.subscribe(target.id!, (state) => seen.push(state));
    return {
      target,
      seen,
      stop: () => {
        stop();
        return seen.slice(1);
      },
    };
  }

  /** Installs and waits for the attempt to end; the states it went through, in order. */
  async function install(identifier: string): Promise<AppInstallProgress[]> {
    const { target, stop } = await record(identifier);
    await current().container.install(target);
    await current().container.installer!.settled(target.id!);
    return stop();
  }

  /**
   * An app whose newest file is `bytes`, with file tags as given (and its size unless `withSize` is
   * false), signed by the test developer or `key`.
   */
  function ownApp(
    identifier: string,
    bytes: Uint8Array,
    tags: (hash: string) => string[][],
    options: { withSize?: boolean; key?: typeof developer } = {},
  ) {
    const key = options.key ?? developer;
    const hash = services.downloads.add(bytes);
    const file = sign(key, 1063, [
      ['m', 'application/vnd.android.package-archive'],
      ['f', 'android-arm64-v8a'],
      ...(options.withSize === false ? [] : [['size', String(bytes.length)]]),
      ...tags(hash),
    ]);
    const release = releaseEvent(key, identifier, '9.0', [file]);
    const appEvent = sign(key, 32267, [
      ['d', identifier],
      ['name', identifier],
      ['f', 'android-arm64-v8a'],
      ['a', `30063:${key.pubkey}:${identifier}@9.0`],
    ]);
    return { hash, events: [appEvent, release, file] };
  }

  return {
    get services() {
      return services;
    },
    get setup() {
      return current();
    },
    start,
    restart,
    app,
    record,
    install,
    installedAs,
    ownApp,
    downloads: (hash: string) => services.downloads.requests().filter((r) => r.path === `/${hash}`).length,
    supportFile: async (hash: string) => `${await current().files.supportDirectory()}/${hash}`,
    latestOf: (appId: string) =>
      services.catalogue.apks.find(
        (a) => a.appId === appId && a.cases.includes('latest') && a.platforms.includes('android-arm64-v8a'),
      )!,
  };
}
