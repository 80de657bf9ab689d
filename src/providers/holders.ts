import type { Getter } from 'jotai';
import { containerAtom, type KestrelContainer } from '../container.ts';

/**
 * The container of the current life, for the read of an atom. Each life has its own Jotai store, so
 * an atom that reads it holds one value per life, and a restart starts them all afresh.
 */
export function lifeOf(get: Getter): KestrelContainer {
  const container = get(containerAtom);
  if (!container) throw new Error('The state container is not running');
  return container;
}
