import { atom, type Atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { dataValue, errorValue, loadingValue, type Loadable } from './loadable.ts';

/**
 * An async atom's value as a `Loadable`, so a reader never waits on its promise. Apart from
 * `loadable.ts`, so the screens that need no such atom load none of it.
 */
export function loadableOf<T>(value: Atom<Promise<T>>): Atom<Loadable<T>> {
  const settled = loadable(value);
  return atom((get) => {
    const state = get(settled);
    if (state.state === 'loading') return loadingValue<T>();
    return state.state === 'hasData' ? dataValue(state.data) : errorValue<T>(state.error);
  });
}
