/*
 * Checks how updatesOf splits apps into current, updatable, attention and held-back lists and
 * sorts them by name. It takes two loadable collections, the apps and the local records, and gives
 * empty lists until both hold data.
 */
import { describe, expect, it } from 'vitest';
import type { App } from '../../src/models/app.ts';
import type { LocalApp } from '../../src/models/local_app.ts';
import { updatesOf } from '../../src/providers/updates.ts';
import { dataValue, loadingValue } from '../../src/utils/loadable.ts';

/**
 * Sets just the flags that updatesOf reads, hence the cast. A skipped or held app keeps canUpdate
 * true, so heldBack has to outrank it. With an undefined status no flag is set, and omega below
 * lands in no list.
 */
const app = (
  name: string | undefined,
  status: 'updatable' | 'updated' | 'downgrade' | 'signed by another' | 'skipped' | 'held' | undefined,
) =>
  ({
    name,
    canUpdate: status === 'updatable' || status === 'skipped' || status === 'held',
    heldBack: status === 'skipped' ? 'version' : status === 'held' ? 'app' : undefined,
    needsAttention: status === 'signed by another',
    isUpdated: status === 'updated',
    isDowngrade: status === 'downgrade',
  }) as unknown as App;

const loaded = <T>(value: T) => dataValue(value);
/**
 * Shows a missing name as null, so its place in the order is visible.
 */
const names = (apps: App[]) => apps.map((a) => a.name ?? null);

describe('the updates lists', () => {
  it('sort by name in lower case, a nameless app first, and put newer-than-known installs with the current', () => {
    const apps = [
      app('beta', 'updated'),
      app('Alpha', 'updated'),
      app(undefined, 'updated'),
      app('zeta', 'downgrade'),
      app('Mu', 'updatable'),
      app('kappa', 'updatable'),
      app('omega', undefined),
      app('Stride', 'signed by another'),
      app('quill', 'signed by another'),
      app('Wave', 'skipped'),
      app('cadence', 'held'),
    ];
    const { current, updatable, attention, heldBack } = updatesOf(loaded(apps), loaded([] as LocalApp[]));
    expect(names(current)).toEqual([null, 'Alpha', 'beta', 'zeta']);
    // Plain string order would put "Mu" before "kappa", since capitals sort before small letters.
    expect(names(updatable)).toEqual(['kappa', 'Mu']);
    // Updates whose signer changed are listed apart, never as updates; held-back ones apart too.
    expect(names(attention)).toEqual(['quill', 'Stride']);
    expect(names(heldBack)).toEqual(['cadence', 'Wave']);
  });

  it('are empty until both collections have loaded', () => {
    const apps = loaded([app('Alpha', 'updatable')]);
    // Tried with either collection still loading, as one loaded side must not be enough.
    expect(updatesOf(apps, loadingValue())).toEqual({
      current: [],
      updatable: [],
      attention: [],
      heldBack: [],
    });
    expect(updatesOf(loadingValue(), loaded([]))).toEqual({
      current: [],
      updatable: [],
      attention: [],
      heldBack: [],
    });
  });
});
