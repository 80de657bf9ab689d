import { stackOf } from './error_log.ts';

/**
 * A value that loads: loading, data or error. Loading and error may keep the value shown before, so a
 * list stays visible while it is loaded again.
 */
export type Loadable<T> =
  | { status: 'loading'; value?: T }
  | { status: 'data'; value: T }
  | { status: 'error'; error: unknown; stack?: string; value?: T };

export const loadingValue = <T>(value?: T): Loadable<T> =>
  value === undefined ? { status: 'loading' } : { status: 'loading', value };

export const dataValue = <T>(value: T): Loadable<T> => ({ status: 'data', value });

export const errorValue = <T>(error: unknown, value?: T): Loadable<T> => ({
  status: 'error',
  error,
  stack: stackOf(error),
  ...(value === undefined ? {} : { value }),
});
