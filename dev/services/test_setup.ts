/**
 * Shared start-up for test runners. As a Playwright `globalSetup` (the default export) it starts the
 * services once, writes their config.json and hands their addresses to the test workers through the
 * KESTREL_SERVICES environment variable; the function it returns is the matching teardown.
 */
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { demoCatalogue, type Catalogue } from '../catalogue/index.ts';
import { startServices, type AppConfig, type ServiceUrls, type ServicesOptions } from './index.ts';

export const SERVICES_ENV = 'KESTREL_SERVICES';

export interface RunningServices {
  urls: ServiceUrls;
  config: AppConfig;
}

export class ServicesNotRunningError extends Error {
  constructor() {
    super(`${SERVICES_ENV} is not set: start the services first (startServices or the test setup)`);
    this.name = 'ServicesNotRunningError';
  }
}

/** Starts the services for a test run and publishes their addresses; returns the teardown. */
export default async function setUpServices(options: ServicesOptions = {}): Promise<() => Promise<void>> {
  const services = await startServices(options);
  // One file per run, so runs side by side keep their own.
  const configPath = fileURLToPath(new URL(`../.generated/test-config-${process.pid}.json`, import.meta.url));
  const config = await services.writeConfig(configPath);
  const running: RunningServices = { urls: services.urls, config };
  process.env[SERVICES_ENV] = JSON.stringify(running);
  return async () => {
    delete process.env[SERVICES_ENV];
    await services.stop();
    rmSync(configPath, { force: true });
  };
}

/** In a test worker: the running services' addresses and configuration. */
export function runningServices(): RunningServices {
  const text = process.env[SERVICES_ENV];
  if (!text) throw new ServicesNotRunningError();
  return JSON.parse(text) as RunningServices;
}

/** In a test worker: the same catalogue the running services were seeded with (built locally). */
export function runningCatalogue(): Catalogue {
  const { urls } = runningServices();
  return demoCatalogue({ mediaOrigin: urls.web, downloadOrigin: urls.downloadEndpoint });
}
