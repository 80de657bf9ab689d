import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { KestrelConfig } from '../../src/config.ts';
import { demoCatalogue, type Catalogue } from '../catalogue/index.ts';
import { startRelay, type StrictOptions, type TestRelay } from '../relay/index.ts';
import {
  startDownloadEndpoint,
  type DownloadEndpoint,
  type DownloadFault,
  type FaultMode,
} from './downloads.ts';
import type { Handler, HttpService } from './http.ts';
import { startNip05Host } from './nip05.ts';
import { queryRelays, type Filter } from './relay_query.ts';
import { createReportSink } from './reports.ts';
import { relayCasesHandler } from './relay_cases.ts';
import type { RelayCase } from '../catalogue/index.ts';
import type { RawEvent } from '../catalogue/types.ts';
import { startWebService } from './web.ts';
import { demoDevice } from './demo_device.ts';
import type { DemoDevice } from '../../src/platform/demo_device.ts';

export { FAULT_MODES, type DownloadFault, type FaultMode } from './downloads.ts';
export { RELAY_CASES } from './relay_cases.ts';
export type { Handler } from './http.ts';

/** How long the trust service and the profile viewer wait for the social relays. */
export const SOCIAL_QUERY_TIMEOUT_MS = 5_000;

/** config.json: the configuration, and the packages the simulated device starts with on a first launch. */
export type AppConfig = KestrelConfig & { demoDevice?: DemoDevice };

export interface ServicePorts {
  storeRelay: number;
  socialRelay1: number;
  socialRelay2: number;
  downloads: number;
  web: number;
  nip05: number;
}

export interface ServicesOptions {
  /** Fixed ports; absent or 0 means a free one. */
  ports?: Partial<ServicePorts>;
  /** Serves the built app on the web host, after the services' own routes. */
  appHandler?: Handler;
  /** Seed the simulated device with two older demo apps (config.json `demoDevice`). */
  demoDevice?: boolean;
  /** Extra apps after the demo catalogue's own, for a larger catalogue; none by default. */
  extraApps?: number;
  /** How the relays behave: as lenient as before (the default), or with the manners of public relays. */
  relayProfile?: 'lenient' | 'strict';
  /** Settings of the strict profile. */
  strict?: StrictOptions;
}

export interface ServiceUrls {
  storeRelay: string;
  /** Where error reports are posted: the store relay's host, path "/". */
  reportEndpoint: string;
  socialRelays: [string, string];
  downloadEndpoint: string;
  /** The web host: /images/, /api/trust/, /p/, /config.json (and the app, when one is served). */
  web: string;
  webOfTrust: string;
  profileViewer: string;
  images: string;
  nip05: string;
}

export interface Services {
  urls: ServiceUrls;
  catalogue: Catalogue;
  storeRelay: TestRelay;
  socialRelays: [TestRelay, TestRelay];
  downloads: DownloadEndpoint;
  /** Download faults per SHA-256 (also at POST/DELETE {downloadEndpoint}/_faults/{sha256}). */
  faults: {
    set(hash: string, fault: FaultMode | DownloadFault): void;
    clear(hash: string): void;
    clearAll(): void;
  };
  /**
   * What the store relay serves: the demo catalogue, or one of the trust cases (also at POST/DELETE
   * {reportEndpoint}_cases[/{channel}]). Without a channel, every connection to the relay's root path;
   * with one, only those to `channelUrl(channel)`.
   */
  cases: {
    set(name: RelayCase | undefined, channel?: string): void;
    channelUrl(channel: string): string;
    /** Every channel back to the demo catalogue. */
    reset(): void;
  };
  /** Error reports posted to the store relay's host (also at GET/DELETE {reportEndpoint}_reports). */
  reports: { list(): RawEvent[]; clear(): void };
  /** The app's runtime configuration pointing at these services. */
  config(): AppConfig;
  writeConfig(path: string): Promise<AppConfig>;
  /** Stops every server and closes every connection; safe to call twice. */
  stop(): Promise<void>;
}

/** The app configuration for a running set of services. */
export function servicesConfig(urls: ServiceUrls, catalogue: Catalogue, withDevice = false): AppConfig {
  const config: AppConfig = {
    storeRelays: [urls.storeRelay],
    socialRelays: [...urls.socialRelays],
    storeCuratorKey: catalogue.accounts.curator.pubkey,
    referenceNpub: catalogue.accounts.reference.npub,
    downloadEndpoint: urls.downloadEndpoint,
    webOfTrustOrigin: urls.webOfTrust,
    profileViewer: urls.profileViewer,
    feedbackSigningKey: catalogue.feedbackSigningKey,
    auxiliarySigningValue: catalogue.auxiliaryValue,
    nip05Origins: { [catalogue.nip05Domain]: urls.nip05 },
  };
  if (withDevice) config.demoDevice = demoDevice(catalogue);
  return config;
}

export async function writeConfigFile(path: string, config: AppConfig): Promise<AppConfig> {
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, JSON.stringify(config, null, 2) + '\n');
  return config;
}

/**
 * Starts the whole local store on 127.0.0.1: the store relay (with the error-report endpoint), two
 * social relays, the download endpoint, the web host (images, trust service, profile viewer) and the
 * NIP-05 host, seeded with the demo catalogue built for their addresses.
 */
export async function startServices(options: ServicesOptions = {}): Promise<Services> {
  const ports = options.ports ?? {};
  const started: { stop(): Promise<void> }[] = [];
  const stopAll = () => Promise.allSettled(started.reverse().map((s) => s.stop())).then(() => undefined);
  try {
    const socialUrls: string[] = [];
    const query = (filter: Filter) => queryRelays(socialUrls, filter, SOCIAL_QUERY_TIMEOUT_MS);
    const images = new Map<string, Uint8Array>();
    const live: { config?: AppConfig } = {};

    const downloads = await startDownloadEndpoint({ port: ports.downloads });
    started.push(downloads);
    const web: HttpService = await startWebService({
      images,
      query,
      config: () => live.config,
      appHandler: options.appHandler,
      port: ports.web,
    });
    started.push(web);

    const catalogue = demoCatalogue({
      mediaOrigin: web.url,
      downloadOrigin: downloads.url,
      extraApps: options.extraApps,
    });
    for (const [name, bytes] of catalogue.images) images.set(name, bytes);
    for (const apk of [...catalogue.apks, ...catalogue.relayCases.apks]) downloads.add(apk.bytes);

    const nip05 = await startNip05Host(catalogue.nip05Names, ports.nip05);
    started.push(nip05);
    const sink = createReportSink();
    const strict = options.relayProfile === 'strict' ? (options.strict ?? true) : undefined;
    const relayHandlers: Handler[] = [sink.handler];
    const storeRelay = await startRelay({
      port: ports.storeRelay,
      events: catalogue.storeEvents,
      views: catalogue.relayCases.views,
      httpHandler: async (req, res) => {
        for (const handler of relayHandlers) if (await handler(req, res)) return true;
        return false;
      },
      strict,
    });
    relayHandlers.unshift(relayCasesHandler(storeRelay));
    started.push(storeRelay);
    const social1 = await startRelay({ port: ports.socialRelay1, events: catalogue.socialEvents[0], strict });
    started.push(social1);
    const social2 = await startRelay({ port: ports.socialRelay2, events: catalogue.socialEvents[1], strict });
    started.push(social2);
    socialUrls.push(social1.url, social2.url);

    const urls: ServiceUrls = {
      storeRelay: storeRelay.url,
      reportEndpoint: `${storeRelay.httpUrl}/`,
      socialRelays: [social1.url, social2.url],
      downloadEndpoint: downloads.url,
      web: web.url,
      webOfTrust: web.url,
      profileViewer: `${web.url}/p/`,
      images: `${web.url}/images/`,
      nip05: nip05.url,
    };
    const withDevice = options.demoDevice ?? false;
    live.config = servicesConfig(urls, catalogue, withDevice);
    let stopping: Promise<void> | undefined;
    return {
      urls,
      catalogue,
      storeRelay,
      socialRelays: [social1, social2],
      downloads,
      faults: {
        set: (hash, fault) => downloads.setFault(hash, fault),
        clear: (hash) => downloads.clearFault(hash),
        clearAll: () => downloads.clearFaults(),
      },
      cases: {
        set: (name, channel) => storeRelay.setView(name, channel),
        channelUrl: (channel) => `${storeRelay.url}/channels/${channel}`,
        reset: () => storeRelay.resetViews(),
      },
      reports: { list: () => sink.reports(), clear: () => sink.clear() },
      config: () => servicesConfig(urls, catalogue, withDevice),
      writeConfig: (path) => writeConfigFile(path, servicesConfig(urls, catalogue, withDevice)),
      stop: () => (stopping ??= stopAll()),
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
