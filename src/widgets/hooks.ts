/**
 * What screens and widgets use to reach the data layer, without the store, the relays or a worker.
 *
 * - `useAdapters()`: the seven adapters of the current life (`apps`, `appCurationSets`, `fileMetadata`,
 *   `localApps`, `releases`, `settings`, `users`). Start work with their methods; an app with its
 *   releases, files and people comes from `useContainer().catalogue`, and a tap on Install calls
 *   `useContainer().install(app)`.
 * - `useWatchOne(adapter, id)` / `useWatchAll(adapter)`: a model (with its relationships) or a whole
 *   collection from the local store, redrawn on every change, as a `Loadable`: `{ status: 'loading' }`
 *   until the first read, then `{ status: 'data', value }`. The watch runs only while the component is
 *   mounted.
 * - `useErrorHandler()`: the single error sink, for failures a screen catches but must not swallow.
 * - `useAsync(load, deps)`: the state of a promise made from `load`, as a `Loadable` (`loading`,
 *   `data`, `error`): the one shape of a value that loads, here and in every atom.
 * - `useSystemInfo()`: `SystemInfo` of this life, as `useAsync` state.
 * - `useInstallProgress(appId)`: the app's install state (`IdleInstallProgress`, …), live.
 * - `useAppsToUpdate()`: the count behind the updates badge.
 * - `useSeenReleases()`: redraws when what was seen of the apps' releases changes (rollback notes,
 *   conflicting releases read it through the app model).
 * - The shared state of the screens is atoms in `src/providers/`, each with its hook where it has
 *   actions (`useLatestReleases()`, `useCurationSet(key)`, `useSearch()`, `useUpdateAll()`); watching
 *   an atom starts its work.
 * - `useReach()`: whether the store relays can be reached (`online`, `offline`, `unreachable`); work that
 *   needs them goes through `useContainer().connectivity.guard(...)`, which gives up at once when not.
 * - `useConfig()`, `useSigner()` (the signer of the app's own events, loaded on first use), `useDevice()` (the device services),
 *   `useRestart()` (dispose this life and start afresh; clear the store first where that is wanted).
 * - For navigation see `useRouter()` in `src/router/use_router.ts`; toasts are `showInfo(message)` and
 *   `showError(title, description?, details?)` and `showFailure(error, title?)` in `./toasts.tsx` (every
 *   dialog or drawer holds a `ToastSlot`, so toasts never cover it); buttons that run async work are `AsyncButton`;
 *   `SpinningLogo({ size })` while something loads; `ErrorContainer` for a failure that fills a screen
 *   (each screen already sits in an error boundary that shows it); sizes, colours and durations are
 *   named in `src/utils/theme.ts`.
 * - Keep the first paint small: load heavy parts (Markdown, the emoji table) with `lazyPart`
 *   (`./lazy_part.tsx`, which recovers when a load failed offline) or a dynamic `import()`. `npm run bench -- shell` counts the JavaScript loaded before the first paint and
 *   times a warm start until the first card (`main [data-app-card]`) is painted.
 */
import { atom, useAtomValue } from 'jotai';
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore, type DependencyList } from 'react';
import type { EventSigner } from 'tidewire';
import { adaptersAtom, appsToUpdateAtom, containerAtom, type KestrelContainer } from '../container.ts';
import type { Adapter } from '../models/adapter.ts';
import type { Adapters } from '../models/adapters.ts';
import type { Reach } from '../models/connectivity.ts';
import type { AppInstallProgress } from '../install/install_progress.ts';
import { watchAllAtom, watchOneAtom } from '../models/watch_atoms.ts';
import type { KestrelConfig } from '../config.ts';
import type { DeviceServices } from '../platform/device_services.ts';
import type { SystemInfo } from '../utils/system_info.ts';
import { errorHandler } from '../utils/error_log.ts';
import { dataValue, errorValue, loadingValue, type Loadable } from '../utils/loadable.ts';
import { useLife, NoLifeError } from '../router/life.tsx';

export type { Loadable } from '../utils/loadable.ts';

/** The state container of the current life. */
export function useContainer(): KestrelContainer {
  const container = useAtomValue(containerAtom);
  if (!container) throw new NoLifeError();
  return container;
}

export function useAdapters(): Adapters {
  return useAtomValue(adaptersAtom);
}

const notWatched = loadingValue<never>();
const idleAtom = atom<Loadable<unknown>>(notWatched);

/** One model with its relationships, kept current; nothing is watched while `id` is undefined. */
export function useWatchOne<M>(adapter: Adapter<M>, id: string | undefined): Loadable<M | undefined> {
  const value = useMemo(() => (id === undefined ? undefined : watchOneAtom(adapter, id)), [adapter, id]);
  const watched = useAtomValue(value ?? idleAtom) as Loadable<M | undefined>;
  return value ? watched : notWatched;
}

export function useWatchAll<M>(adapter: Adapter<M>): Loadable<M[]> {
  const value = useMemo(() => watchAllAtom(adapter), [adapter]);
  return useAtomValue(value);
}

export function useErrorHandler(): (error: unknown, stack?: string) => void {
  return errorHandler;
}

/** Runs `load` when the dependencies change and follows its promise; a stale answer is dropped. */
export function useAsync<T>(load: () => Promise<T>, deps: DependencyList): Loadable<T> {
  const [state, setState] = useState<Loadable<T>>(loadingValue<T>);
  useEffect(() => {
    let current = true;
    setState(loadingValue<T>());
    load().then(
      (value) => current && setState(dataValue(value)),
      (error: unknown) => current && setState(errorValue<T>(error)),
    );
    return () => {
      current = false;
    };
  }, deps);
  return state;
}

export function useSystemInfo(): Loadable<SystemInfo> {
  const container = useContainer();
  return useAsync(() => container.systemInfo(), [container]);
}

export function useInstallProgress(appId: string): AppInstallProgress {
  const container = useContainer();
  return useAtomValue(container.installationProgress.atomOf(appId));
}

/**
 * Redraws the caller when what was seen of the apps' releases changes: an app's rollback note and
 * its conflicting releases read it.
 */
export function useSeenReleases(): number {
  const { ledger } = useContainer();
  return useSyncExternalStore(
    (listener) => ledger.subscribe(listener),
    () => ledger.revision,
  );
}

export function useAppsToUpdate(): number {
  return useAtomValue(appsToUpdateAtom);
}

export function useReach(): Reach {
  const { connectivity } = useContainer();
  useEffect(() => connectivity.start(), [connectivity]);
  return useAtomValue(connectivity.reachAtom);
}

export function useConfig(): KestrelConfig {
  return useContainer().deps.config;
}

/** The signer of the app's own events, made on first use. */
export function useSigner(): () => Promise<EventSigner> {
  const container = useContainer();
  return useCallback(() => container.signer(), [container]);
}

export function useDevice(): DeviceServices {
  return useContainer().deps.device;
}

export function useRestart(): () => Promise<void> {
  return useLife().restart;
}
