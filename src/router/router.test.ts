import { describe, expect, it } from 'vitest';
import { AppRouter, detailsPath, matchLocation, searchPath, type HistoryPort } from './router.ts';

/** The browser's session history in memory: entries with their states, a cursor, popstate on moves. */
function memoryHistory(start: string, startState: unknown = null) {
  const entries: { location: string; state: unknown }[] = [{ location: start, state: startState }];
  let at = 0;
  let pop = () => {};
  const port: HistoryPort = {
    current: () => entries[at].location,
    state: () => entries[at].state,
    push: (location, state) => {
      entries.splice(at + 1, entries.length, { location, state: structuredClone(state) });
      at++;
    },
    replace: (location, state) => (entries[at] = { location, state: structuredClone(state) }),
    back: () => move(-1),
    onPop: (listener) => {
      pop = listener;
      return () => {};
    },
  };
  const move = (by: number) => {
    at = Math.min(Math.max(at + by, 0), entries.length - 1);
    pop();
  };
  return {
    port,
    locations: () => entries.map((e) => e.location),
    at: () => at,
    back: () => move(-1),
    forward: () => move(1),
    /** A reload: the same entries, read by a new router. */
    reload: () => new AppRouter(port),
  };
}

const ID = '32267:ab:com.example.Notes';
const NOTES = `/details?app=${encodeURIComponent(ID)}`;

describe('router', () => {
  it.each([
    ['/', 'home', 0, {}],
    ['/?q=%20%20', 'home', 0, { query: '  ' }],
    ['/?q=', 'home', 0, {}],
    ['/details?app=x%3Ay', 'details', 0, { appId: 'x:y' }],
    ['/details?package=com.example.torch', 'details', 0, { identifier: 'com.example.torch' }],
    ['/updates/', 'updates', 1, {}],
    ['/updates/details?app=z', 'updatesDetails', 1, { appId: 'z' }],
    ['/settings?link=kestrel://a', 'settings', 2, {}],
    ['/elsewhere', undefined, undefined, {}],
  ])('matches %s', (location, name, branch, values) => {
    const match = matchLocation(location);
    const defined = (m: object) => Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined));
    expect(match && defined(match)).toEqual(name === undefined ? undefined : { name, branch, ...values });
  });

  it('adds an entry for an app page, a tab change and a search, and Back and Forward walk them', () => {
    const history = memoryHistory('/');
    const router = new AppRouter(history.port);
    const app = { id: ID };
    router.go(searchPath('notes'));
    router.go(detailsPath(app), app);
    router.select(1);
    router.select(2);
    expect(history.locations()).toEqual(['/', '/?q=notes', NOTES, '/updates', '/settings']);

    history.back();
    history.back();
    expect(router.snapshot.index).toBe(0);
    expect(router.snapshot.locations[0]).toBe(NOTES);
    // The model handed along comes back with its page.
    expect(router.snapshot.extras[0]).toBe(app);
    history.back();
    expect(router.snapshot.locations[0]).toBe('/?q=notes');
    history.forward();
    history.forward();
    expect(router.snapshot.index).toBe(1);
    // The home branch is still on the page it was left on.
    expect(router.snapshot.locations[0]).toBe(NOTES);

    // A new navigation after Back drops the entries ahead of it.
    router.select(0);
    expect(history.locations()).toEqual(['/', '/?q=notes', NOTES, '/updates', NOTES]);
  });

  it('re-tapping the current tab returns it to its root, Home to its last search, and adds nothing at the root', () => {
    const history = memoryHistory('/');
    const router = new AppRouter(history.port);
    router.go(searchPath('maps'));
    router.go(detailsPath({ id: ID }), { id: ID });
    router.select(0);
    expect(history.port.current()).toBe('/?q=maps');
    router.select(0);
    router.go('/?q=maps');
    expect(history.locations()).toEqual(['/', '/?q=maps', NOTES, '/?q=maps']);

    router.go(detailsPath({ id: ID }, { underUpdates: true }), { id: ID });
    router.select(1);
    expect(history.port.current()).toBe('/updates');
    expect(router.snapshot.extras[1]).toBeUndefined();
    // Switching tabs keeps the search of Home.
    router.select(0);
    expect(history.port.current()).toBe('/?q=maps');
  });

  it('a reload finds every branch where it was; an address of its own is taken as it is', () => {
    const history = memoryHistory('/');
    const router = new AppRouter(history.port);
    router.go(detailsPath({ id: ID }), { id: ID });
    router.select(1);
    const again = history.reload();
    expect(again.snapshot.index).toBe(1);
    expect(again.snapshot.locations).toEqual([NOTES, '/updates', '/settings']);

    // A typed or shared address (no state of ours), with parameters the route does not read.
    const shared = memoryHistory(`${NOTES}&utm=x`);
    const opened = new AppRouter(shared.port);
    expect(opened.snapshot.locations[0]).toBe(NOTES);
    expect(shared.port.current()).toBe(NOTES);
    opened.go('/nowhere');
    expect(opened.snapshot.index).toBe(0);
    expect(shared.port.current()).toBe('/');
  });

  it('the back arrow goes Back to the tab root it came from, and otherwise to the root as a new entry', () => {
    const history = memoryHistory('/');
    const router = new AppRouter(history.port);
    router.go(detailsPath({ id: ID }), { id: ID });
    router.up();
    expect(history.at()).toBe(0);
    history.forward();
    expect(router.snapshot.locations[0]).toBe(NOTES);

    // Opened straight from an address (a reload after the entry of an app page, a link).
    const cold = memoryHistory(NOTES);
    const opened = new AppRouter(cold.port);
    opened.up();
    expect(cold.locations()).toEqual([NOTES, '/']);
    // From another tab's page the arrow does not go Back into that tab.
    opened.select(1);
    opened.go(detailsPath({ id: ID }), { id: ID });
    opened.up();
    expect(cold.locations()).toEqual([NOTES, '/', '/updates', NOTES, '/']);
  });
});
