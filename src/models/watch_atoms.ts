import { atom, type Atom } from 'jotai';
import { dataValue, loadingValue, type Loadable } from '../utils/loadable.ts';
import type { Adapter } from './adapter.ts';

/**
 * An atom holding one model with its relationships, kept current by a store watch that runs only
 * while the atom is mounted, so the watch follows the lifetime of whoever holds it. It is loading
 * until the first read.
 */
export function watchOneAtom<M>(adapter: Adapter<M>, id: string): Atom<Loadable<M | undefined>> {
  const value = atom(loadingValue<M | undefined>());
  value.onMount = (set) => adapter.watchOneLocal(id, (model) => set(dataValue(model)));
  return value;
}

/** An atom holding every model of the adapter's collection, kept current while mounted. */
export function watchAllAtom<M>(adapter: Adapter<M>): Atom<Loadable<M[]>> {
  const value = atom(loadingValue<M[]>());
  value.onMount = (set) => adapter.watchAllLocal((models) => set(dataValue(models)));
  return value;
}
