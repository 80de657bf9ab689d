/**
 * The router: three branches (0 Home, 1 Updates, 2 Settings), each keeping its own location, all kept
 * mounted; only the current one is shown. Every navigation a person would undo (an app page, a tab
 * change, a search) adds a browser history entry holding all three locations, so Back and Forward
 * (and a phone's back gesture) walk through them, and a reload finds every branch where it was.
 *
 * For screen authors:
 * - `const { go } = useRouter();` then `go('/updates')`, or for an app page
 *   `go(detailsPath(app), app)` (`detailsPath(app, { underUpdates: true })` on the updates tab). The
 *   `App` passed as the extra value is shown at once; the id in the URL lets a reload find it again.
 *   `replace(…)` changes the current entry instead (a better address for the same screen).
 * - URLs: "/" (with `?q=…` once a search is made), "/details?app={id}", "/details?package={identifier}"
 *   (an app known only by its identifier, as a deep link names it), "/updates", "/updates/details?app={id}",
 *   "/settings".
 * - Re-selecting the current tab returns its branch to its root ("/" as last searched, "/updates",
 *   "/settings"); `up()` is the app page's back arrow.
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
  /** The app identifier of a details route that names no app id. */
  identifier?: string;
  /** The submitted search of the home route. */
  query?: string;
}

type Triple<T> = readonly [T, T, T];

export interface RouterState {
  index: BranchIndex;
  /** The canonical location of each branch. */
  locations: Triple<string>;
  /** The root location each branch returns to (Home keeps its search). */
  roots: Triple<string>;
  /** The extra value handed with the latest navigation of each branch. */
  extras: Triple<unknown>;
}

const ROUTES: Record<string, { name: RouteName; branch: BranchIndex }> = {
  '/': { name: 'home', branch: 0 },
  '/details': { name: 'details', branch: 0 },
  '/updates': { name: 'updates', branch: 1 },
  '/updates/details': { name: 'updatesDetails', branch: 1 },
  '/settings': { name: 'settings', branch: 2 },
};

export const isNested = (match: RouteMatch | undefined): boolean =>
  match?.name === 'details' || match?.name === 'updatesDetails';

/** The route of a location such as "/details?app=…"; undefined for a path the app does not have. */
export function matchLocation(location: string): RouteMatch | undefined {
  const url = new URL(location, 'http://kestrel.invalid');
  const path = url.pathname.length > 1 ? url.pathname.replace(/\/+$/, '') : url.pathname;
  const route = ROUTES[path];
  if (!route) return undefined;
  if (isNested(route)) {
    const appId = url.searchParams.get('app') ?? undefined;
    const identifier = appId === undefined ? (url.searchParams.get('package') ?? undefined) : undefined;
    return { ...route, appId, identifier };
  }
  if (route.name === 'home') {
    const query = url.searchParams.get('q') || undefined;
    return { ...route, query };
  }
  return { ...route };
}

/** The one written form of a location: its path and only the parameters its route reads. */
export function canonicalLocation(match: RouteMatch): string {
  const path = Object.keys(ROUTES).find((key) => ROUTES[key].name === match.name)!;
  // Spaces as %20 rather than "+", so the address reads as the text was typed.
  const param = (name: string, value: string) => `${path}?${name}=${encodeURIComponent(value)}`;
  if (match.appId !== undefined) return param('app', match.appId);
  if (match.identifier !== undefined) return param('package', match.identifier);
  if (match.query !== undefined) return param('q', match.query);
  return path;
}

/** The location of an app's page, on the home tab or under the updates tab. */
export function detailsPath(app: Pick<App, 'id'>, options: { underUpdates?: boolean } = {}): string {
  return canonicalLocation({
    name: options.underUpdates ? 'updatesDetails' : 'details',
    branch: options.underUpdates ? 1 : 0,
    appId: app.id ?? '',
  });
}

/** The page of the app with this identifier, while its id is not known yet. */
export function packagePath(identifier: string): string {
  return canonicalLocation({ name: 'details', branch: 0, identifier });
}

/** Home with a submitted search, or without one. */
export function searchPath(query: string | undefined): string {
  return canonicalLocation({ name: 'home', branch: 0, query: query === '' ? undefined : query });
}

/** What each history entry of ours holds. */
interface EntryState {
  kestrel: 1;
  index: BranchIndex;
  locations: Triple<string>;
  roots: Triple<string>;
  /** The location shown when this entry was added: where the back arrow returns with Back. */
  from?: string;
}

function entryOf(value: unknown): EntryState | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const entry = value as Partial<EntryState>;
  const triple = (t: unknown) =>
    Array.isArray(t) && t.length === 3 && t.every((l) => typeof l === 'string' && matchLocation(l));
  if (entry.kestrel !== 1 || ![0, 1, 2].includes(entry.index as number)) return undefined;
  if (!triple(entry.locations) || !triple(entry.roots)) return undefined;
  return entry as EntryState;
}

/** The part of `window.history` and `window.location` the router uses. */
export interface HistoryPort {
  current(): string;
  /** The state stored with the current entry. */
  state(): unknown;
  push(location: string, state: unknown): void;
  replace(location: string, state: unknown): void;
  back(): void;
  /** Calls back when the user moves through history (back/forward); returns the unsubscribe. */
  onPop(listener: () => void): () => void;
}

export function browserHistory(win: Window = window): HistoryPort {
  return {
    current: () => win.location.pathname + win.location.search,
    state: () => win.history.state,
    push: (location, state) => win.history.pushState(state, '', location),
    replace: (location, state) => win.history.replaceState(state, '', location),
    back: () => win.history.back(),
    onPop: (listener) => {
      win.addEventListener('popstate', listener);
      return () => win.removeEventListener('popstate', listener);
    },
  };
}

/** How a change of the router's state came about. */
export type NavigationKind = 'start' | 'push' | 'replace' | 'pop';

/** Models handed along are kept for this many locations, so Back and Forward show them at once. */
const KEPT_EXTRAS = 32;

export class AppRouter {
  private state: RouterState;
  private from: string | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly extrasByLocation = new Map<string, unknown>();
  /** How the latest change came about (screens move the focus differently after Back). */
  lastKind: NavigationKind = 'start';

  constructor(private readonly history: HistoryPort) {
    this.state = {
      index: 0,
      locations: [...BRANCH_ROOTS],
      roots: [...BRANCH_ROOTS],
      extras: [undefined, undefined, undefined],
    };
    this.follow();
    this.history.replace(this.shown, this.entry());
    history.onPop(() => {
      this.follow();
      this.lastKind = 'pop';
      this.notify();
    });
  }

  get snapshot(): RouterState {
    return this.state;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): RouterState => this.state;

  /** Goes to `location` with a new history entry; an unknown location goes to "/". */
  go = (location: string, extra?: unknown): void => {
    this.navigate(this.withLocation(location, extra), 'push');
  };

  /** Goes to `location` in place of the current history entry. */
  replace = (location: string, extra?: unknown): void => {
    this.navigate(this.withLocation(location, extra), 'replace');
  };

  /** A tap on tab `index`: switch to it, or return it to its root when it is the current one. */
  select = (index: BranchIndex): void => {
    if (index !== this.state.index) this.navigate({ ...this.state, index }, 'push');
    else this.go(this.state.roots[index]);
  };

  /**
   * The back arrow of an app page: Back when the page was opened from its tab's root, so Forward
   * still leads to it; otherwise (a reload, a link, another tab) the tab's root.
   */
  up = (): void => {
    const { index, roots } = this.state;
    const from = this.from === undefined ? undefined : matchLocation(this.from);
    if (from && from.branch === index && !isNested(from)) this.history.back();
    else this.go(roots[index]);
  };

  /** Drops the models handed along with earlier navigations (they belong to an ended life). */
  forgetExtras(): void {
    this.extrasByLocation.clear();
    this.state = { ...this.state, extras: [undefined, undefined, undefined] };
  }

  private get shown(): string {
    return this.state.locations[this.state.index];
  }

  private entry(): EntryState {
    const { index, locations, roots } = this.state;
    return { kestrel: 1, index, locations, roots, ...(this.from === undefined ? {} : { from: this.from }) };
  }

  private withLocation(location: string, extra: unknown): RouterState {
    const match = matchLocation(location) ?? matchLocation('/')!;
    const canonical = canonicalLocation(match);
    const locations = [...this.state.locations] as [string, string, string];
    const roots = [...this.state.roots] as [string, string, string];
    const extras = [...this.state.extras] as [unknown, unknown, unknown];
    locations[match.branch] = canonical;
    if (!isNested(match)) roots[match.branch] = canonical;
    extras[match.branch] = extra;
    if (extra !== undefined) this.keepExtra(canonical, extra);
    return { index: match.branch, locations, roots, extras };
  }

  private keepExtra(location: string, extra: unknown): void {
    this.extrasByLocation.delete(location);
    this.extrasByLocation.set(location, extra);
    if (this.extrasByLocation.size > KEPT_EXTRAS)
      this.extrasByLocation.delete(this.extrasByLocation.keys().next().value!);
  }

  private navigate(next: RouterState, kind: 'push' | 'replace'): void {
    const same =
      next.index === this.state.index &&
      next.locations.every((l, i) => l === this.state.locations[i]) &&
      next.roots.every((l, i) => l === this.state.roots[i]);
    if (same && kind === 'push') {
      // Nothing to undo; the extra may still be newer.
      this.state = next;
      this.lastKind = 'replace';
      this.notify();
      return;
    }
    const before = this.shown;
    this.state = next;
    if (kind === 'push') {
      this.from = before;
      this.history.push(this.shown, this.entry());
    } else {
      this.history.replace(this.shown, this.entry());
    }
    this.lastKind = kind;
    this.notify();
  }

  /** Takes the state of the history entry shown now, or, for an entry not of ours, its address. */
  private follow(): void {
    const entry = entryOf(this.history.state());
    const url = matchLocation(this.history.current());
    const extras = (locations: Triple<string>) =>
      locations.map((l, i) =>
        l === this.state.locations[i] && this.state.extras[i] !== undefined
          ? this.state.extras[i]
          : this.extrasByLocation.get(l),
      ) as unknown as Triple<unknown>;
    if (entry && url && entry.locations[entry.index] === canonicalLocation(url)) {
      this.from = entry.from;
      this.state = {
        index: entry.index,
        locations: entry.locations,
        roots: entry.roots,
        extras: extras(entry.locations),
      };
      return;
    }
    this.from = undefined;
    this.state = this.withLocation(this.history.current(), undefined);
    this.state = { ...this.state, extras: extras(this.state.locations) };
    // An address of another form (or none of ours) is written in its one form.
    if (this.history.current() !== this.shown) this.history.replace(this.shown, this.entry());
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

let processRouter: AppRouter | undefined;

/** The process-wide router, made on first use from the browser's location. */
export function appRouter(): AppRouter {
  processRouter ??= new AppRouter(browserHistory());
  return processRouter;
}
