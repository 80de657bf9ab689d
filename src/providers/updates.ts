import { atom } from 'jotai';
import { adaptersAtom } from '../container.ts';
import type { App } from '../models/app.ts';
import type { LocalApp } from '../models/local_app.ts';
import { watchAllAtom } from '../models/watch_atoms.ts';
import type { Loadable } from '../utils/loadable.ts';

/**
 * The installed apps the catalogue knows: up to date (or newer), those with an update, those whose
 * update cannot be taken as one (its signer changed, or its newest version conflicts), and those whose
 * update the person held back.
 */
export interface Updates {
  current: App[];
  updatable: App[];
  attention: App[];
  heldBack: App[];
}

/** By name in lower case, code unit by code unit; a nameless app sorts as empty text. */
function byName(a: App, b: App): number {
  const x = (a.name ?? '').toLowerCase();
  const y = (b.name ?? '').toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Derives the lists from the stored apps and installed records; empty until both have loaded. */
export function updatesOf(apps: Loadable<App[]>, localApps: Loadable<LocalApp[]>): Updates {
  if (apps.status !== 'data' || localApps.status !== 'data')
    return { current: [], updatable: [], attention: [], heldBack: [] };
  const updatable = apps.value.filter((app) => app.canUpdate && app.heldBack === undefined).sort(byName);
  const current = apps.value.filter((app) => app.isUpdated || app.isDowngrade).sort(byName);
  const attention = apps.value.filter((app) => app.needsAttention).sort(byName);
  const heldBack = apps.value.filter((app) => app.canUpdate && app.heldBack !== undefined).sort(byName);
  return { current, updatable, attention, heldBack };
}

/** The life's two collection watches; they run while something shows the updates. */
const watchesAtom = atom((get) => {
  const adapters = get(adaptersAtom);
  return { apps: watchAllAtom(adapters.apps), localApps: watchAllAtom(adapters.localApps) };
});

/** Recomputed whenever an app or an installed record changes in the local store. */
export const updatesAtom = atom((get) => {
  const { apps, localApps } = get(watchesAtom);
  return updatesOf(get(apps), get(localApps));
});
