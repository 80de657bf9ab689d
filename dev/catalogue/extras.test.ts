/*
 * Compares a catalogue with four extra apps to the plain demo one for the same origins: the demo
 * apps must come first and unchanged, and the extras must follow in order, all newer.
 */
import { describe, expect, it } from 'vitest';
import { demoCatalogue, UNSAFE_REPOSITORIES } from './index.ts';

const ORIGINS = { mediaOrigin: 'http://127.0.0.1:7001', downloadOrigin: 'http://127.0.0.1:7002' };

describe('a larger catalogue', () => {
  it('adds the extra apps after the demo apps, newest of all, and leaves the demo apps as they are', () => {
    const demo = demoCatalogue(ORIGINS);
    const large = demoCatalogue({ ...ORIGINS, extraApps: 4 });
    expect(large.apps.slice(0, demo.apps.length)).toEqual(demo.apps);
    const extras = large.apps.slice(demo.apps.length);
    expect(extras.map((app) => app.name)).toEqual(['Sampler 01', 'Sampler 02', 'Sampler 03', 'Sampler 04']);
    const newestDemo = Math.max(...demo.apps.map((app) => app.createdAt));
    expect(extras.every((app) => app.createdAt > newestDemo)).toBe(true);
    const repositories = extras.map(
      (app) =>
        large.storeEvents.find((e) => e.id === app.eventId)!.tags.find((t) => t[0] === 'repository')?.[1],
    );
    // Four extras are one more than the three unsafe values, so the fourth shows the fallback to
    // an ordinary https repository.
    expect(repositories.slice(0, 3)).toEqual([...UNSAFE_REPOSITORIES]);
    expect(repositories[3]).toMatch(/^https:\/\//);
    // Every extra app has an installable file for arm64 devices.
    expect(
      extras.every((app) => large.apks.some((apk) => apk.appId === app.id && apk.cases.includes('latest'))),
    ).toBe(true);
    // `toBe` checks identity: equal options must return the cached object, not an equal rebuild.
    expect(demoCatalogue(ORIGINS)).toBe(demo);
  });
});
