import type { CompiledSchema } from '../schema.ts';
import type { Database } from './sqlite.ts';
import { createTextIndexes } from './text_index.ts';

// The store's SQL layout. A collection's table holds only `key` and `data`, so raw selects over it see
// the model's own JSON and may alias `id` freely. `_keys` has a row for every stored model, which also
// holds its revision and the target ids of its relationships that have no inverse (one JSON object),
// so such a model costs two rows. Relationships with an inverse are rows of `_links`, found from
// either side by key; their targets have keys whether stored or not, so they read back as ids.
const BASE = [
  `CREATE TABLE IF NOT EXISTS _keys (
     key INTEGER PRIMARY KEY,
     type TEXT NOT NULL,
     id TEXT NOT NULL,
     is_int INTEGER NOT NULL DEFAULT 0,
     rev_at INTEGER,
     rev_tie TEXT,
     links TEXT,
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

/** `PRAGMA user_version` of the layout above; 0 is the first layout, with every link in `_links`. */
const LAYOUT_VERSION = 2;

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
    const version = Number(tx.selectValue('PRAGMA user_version'));
    const existing = tx.selectValue("SELECT 1 FROM sqlite_schema WHERE name = '_keys'") !== undefined;
    if (existing && version < LAYOUT_VERSION) migrateFirstLayout(tx, schema);
    for (const sql of BASE) tx.exec(sql);
    for (const name of schema.keys()) {
      tx.exec(`CREATE TABLE IF NOT EXISTS ${table(name)} (key INTEGER PRIMARY KEY, data TEXT NOT NULL)`);
    }
    createTextIndexes(tx, schema);
    if (version !== LAYOUT_VERSION) tx.exec(`PRAGMA user_version = ${LAYOUT_VERSION}`);
  });
}

/** The relationships kept in `_keys.links`, as [collection, name] pairs. */
export function inlineRelationships(schema: CompiledSchema): [string, string][] {
  return [...schema.values()].flatMap((c) =>
    c.owning.filter((rel) => !rel.inverse).map((rel): [string, string] => [c.name, rel.name]),
  );
}

/** Moves the links without inverse from `_links` into their owner's `_keys` row; a login survives. */
function migrateFirstLayout(tx: Database, schema: CompiledSchema): void {
  const columns = tx.selectValues("SELECT name FROM pragma_table_info('_keys')");
  for (const [name, type] of [
    ['rev_at', 'INTEGER'],
    ['rev_tie', 'TEXT'],
    ['links', 'TEXT'],
  ]) {
    if (!columns.includes(name)) tx.exec(`ALTER TABLE _keys ADD COLUMN ${name} ${type}`);
  }
  // No temporary table: in the browser, a temporary file would take one of the pool's few files.
  const inline = JSON.stringify(inlineRelationships(schema));
  const moved = `((SELECT type FROM _keys AS o WHERE o.key = l.owner_key), l.name)
                   IN (SELECT value ->> 0, value ->> 1 FROM json_each(?1))`;
  tx.exec({
    sql: `UPDATE _keys SET links = (
            SELECT json_group_object(name, json(ids)) FROM (
              SELECT l.name AS name, json_group_array(t.id ORDER BY l.pos) AS ids
              FROM _links AS l JOIN _keys AS t ON t.key = l.target_key
              WHERE l.owner_key = _keys.key AND ${moved} GROUP BY l.name))
          WHERE key IN (SELECT l.owner_key FROM _links AS l WHERE ${moved})`,
    bind: [inline],
  });
  tx.exec({ sql: `DELETE FROM _links AS l WHERE ${moved}`, bind: [inline] });
}
