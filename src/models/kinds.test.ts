/*
 * Checks the store-kind table in both directions, from kind number to decoder class and from
 * collection name to kind number, including inputs that must find nothing.
 */
import { describe, expect, it } from 'vitest';
import { BaseApp, BaseAppCurationSet, BaseFileMetadata, BaseRelease, BaseUser } from 'tidewire';
import { kindOfCollection, STORE_KINDS, storeKindOf } from './kinds.ts';

describe('store kinds and their collections', () => {
  it('names the five store kinds in kind order', () => {
    expect(STORE_KINDS.map((entry) => [entry.kind, entry.collection])).toEqual([
      [0, 'users'],
      [1063, 'fileMetadata'],
      [30063, 'releases'],
      [30267, 'appCurationSets'],
      [32267, 'apps'],
    ]);
  });

  it.each([
    [0, BaseUser],
    [1063, BaseFileMetadata],
    [30063, BaseRelease],
    [30267, BaseAppCurationSet],
    [32267, BaseApp],
  ])('decodes kind %d to its class', (kind, cls) => {
    // The map carries no kind, so the one checked below has to come from the class that decodes
    // it.
    const event = storeKindOf(kind)!.decode({ content: '', created_at: 1, tags: [['d', 'x']] });
    expect(event).toBeInstanceOf(cls);
    expect(event.kind).toBe(kind);
  });

  // Names match exactly, and `users` must give 0, not undefined.
  it.each([
    ['apps', 32267],
    ['users', 0],
    ['fileMetadata', 1063],
    ['localApps', undefined],
    ['App', undefined],
  ])('the kind of the collection %s is %s', (name, kind) => {
    expect(kindOfCollection(name)).toBe(kind);
  });

  // The text '32267' finds nothing although the number would: non-numbers are refused before the
  // lookup.
  it.each([1, '32267', null, undefined])('knows no store kind %s', (kind) => {
    expect(storeKindOf(kind)).toBeUndefined();
  });
});
