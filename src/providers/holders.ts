import type { KestrelContainer } from '../container.ts';

const holders = new WeakMap<KestrelContainer, Map<string, unknown>>();

/**
 * The state holder `key` of one life of the state container, made on first use. Holders live as long
 * as their container: a restart makes new ones.
 */
export function holderOf<T>(container: KestrelContainer, key: string, make: () => T): T {
  let byKey = holders.get(container);
  if (!byKey) holders.set(container, (byKey = new Map()));
  if (!byKey.has(key)) byKey.set(key, make());
  return byKey.get(key) as T;
}
