import { StoreEngine } from './engine.ts';
import {
  StoreClosedError,
  StoreError,
  StoreLockedError,
  StoreOpenError,
  StoreSchemaError,
  serializeError,
} from './errors.ts';
import type { CallRequest, FromWorker, OpenRequest, ToWorker, WorkerScope } from './protocol.ts';
import { compileSchema } from './schema.ts';
import { StoreServer } from './server.ts';
import { loadSqlite, type Sqlite3Static } from './sqlite.ts';
import type { ChangeSet, Decoders, StoreOp, StoreOps } from './types.ts';

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

interface Opened {
  server: StoreServer;
  engine: StoreEngine;
  pool: Pool;
}

/**
 * The worker side of the store: call it from a dedicated module worker with the decoders the app
 * registers. The database lives on the opfs-sahpool VFS, which one page of the origin can hold at a time.
 */
export function serveStore(scope: WorkerScope, decoders: Decoders): void {
  let opened: Opened | undefined;
  let ended = false;
  const post = (message: FromWorker) => scope.postMessage(message);

  const answer = async (message: ToWorker): Promise<unknown> => {
    if (message.kind === 'open') {
      if (opened || ended) throw new StoreError('The store worker was already opened');
      opened = await open(message, decoders, (changes) => post({ kind: 'changes', changes }));
      return undefined;
    }
    if (!opened) throw new StoreClosedError('The store is not open');
    if (message.kind === 'call') {
      const { op, args } = message as CallRequest;
      return opened.server.handle(op, args as StoreOps[StoreOp]['args']);
    }
    const { engine, pool } = opened;
    opened = undefined;
    ended = true;
    engine.close();
    // Let go of the access handles before answering, so the next page or worker can take them at once.
    if (message.kind === 'destroy') await pool.removeVfs();
    else pool.pauseVfs();
    return undefined;
  };

  let queue: Promise<void> = Promise.resolve();
  scope.addEventListener('message', (event) => {
    const message = event.data as ToWorker;
    if (typeof message !== 'object' || message === null || typeof message.id !== 'number') return;
    queue = queue.then(async () => {
      try {
        const value = await answer(message);
        try {
          post({ kind: 'result', id: message.id, value });
        } catch (error) {
          post({ kind: 'error', id: message.id, error: serializeError(error) });
        }
      } catch (error) {
        post({ kind: 'error', id: message.id, error: serializeError(error) });
      }
    });
  });
}

async function open(
  message: OpenRequest,
  decoders: Decoders,
  onChange: (changes: ChangeSet) => void,
): Promise<Opened> {
  const schema = compileSchema(message.schema);
  const missing = message.decoderNames.filter(
    (name) => !Object.hasOwn(decoders, name) || typeof decoders[name] !== 'function',
  );
  if (missing.length > 0) {
    throw new StoreSchemaError(
      `The store worker has no decoder for ${missing.map((n) => `\`${n}\``).join(', ')}`,
    );
  }
  const sqlite3 = await loadSqlite();
  const pool = await installPool(sqlite3, message.directory, message.lockWaitMs);
  const start = () => {
    const db = new pool.OpfsSAHPoolDb(message.fileName);
    try {
      return new StoreEngine(sqlite3, db, schema, onChange);
    } catch (error) {
      db.close();
      throw error;
    }
  };
  let engine: StoreEngine;
  try {
    engine = start();
  } catch {
    // The database is a cache of relay data and local records that can be rebuilt: a file that does not
    // open is cleared and opened once more, empty.
    await pool.wipeFiles();
    try {
      engine = start();
    } catch (error) {
      throw new StoreOpenError(`The local database could not be opened: ${messageOf(error)}`, {
        cause: error,
      });
    }
  }
  return { server: new StoreServer(engine, decoders, message.decoderContext), engine, pool };
}

async function installPool(sqlite3: Sqlite3Static, directory: string, lockWaitMs: number): Promise<Pool> {
  const deadline = Date.now() + lockWaitMs;
  for (;;) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        directory,
        // Never delete the pool when taking it fails: the page holding it is still using it.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3Static['installOpfsSAHPoolVfs']>[0]);
    } catch (error) {
      if (!isLockError(error)) {
        throw new StoreOpenError(
          `The browser storage for the database is not available: ${messageOf(error)}`,
          {
            cause: error,
          },
        );
      }
      if (Date.now() >= deadline) throw new StoreLockedError(undefined, { cause: error });
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

function isLockError(error: unknown): boolean {
  return error instanceof Error && error.name === 'NoModificationAllowedError';
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
