import init, { type Database, type PreparedStatement, type Sqlite3Static } from '@sqlite.org/sqlite-wasm';

export type { Database, PreparedStatement, Sqlite3Static };

let loading: Promise<Sqlite3Static> | undefined;

/**
 * Loads sqlite-wasm once per realm. Its default config prints every failed statement with
 * console.warn; our failures surface as errors instead, so that channel is silenced.
 */
export function loadSqlite(): Promise<Sqlite3Static> {
  loading ??= (async () => {
    const scope = globalThis as { sqlite3ApiConfig?: Record<string, unknown> };
    scope.sqlite3ApiConfig = { ...scope.sqlite3ApiConfig, warn: () => {} };
    return init();
  })();
  loading.catch(() => {
    loading = undefined;
  });
  return loading;
}
