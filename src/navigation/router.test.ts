/*
 * Checks matchLocation on its own with a table of addresses, then AppRouter against an in-memory
 * history. The fake stands in for the browser's address bar, so a test can read what the router
 * wrote and also play a back or forward step. The AppRouter cases run as one sequence each, where
 * later expectations depend on the earlier calls.
 */
import { describe, expect, it } from 'vitest';
import { AppRouter, detailsPath, matchLocation, type HistoryPort } from './router.ts';

function memoryHistory(start: string) {
  let location = start;
  const writes: string[] = [];
  // Does nothing until a router registers its listener through onPop.
  let pop = () => {};
  const port: HistoryPort = {
    current: () => location,
    // Records the write without calling pop, just as the browser's replaceState fires no popstate
    // event.
    replace: (next) => {
      location = next;
      writes.push(next);
    },
    onPop: (listener) => {
      pop = listener;
      return () => {};
    },
  };
  // The location must change before pop runs: the listener gets no argument and can learn the new
  // address only from current(). Such a visit is not added to writes.
  return { port, writes, visit: (next: string) => ((location = next), pop()) };
}

/**
 * Contains colons, which encodeURIComponent turns into %3A, so the expected addresses below differ
 * from the raw id.
 */
const ID = '32267:ab:com.example.Notes';

describe('router', () => {
  it.each([
    ['/', 'home', 0, undefined],
    ['/details?app=x%3Ay', 'details', 0, 'x:y'],
    ['/updates/', 'updates', 1, undefined],
    ['/updates/details?app=z', 'updatesDetails', 1, 'z'],
    ['/settings?link=kestrel://a', 'settings', 2, undefined],
    ['/elsewhere', undefined, undefined, undefined],
  ])('matches %s', (location, name, branch, appId) => {
    const match = matchLocation(location);
    // The guard lets an unmatched address stay undefined instead of failing on a property read.
    expect(match && { name: match.name, branch: match.branch, appId: match.appId }).toEqual(
      name === undefined ? undefined : { name, branch, appId },
    );
  });

  it('keeps a location per branch, replaces the history entry, and a re-tap returns to the root', () => {
    const history = memoryHistory('/');
    const router = new AppRouter(history.port);
    const app = { id: ID };
    router.go(detailsPath(app, { underUpdates: true }), app);
    expect(router.snapshot.index).toBe(1);
    expect(history.port.current()).toBe(`/updates/details?app=${encodeURIComponent(ID)}`);
    expect(router.snapshot.extras[1]).toBe(app);

    router.select(0);
    expect(history.port.current()).toBe('/');
    router.select(1);
    // Switching back shows the branch as it was.
    expect(history.port.current()).toBe(`/updates/details?app=${encodeURIComponent(ID)}`);
    // Branch 1 is already current, so this second select is the re-tap: it drops both the app page
    // and the extra handed along with it.
    router.select(1);
    expect(history.port.current()).toBe('/updates');
    expect(router.snapshot.extras[1]).toBeUndefined();
    expect(history.writes.every((w) => !w.includes('link='))).toBe(true);
  });

  it('starts from the address it is opened at, follows back/forward, and sends unknown places home', () => {
    const history = memoryHistory(`/details?app=${encodeURIComponent(ID)}&utm=x`);
    const router = new AppRouter(history.port);
    // Only the app parameter survives; the unrelated utm=x is dropped from the stored location.
    expect(router.snapshot.locations[0]).toBe(`/details?app=${encodeURIComponent(ID)}`);
    history.visit('/settings');
    expect(router.snapshot.index).toBe(2);
    // Branch 0 still held the app page from the start, yet an unknown path ends at its root and
    // not at that page.
    router.go('/nowhere');
    expect(router.snapshot.index).toBe(0);
    expect(history.port.current()).toBe('/');
  });
});
