import {
  StoreClosedError,
  StoreError,
  StoreLockedError,
  StoreOpenError,
  StoreSchemaError,
  serializeError,
  type SerializedError,
} from '../errors.ts';
import { StoreHost } from './host.ts';
import { PENDING } from './server.ts';
import { messageOf } from './writes.ts';
import type { CallRequest, FromWorker, OpenRequest, ToWorker, WorkerScope } from '../protocol.ts';
import { compileSchema } from '../schema.ts';
import { loadSqlite, type Sqlite3Static } from './sqlite.ts';
import type { ChangeSet, Decoders, StoreOp, StoreOps } from '../types.ts';

type Pool = Awaited<ReturnType<Sqlite3Static['installOpfsSAHPoolVfs']>>;

interface Opened {
  host: StoreHost;
  pool: Pool;
}

export interface ServeOptions {
  /**
   * The folder of the database, when known before the page asks: SQLite loads and the folder's files
   * are taken at once, and the page's open finds that work done.
   */
  prepare?: { directory: string };
}

/**
 * The worker side of the store: call it from a dedicated module worker with the decoders the app
 * registers. The database lives on the opfs-sahpool VFS, which one page of the origin can hold at a time.
 */
export function serveStore(scope: WorkerScope, decoders: Decoders, options: ServeOptions = {}): void {
  const prepared = options.prepare && preparePool(options.prepare.directory);
  let opened: Opened | undefined;
  let ended = false;
  const post = (message: FromWorker) => scope.postMessage(message);

  const answer = async (message: ToWorker): Promise<unknown> => {
    if (message.kind === 'open') {
      if (opened || ended) throw new StoreError('The store worker was already opened');
      const onChange = (changes: ChangeSet) => post({ kind: 'changes', changes });
      const started = await open(message, decoders, onChange, prepared);
      opened = started.opened;
      if (started.cleared) onChange({ seq: 0, keys: [], cleared: started.cleared });
      return undefined;
    }
    if (!opened) throw new StoreClosedError('The store is not open');
    if (message.kind === 'call') {
      const { op, args, part } = message as CallRequest;
      if (part && op === 'decodeAndStore') {
        return opened.host.handlePart({ ...part, call: message.id }, args as StoreOps[typeof op]['args']);
      }
      return opened.host.handle(op, args as StoreOps[StoreOp]['args']);
    }
    const { host, pool } = opened;
    opened = undefined;
    ended = true;
    host.close();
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
        if (value === PENDING) return;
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

interface PreparedPool {
  directory: string;
  pool: Promise<Pool>;
}

function preparePool(directory: string): PreparedPool {
  const pool = loadSqlite().then((sqlite3) => installPool(sqlite3, directory, 0));
  // A failure here is met again, and reported, when the page opens the store.
  pool.catch(() => {});
  return { directory, pool };
}

async function open(
  message: OpenRequest,
  decoders: Decoders,
  onChange: (changes: ChangeSet) => void,
  prepared: PreparedPool | undefined,
): Promise<{ opened: Opened; cleared: SerializedError | undefined }> {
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
  const early =
    prepared?.directory === message.directory ? await prepared.pool.catch(() => undefined) : undefined;
  // Taken early or not (another page held the files then), it is taken now with the page's wait.
  const pool = early ?? (await installPool(sqlite3, message.directory, message.lockWaitMs));
  const quota = watchQuota();
  const host = new StoreHost(
    sqlite3,
    {
      open: () => new pool.OpfsSAHPoolDb(message.fileName),
      clear: () => pool.wipeFiles(),
      refusedWrite: quota.take,
    },
    schema,
    decoders,
    message.decoderContext,
    onChange,
  );
  const cleared = await host.open();
  return { opened: { host, pool }, cleared };
}

/**
 * The pool's files write through synchronous access handles, whose quota failure SQLite only sees as
 * an I/O error. Noting a refused write here lets the host say "storage is full", not "disk I/O error".
 */
let quotaRefused = false;

function watchQuota(): { take: () => boolean } {
  const handle = (globalThis as { FileSystemSyncAccessHandle?: { prototype: Record<string, unknown> } })
    .FileSystemSyncAccessHandle;
  for (const name of ['write', 'truncate']) {
    const original = handle?.prototype[name];
    if (typeof original !== 'function' || (original as { quotaWatched?: boolean }).quotaWatched) continue;
    const watched = function (this: unknown, ...args: unknown[]) {
      let result: unknown;
      try {
        result = (original as (...a: unknown[]) => unknown).apply(this, args);
      } catch (error) {
        if ((error as { name?: unknown })?.name === 'QuotaExceededError') quotaRefused = true;
        throw error;
      }
      // Chromium answers a write over the quota with a byte count that is not the length asked for.
      const asked = (args[0] as { byteLength?: unknown } | undefined)?.byteLength;
      if (name === 'write' && typeof asked === 'number' && result !== asked) quotaRefused = true;
      return result;
    };
    (watched as { quotaWatched?: boolean }).quotaWatched = true;
    handle!.prototype[name] = watched;
  }
  return {
    take() {
      const was = quotaRefused;
      quotaRefused = false;
      return was;
    },
  };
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
