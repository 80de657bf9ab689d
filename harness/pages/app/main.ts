// The data layer and the installer as the app composes them in the browser, driven by the browser tests.
import { resolveConfig, type KestrelConfig } from '../../../src/config.ts';
import { KestrelContainer } from '../../../src/container.ts';
import { browserPlatform } from '../../../src/browser.ts';

const out = document.getElementById('out')!;
let container: KestrelContainer | undefined;
/**
 * Filled by the container's error handler with each error as text. The list is not cleared between
 * calls, so `errors()` answers everything gathered since the page loaded.
 */
const errors: string[] = [];
const platform = browserPlatform();

export interface AppHarness {
  start(config: Partial<KestrelConfig>): Promise<void>;
  fetchCatalogue(): Promise<string[]>;
  localIdentifiers(): Promise<string[]>;
  /** Watches an app; resolves with the status its record shows once it is `status`. */
  watchStatus(identifier: string, status: string): Promise<string>;
  install(
    identifier: string,
  ): Promise<{ states: string[]; status?: string; fileLeft: boolean; installed?: number }>;
  errors(): string[];
}

/**
 * Looks in the local store only, so the app must have been stored first, for instance by
 * `fetchCatalogue`; otherwise this throws.
 */
async function app(identifier: string) {
  const [found] = await container!.adapters.apps.findWhereIdentifierInLocal([identifier]);
  if (!found) throw new Error(`${identifier} is not stored`);
  return found;
}

const harness: AppHarness = {
  async start(config) {
    container = new KestrelContainer({
      config: resolveConfig(config),
      ...platform.containerDeps(),
      errorHandler: (error) => errors.push(String(error)),
    });
    await container.open();
    out.textContent = 'started';
  },
  async fetchCatalogue() {
    await container!.catalogue.fetchAppModels();
    return harness.localIdentifiers();
  },
  async localIdentifiers() {
    return (await container!.adapters.apps.allLocal()).map((a) => a.identifier).sort();
  },
  async watchStatus(identifier, status) {
    const id = (await app(identifier)).id!;
    return new Promise((resolve) => {
      const stop = container!.adapters.apps.watchOneLocal(id, (model) => {
        if (model?.localApp?.status === status) {
          stop();
          resolve(status);
        }
      });
    });
  },
  async install(identifier) {
    const target = await app(identifier);
    const states: string[] = [];
    const stop = container!.installationProgress.subscribe(target.id!, (s) =>
      states.push(s.constructor.name),
    );
    await container!.install(target);
    await container!.installer!.settled(target.id!);
    stop();
    const hash = target.latestMetadata!.hash!;
    const fileLeft = await platform.files.exists(`${await platform.files.supportDirectory()}/${hash}`);
    const installed = platform.device.snapshot.packages.find(
      (p) => p.packageName === identifier,
    )?.versionCode;
    return { states, status: (await app(identifier)).localApp?.status, fileLeft, installed };
  },
  errors: () => errors,
};

(window as unknown as { kestrel: AppHarness }).kestrel = harness;
out.textContent = 'ready';
