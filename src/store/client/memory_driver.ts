import { StoreClosedError } from '../errors.ts';
import { StoreHost, type DatabaseFiles } from '../worker/host.ts';
import { compileSchema } from '../schema.ts';
import { loadSqlite, type Sqlite3Static } from '../worker/sqlite.ts';
import type { StoreConnection, StoreDriver } from '../types.ts';

export interface MemoryDriverOptions {
  /** A database file to start from instead of an empty database (once; a cleared store starts empty). */
  image?: Uint8Array;
  /** The largest the database may grow, in pages: a full disk for tests. */
  maxPageCount?: number;
}

/**
 * Runs the store in this thread on an in-memory SQLite database: the same engine and SQL as the
 * worker, for Node and for tests. Answers still arrive asynchronously, in call order.
 */
export function memoryDriver(options: MemoryDriverOptions = {}): StoreDriver {
  return {
    async connect(init, onChange) {
      const sqlite3 = await loadSqlite();
      let image = options.image;
      const files: DatabaseFiles = {
        open() {
          const db = new sqlite3.oo1.DB(':memory:', 'c');
          try {
            if (image) deserialize(sqlite3, db.pointer!, image);
            if (options.maxPageCount) db.exec(`PRAGMA max_page_count = ${Math.floor(options.maxPageCount)}`);
          } catch (error) {
            db.close();
            throw error;
          }
          return db;
        },
        async clear() {
          image = undefined;
        },
      };
      const host = new StoreHost(
        sqlite3,
        files,
        compileSchema(init.schema),
        init.decoders ?? {},
        init.decoderContext,
        onChange,
      );
      const cleared = await host.open();
      if (cleared) onChange({ seq: 0, keys: [], cleared });
      let open = true;
      const shut = async () => {
        await null;
        if (!open) return;
        open = false;
        host.close();
      };
      const connection: StoreConnection = {
        async call(op, args) {
          await null;
          if (!open) throw new StoreClosedError('The store is closed');
          return host.handle(op, args);
        },
        close: shut,
        destroy: shut,
      };
      return connection;
    },
  };
}

function deserialize(sqlite3: Sqlite3Static, pointer: number, image: Uint8Array): void {
  const { capi, wasm } = sqlite3;
  const memory = wasm.allocFromTypedArray(image);
  const rc = capi.sqlite3_deserialize(
    pointer,
    'main',
    memory,
    image.byteLength,
    image.byteLength,
    capi.SQLITE_DESERIALIZE_FREEONCLOSE | capi.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) throw new Error(`The database image could not be loaded (SQLite code ${rc})`);
}
