import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { EventStoreError, errorText, withTimeout } from './errors.ts';

const LOAD_TIMEOUT_MS = 30_000;

let loading: Promise<Sqlite3Static> | undefined;

/**
 * Loads the SQLite WebAssembly module once per process. Failed statements reach
 * us as thrown errors; the library would also print each one with console.warn,
 * which only adds noise to test output, so that printer is silenced unless
 * someone configured the library before us.
 */
export function loadSqlite(): Promise<Sqlite3Static> {
  if (!loading) {
    const g = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
    g.sqlite3ApiConfig ??= { warn: () => undefined };
    loading = withTimeout(sqlite3InitModule(), LOAD_TIMEOUT_MS, 'loading SQLite').catch((error: unknown) => {
      loading = undefined;
      throw new EventStoreError(`SQLite failed to load: ${errorText(error)}`, { cause: error });
    });
  }
  return loading;
}
