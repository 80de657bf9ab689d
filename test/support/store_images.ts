// Database files for tests of stores that open an existing file: built with SQLite, then changed.
import { loadSqlite, type Database } from '../../src/store/worker/sqlite.ts';

/** The file of a database that `build` filled. */
export async function databaseImage(build: (db: Database) => void): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    build(db);
    return sqlite3.capi.sqlite3_js_db_export(db.pointer!);
  } finally {
    db.close();
  }
}

/** Zeroes the root page of a table, as a torn write would: the file opens, reading the table fails. */
export async function damageTable(image: Uint8Array, name: string): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  let root: number;
  let pageSize: number;
  try {
    const memory = sqlite3.wasm.allocFromTypedArray(image);
    const flags = sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE;
    sqlite3.capi.sqlite3_deserialize(db.pointer!, 'main', memory, image.length, image.length, flags);
    root = Number(db.selectValue('SELECT rootpage FROM sqlite_schema WHERE name = ?', [name]));
    pageSize = Number(db.selectValue('PRAGMA page_size'));
  } finally {
    db.close();
  }
  const damaged = image.slice();
  damaged.fill(0, (root - 1) * pageSize, root * pageSize);
  return damaged;
}
