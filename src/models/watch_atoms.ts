import { atom, type Atom } from 'jotai';
import type { Adapter } from './adapter.ts';

/** What a watch has delivered so far. */
export type Watched<T> = { loaded: false } | { loaded: true; value: T };

/**
 * An atom holding one model with its relationships, kept current by a store watch that runs only
 * while the atom is mounted, so the watch follows the lifetime of whoever holds it.
 */
export function watchOneAtom<M>(adapter: Adapter<M>, id: string): Atom<Watched<M | undefined>> {
  const value = atom<Watched<M | undefined>>({ loaded: false });
  value.onMount = (set) => adapter.watchOneLocal(id, (model) => set({ loaded: true, value: model }));
  return value;
}

/** An atom holding every model of the adapter's collection, kept current while mounted. */
export function watchAllAtom<M>(adapter: Adapter<M>): Atom<Watched<M[]>> {
  const value = atom<Watched<M[]>>({ loaded: false });
  value.onMount = (set) => adapter.watchAllLocal((models) => set({ loaded: true, value: models }));
  return value;
}
