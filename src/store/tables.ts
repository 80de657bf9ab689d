import type { CompiledSchema } from './schema.ts';
import type { Database } from './sqlite.ts';

// The store's SQL layout. A collection's table holds only `key` and `data`, so raw selects over it see
// the model's own JSON and may alias `id` freely. Links point at keys in `_keys`, which exist for every
// id a link names, so a link to a model that is not stored still reads back as its id.
const BASE = [
  `CREATE TABLE IF NOT EXISTS _keys (
     key INTEGER PRIMARY KEY,
     type TEXT NOT NULL,
     id TEXT NOT NULL,
     is_int INTEGER NOT NULL DEFAULT 0,
     UNIQUE (type, id)
   )`,
  `CREATE TABLE IF NOT EXISTS _links (
     owner_key INTEGER NOT NULL,
     name TEXT NOT NULL,
     pos INTEGER NOT NULL,
     target_key INTEGER NOT NULL,
     PRIMARY KEY (owner_key, name, pos)
   ) WITHOUT ROWID`,
  'CREATE INDEX IF NOT EXISTS _links_by_target ON _links (target_key, name)',
];

export const BUSY_TIMEOUT_MS = 5000;

/** Quotes a collection name for SQL; names are checked to be plain identifiers when the schema compiles. */
export function table(name: string): string {
  return `"${name}"`;
}

// One connection per origin is all opfs-sahpool allows, so the store holds its lock for good: reads
// skip re-checking the file each time, and WAL needs no shared memory. WAL with synchronous NORMAL
// may lose the last commits on a power cut but never corrupts; commits are several times faster.
const SETTINGS = [
  `PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`,
  'PRAGMA locking_mode = EXCLUSIVE',
  'PRAGMA journal_mode = WAL',
  'PRAGMA synchronous = NORMAL',
];

export function createTables(db: Database, schema: CompiledSchema): void {
  for (const sql of SETTINGS) db.exec(sql);
  db.transaction((tx) => {
    for (const sql of BASE) tx.exec(sql);
    for (const name of schema.keys()) {
      tx.exec(`CREATE TABLE IF NOT EXISTS ${table(name)} (key INTEGER PRIMARY KEY, data TEXT NOT NULL)`);
    }
  });
}
