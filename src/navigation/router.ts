/**
 * The router: three branches (0 Home, 1 Updates, 2 Settings), each keeping its own location, all kept
 * mounted; only the current one is shown. Every navigation replaces the current history entry.
 *
 * For screen authors:
 * - `const { go } = useRouter();` then `go('/updates')`, or for an app page
 *   `go(detailsPath(app), app)` (`detailsPath(app, { underUpdates: true })` on the updates tab). The
 *   `App` passed as the extra value is shown at once; the id in the URL lets a reload find it again.
 * - URLs: "/", "/details?app={id}", "/updates", "/updates/details?app={id}", "/settings".
 * - Re-selecting the current tab returns its branch to its root ("/", "/updates", "/settings").
 * - The router lives for the whole process: a restart of the state container keeps every branch's location.
 */
import type { App } from '../models/app.ts';

export type BranchIndex = 0 | 1 | 2;

export const BRANCH_ROOTS = ['/', '/updates', '/settings'] as const;

export type RouteName = 'home' | 'details' | 'updates' | 'updatesDetails' | 'settings';

export interface RouteMatch {
  name: RouteName;
  branch: BranchIndex;
  /** The app id of a details route. */
  appId?: string;
}

export interface RouterState {
  index: BranchIndex;
  /** The canonical location of each branch. */
  locations: readonly [string, string, string];
  /** The extra value handed with the latest navigation of each branch. */
  extras: readonly [unknown, unknown, unknown];
}

const ROUTES: Record<string, { name: RouteName; branch: BranchIndex }> = {
  '/': { name: 'home', branch: 0 },
  '/details': { name: 'details', branch: 0 },
  '/updates': { name: 'updates', branch: 1 },
  '/updates/details': { name: 'updatesDetails', branch: 1 },
  '/settings': { name: 'settings', branch: 2 },
};

/** The route of a location such as "/details?app=…"; undefined for a path the app does not have. */
export function matchLocation(location: string): RouteMatch | undefined {
  const url = new URL(location, 'http://kestrel.invalid');
  const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
  const route = ROUTES[path];
  if (!route) return undefined;
  if (route.name === 'details' || route.name === 'updatesDetails') {
    const appId = url.searchParams.get('app') ?? undefined;
    return { ...route, appId };
  }
  return { ...route };
}

/** The one written form of a location: its path, and for details routes only the `app` parameter. */
export function canonicalLocation(match: RouteMatch): string {
  const path = Object.keys(ROUTES).find((key) => ROUTES[key].name === match.name)!;
  return match.appId === undefined ? path : `${path}?app=${encodeURIComponent(match.appId)}`;
}

/** The location of an app's page, on the home tab or under the updates tab. */
export function detailsPath(app: Pick<App, 'id'>, options: { underUpdates?: boolean } = {}): string {
  return canonicalLocation({
    name: options.underUpdates ? 'updatesDetails' : 'details',
    branch: options.underUpdates ? 1 : 0,
    appId: app.id ?? '',
  });
}

/** The part of `window.history` and `window.location` the router uses. */
export interface HistoryPort {
  current(): string;
  replace(location: string): void;
  /** Calls back when the user moves through history (back/forward); returns the unsubscribe. */
  onPop(listener: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    current: () => win.location.pathname + win.location.search,
    replace: (location) => win.history.replaceState(null, '', location),
    onPop: (listener) => {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

export class AppRouter {
  private state: RouterState;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly history: HistoryPort) {
    this.state = { index: 0, locations: [...BRANCH_ROOTS], extras: [undefined, undefined, undefined] };
    this.follow(history.current());
    history.onPop(() => this.follow(history.current()));
  }

  get snapshot(): RouterState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RouterState => this.state;

  /** Goes to `location` (replacing the history entry); an unknown location goes to "/". */
  go = (location: string, extra?: unknown): void => {
    const match = matchLocation(location) ?? matchLocation('/')!;
    this.set(match, extra);
  };

  /** A tap on tab `index`: switch to it, or return it to its root when it is the current one. */
  select = (index: BranchIndex): void => {
    if (index === this.state.index) this.set(matchLocation(BRANCH_ROOTS[index])!, undefined);
    else this.show(index);
  };

  /** Drops the models handed along with earlier navigations (they belong to an ended life). */
  forgetExtras(): void {
    this.state = { ...this.state, extras: [undefined, undefined, undefined] };
  }

  private follow(location: string): void {
    this.set(matchLocation(location) ?? matchLocation('/')!, undefined);
  }

  private show(index: BranchIndex): void {
    this.state = { ...this.state, index };
    this.publish();
  }

  private set(match: RouteMatch, extra: unknown): void {
    const location = canonicalLocation(match);
    const locations = [...this.state.locations] as [string, string, string];
    const extras = [...this.state.extras] as [unknown, unknown, unknown];
    locations[match.branch] = location;
    extras[match.branch] = extra;
    this.state = { index: match.branch, locations, extras };
    this.publish();
  }

  private publish(): void {
    const location = this.state.locations[this.state.index];
    if (this.history.current() !== location) this.history.replace(location);
    for (const listener of [...this.listeners]) listener();
  }
}

let processRouter: AppRouter | undefined;

/** The process-wide router, made on first use from the browser's location. */
export function appRouter(): AppRouter {
  processRouter ??= new AppRouter(browserHistory());
  return processRouter;
}
