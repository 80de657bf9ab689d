import { WebSocket } from 'ws';
import { resolveConfig, type KestrelConfig } from '../../src/config.ts';
import { KestrelContainer, type ContainerDeps } from '../../src/container.ts';
import type { NoticePort } from '../../src/platform/notices.ts';
import { memoryPreferences, type Preferences } from '../../src/platform/preferences.ts';
import { SimulatedDevice, type SimulatedDeviceState } from '../../src/platform/simulated_device.ts';
import { memoryDriver } from '../../src/store/client/memory_driver.ts';
import type { StoreDriver } from '../../src/store/types.ts';
import { apkFileReader } from '../../src/platform/apk_file.ts';
import { NodeFileSystem } from '../../src/platform/files/node_file_system.ts';
import { inProcessHashService } from '../../src/platform/hashing/hash_service.ts';
import type { WebSocketConstructor } from 'tidewire/engine';
import { startRelay, type RawEvent, type RelayOptions, type TestRelay } from '../../dev/relay/index.ts';
import { curator } from './events.ts';

export interface Harness {
  container: KestrelContainer;
  storeRelay: TestRelay;
  socialRelays: TestRelay[];
  device: SimulatedDevice;
  errors: unknown[];
  /** Filters of every REQ the store relay received, in order. */
  storeFilters(): Record<string, unknown>[];
  socialFilters(index?: number): Record<string, unknown>[];
  stop(): Promise<void>;
}

export function reqFilters(relay: TestRelay): Record<string, unknown>[] {
  return relay.received
    .map((text) => JSON.parse(text) as unknown[])
    .filter((frame) => frame[0] === 'REQ')
    .map((frame) => frame[2] as Record<string, unknown>);
}

/** A data layer with the given configuration on an in-memory SQLite store. */
export async function openContainer(
  config: KestrelConfig,
  options: {
    /** The store's driver; an empty in-memory database by default. */
    storeDriver?: StoreDriver;
    device?: Partial<SimulatedDeviceState>;
    now?: () => Date;
    files?: NodeFileSystem;
    downloadTimeouts?: ContainerDeps['downloadTimeouts'];
    downloadLimits?: ContainerDeps['downloadLimits'];
    fetch?: ContainerDeps['fetch'];
    /** Kestrel's preferences, to keep across containers as a restart does; fresh ones by default. */
    preferences?: Preferences;
    /** A device to keep across containers; a new one with `device` as its state by default. */
    deviceInstance?: SimulatedDevice;
    notices?: NoticePort;
  } = {},
) {
  const files = options.files;
  const device =
    options.deviceInstance ??
    new SimulatedDevice({
      preferences: memoryPreferences(),
      ownVersion: { versionName: '0.1.0', versionCode: 1 },
      initial: options.device,
      readApk: files ? apkFileReader(files) : undefined,
    });
  const errors: unknown[] = [];
  const preferences = options.preferences ?? memoryPreferences();
  const container = new KestrelContainer({
    config,
    device,
    preferences,
    notices: options.notices,
    storeDriver: options.storeDriver ?? memoryDriver(),
    webSocket: WebSocket as unknown as WebSocketConstructor,
    errorHandler: (error) => errors.push(error),
    now: options.now,
    files,
    hashes: files ? inProcessHashService(files) : undefined,
    downloadTimeouts: options.downloadTimeouts,
    downloadLimits: options.downloadLimits,
    fetch: options.fetch,
  });
  await container.open();
  return { container, device, errors, preferences };
}

/** A data layer on real relays on 127.0.0.1 and an in-memory SQLite store. */
export async function startHarness(
  options: {
    storeEvents?: RawEvent[];
    socialEvents?: RawEvent[];
    device?: Partial<SimulatedDeviceState>;
    config?: Partial<KestrelConfig>;
    now?: () => Date;
    /** Hooks of the store relay, to script its answers (and its document). */
    storeRelayHooks?: Pick<RelayOptions, 'onRequest' | 'onFrame' | 'httpHandler'>;
    /** All three relays on the strict profile, with these settings. */
    strict?: RelayOptions['strict'];
    storeDriver?: StoreDriver;
    fetch?: ContainerDeps['fetch'];
  } = {},
): Promise<Harness> {
  const strict = options.strict;
  const storeRelay = await startRelay({
    events: options.storeEvents ?? [],
    strict,
    ...options.storeRelayHooks,
  });
  const socialRelays = [
    await startRelay({ events: options.socialEvents ?? [], strict }),
    await startRelay({ events: options.socialEvents ?? [], strict }),
  ];
  const config = resolveConfig({
    storeRelays: [storeRelay.url],
    socialRelays: socialRelays.map((r) => r.url),
    storeCuratorKey: curator.pubkey,
    ...options.config,
  });
  const { container, device, errors } = await openContainer(config, options);
  return {
    container,
    storeRelay,
    socialRelays,
    device,
    errors,
    storeFilters: () => reqFilters(storeRelay),
    socialFilters: (index = 0) => reqFilters(socialRelays[index]),
    async stop() {
      await container.dispose();
      await Promise.all([storeRelay, ...socialRelays].map((r) => r.stop()));
    },
  };
}
