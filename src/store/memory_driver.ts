import { StoreEngine } from './engine.ts';
import { StoreClosedError } from './errors.ts';
import { compileSchema } from './schema.ts';
import { StoreServer } from './server.ts';
import { loadSqlite } from './sqlite.ts';
import type { StoreConnection, StoreDriver } from './types.ts';

/**
 * Runs the store in this thread on an in-memory SQLite database: the same engine and SQL as the
 * worker, for Node and for tests. Answers still arrive asynchronously, in call order.
 */
export function memoryDriver(): StoreDriver {
  return {
    async connect(init, onChange) {
      const sqlite3 = await loadSqlite();
      const db = new sqlite3.oo1.DB(':memory:', 'c');
      let engine: StoreEngine;
      try {
        engine = new StoreEngine(sqlite3, db, compileSchema(init.schema), onChange);
      } catch (error) {
        db.close();
        throw error;
      }
      const server = new StoreServer(engine, init.decoders ?? {}, init.decoderContext);
      let open = true;
      const shut = async () => {
        await null;
        if (!open) return;
        open = false;
        engine.close();
      };
      const connection: StoreConnection = {
        async call(op, args) {
          await null;
          if (!open) throw new StoreClosedError('The store is closed');
          return server.handle(op, args);
        },
        close: shut,
        destroy: shut,
      };
      return connection;
    },
  };
}
