import type { KestrelContainer } from '../container.ts';
import { stackOf } from '../utils/error_log.ts';

/**
 * The value of a state holder that loads: loading, data or error. Loading and error may keep the
 * value that was shown before, so a list stays visible while it is loaded again.
 */
export type AsyncValue<T> =
  | { status: 'loading'; value?: T }
  | { status: 'data'; value: T }
  | { status: 'error'; error: unknown; stack?: string; value?: T };

export const loadingValue = <T>(value?: T): AsyncValue<T> =>
  value === undefined ? { status: 'loading' } : { status: 'loading', value };

export const dataValue = <T>(value: T): AsyncValue<T> => ({ status: 'data', value });

export const errorValue = <T>(error: unknown, value?: T): AsyncValue<T> => ({
  status: 'error',
  error,
  stack: stackOf(error),
  ...(value === undefined ? {} : { value }),
});

/** The value an async state shows, whatever its status. */
export const shownValue = <T>(state: AsyncValue<T>): T | undefined => state.value;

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
