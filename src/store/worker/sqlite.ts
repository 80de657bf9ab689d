import type { SqlValue } from '../types.ts';
import init, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type { Database, PreparedStatement, Sqlite3Static };

/** Runs one statement and gives its rows as arrays. */
export type Runner = (sql: string, params?: SqlValue[]) => unknown[][];

let loading: Promise<Sqlite3Static> | undefined;

type Instantiate = (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => void;

/**
 * Loads sqlite-wasm once per realm, from `code` when given (its WebAssembly, compiled meanwhile).
 * Its default config prints every failed statement with console.warn; our failures surface as errors
 * instead, so that channel is silenced.
 */
export function loadSqlite(code?: Promise<WebAssembly.Module>): Promise<Sqlite3Static> {
  loading ??= (async () => {
    const scope = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
    scope.sqlite3ApiConfig = { ...scope.sqlite3ApiConfig, warn: () => {} };
    if (!code) return init();
    // The module's own loader cannot be told of a failure here, so that failure ends the wait instead.
    let failed: (error: unknown) => void = () => {};
    const failure = new Promise<never>((_, reject) => (failed = reject));
    const instantiateWasm: Instantiate = (imports, done) => {
      code
        .then((module) => WebAssembly.instantiate(module, imports))
        .then(done)
        .catch(failed);
    };
    return Promise.race([
      (init as (options: object) => Promise<Sqlite3Static>)({ instantiateWasm }),
      failure,
    ]);
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
