import { atom } from 'jotai';
import type { KestrelContainer } from '../container.ts';
import type { AppAdapter } from '../models/app_adapter.ts';
import type { Lifecycle } from '../platform/lifecycle.ts';
import { readLink, type LinkSource } from '../platform/links.ts';
import { getInt, setInt, type Preferences } from '../platform/preferences.ts';
import { stackOf } from '../utils/error_log.ts';
import { dataValue, errorValue, loadingValue, type Loadable } from '../utils/loadable.ts';
import { DB_VERSION } from '../utils/system_info.ts';
import { findLinkedApp } from './app_lookup.ts';
import { detailsPath, packagePath } from '../router/router.ts';

export const DB_VERSION_KEY = 'dbVersion';

/** Where start-up of the current life stands; the shell shows the logo, the scaffolds or the error panel. */
export const appInitializerAtom = atom(loadingValue<void>());

/**
 * Whether this life's home can be drawn while start-up runs: it was given the models the last start
 * showed, so its first frame is the home itself, and what start-up reads only refreshes it.
 */
export const earlyHomeAtom = atom(false);

export interface InitializerEnv {
  preferences: Preferences;
  lifecycle: Lifecycle;
  links: LinkSource;
  /** Goes to a location with a new history entry (the router's go). */
  navigate(location: string, extra?: unknown): void;
  errorHandler(error: unknown, stack?: string): void;
  /** Loads the home curated set once the store is open. */
  loadHomeSet(container: KestrelContainer): Promise<void>;
}

export { findLinkedApp };

/**
 * Opens the page a link names: the stored app's at once; otherwise the page of its identifier, which
 * fetches the app or says the catalogue has none (a link that cannot be read is named as it came).
 * Links of another scheme are not ours and are passed over.
 */
export async function openLink(uri: string, apps: AppAdapter, env: Pick<InitializerEnv, 'navigate'>) {
  const link = readLink(uri);
  if (link === undefined) return;
  const app = link.identifier === undefined ? undefined : await findLinkedApp(apps, link.identifier);
  if (app) env.navigate(detailsPath(app), app);
  else env.navigate(packagePath(link.identifier ?? link.text));
}

const report = (env: InitializerEnv) => (error: unknown) => env.errorHandler(error, stackOf(error));

/** Brings the data layer of one life up, in order; listeners it starts end with the life. */
export async function appInitializer(container: KestrelContainer, env: InitializerEnv): Promise<void> {
  const { adapters, catalogue } = container;
  const version = getInt(env.preferences, DB_VERSION_KEY);
  if (version === undefined || version < DB_VERSION) {
    await container.destroyStore();
    setInt(env.preferences, DB_VERSION_KEY, DB_VERSION);
  }
  await container.open();
  mark('kestrel:store-open');
  // The badge from what is stored, so a later launch shows it before (or without) any fetch.
  await adapters.localApps.updateNumberOfApps();

  container.onDispose(
    env.lifecycle.onResume(() => {
      adapters.localApps.refreshUpdateStatus().catch(report(env));
    }),
  );
  // The browser's own check while Kestrel is elsewhere, and the taps on its notifications.
  container.onDispose(container.updateNotices.listen(() => catalogue.checkForUpdates(), report(env)));

  if ((await adapters.appCurationSets.localCount()) !== 0) {
    catalogue.fetchCurationSets().catch(report(env));
  } else {
    await catalogue.fetchCurationSets();
    await catalogue.checkForUpdates();
  }

  // A home set the relays do not have must not stop the app from starting; the grid shows the failure.
  await env.loadHomeSet(container).catch(report(env));

  container.onDispose(
    env.links.subscribe((uri) => {
      if (!container.isDisposed) openLink(uri, adapters.apps, env).catch(report(env));
    }),
  );
}

/** A point of start-up on the page's performance timeline (read by the start-up benchmark). */
function mark(name: string): void {
  globalThis.performance?.mark?.(name);
}

/** Runs the initialiser and publishes its state to the life's store; a failure is reported once. */
export async function startAppInitializer(container: KestrelContainer, env: InitializerEnv): Promise<void> {
  const publish = (state: Loadable<void>) => {
    if (!container.isDisposed) container.jotai.set(appInitializerAtom, state);
  };
  publish(loadingValue());
  try {
    await appInitializer(container, env);
    mark('kestrel:initialized');
    publish(dataValue(undefined));
  } catch (error) {
    if (container.isDisposed) return;
    env.errorHandler(error, stackOf(error));
    publish(errorValue(error));
  }
}
