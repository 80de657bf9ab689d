import { StoreEngine } from './engine.ts';
import {
  STORE_CLEARED_MESSAGE,
  StoreCorruptError,
  StoreFullError,
  StoreOpenError,
  serializeError,
  type SerializedError,
} from '../errors.ts';
import type { CompiledSchema } from '../schema.ts';
import type { CallPart } from '../protocol.ts';
import { PENDING, StoreServer } from './server.ts';
import type { Database, Sqlite3Static } from './sqlite.ts';
import type { ChangeSet, DecodeAndStoreResult, Decoders, StoreOp, StoreOps } from '../types.ts';
import { messageOf } from './writes.ts';

/** Where a host's database lives: how it is opened, and how its files are cleared once it is closed. */
export interface DatabaseFiles {
  open(): Database;
  clear(): Promise<void>;
  /**
   * Whether the storage refused a write since the last call. A browser's quota reaches SQLite only
   * as an I/O error, so the host asks here to tell a full disk from a broken one.
   */
  refusedWrite?(): boolean;
}

// Primary result codes (the low byte of an extended code).
const SQLITE_IOERR = 10;
const SQLITE_CORRUPT = 11;
const SQLITE_FULL = 13;
const SQLITE_NOTADB = 26;

/**
 * The store on one database, for both hosts (the worker and the in-process driver). The database is a
 * cache of signed relay data and of records the app rebuilds, so a damaged file is cleared rather than
 * kept failing: at open, and when a call meets the damage (that call is then answered on the empty
 * database, and the UI side is told through a change set that carries `cleared`).
 */
export class StoreHost {
  #engine: StoreEngine | undefined;
  #server: StoreServer | undefined;

  constructor(
    private readonly sqlite3: Sqlite3Static,
    private readonly files: DatabaseFiles,
    private readonly schema: CompiledSchema,
    private readonly decoders: Decoders,
    private readonly decoderContext: unknown,
    private readonly onChange: (changes: ChangeSet) => void,
  ) {}

  /** Opens the database; one that does not open is cleared and opened once more. Answers the clearing. */
  async open(): Promise<SerializedError | undefined> {
    try {
      this.#start(0);
      return undefined;
    } catch (error) {
      this.#stop();
      await this.files.clear();
      try {
        this.#start(0);
      } catch (again) {
        this.#stop();
        throw new StoreOpenError(`The local database could not be opened: ${messageOf(again)}`, {
          cause: again,
        });
      }
      return serializeError(clearedError(error));
    }
  }

  async handle<K extends StoreOp>(op: K, args: StoreOps[K]['args']): Promise<StoreOps[K]['result']> {
    try {
      return this.#call(op, args);
    } catch (error) {
      if (!hasCode(error, [SQLITE_CORRUPT, SQLITE_NOTADB])) throw error;
      await this.#clear(error);
      return this.#call(op, args);
    }
  }

  async #clear(cause: unknown): Promise<void> {
    const seq = (this.#engine?.seq ?? 0) + 1;
    this.#stop();
    await this.files.clear();
    this.#start(seq);
    this.onChange({ seq, keys: [], cleared: serializeError(clearedError(cause)) });
  }

  /** A part of a decodeAndStore sent in parts; PENDING until its last part. */
  async handlePart(
    part: CallPart & { call: number },
    args: StoreOps['decodeAndStore']['args'],
  ): Promise<DecodeAndStoreResult | typeof PENDING> {
    try {
      return this.#guard(() => this.#server!.decodePart(part, ...args));
    } catch (error) {
      if (!hasCode(error, [SQLITE_CORRUPT, SQLITE_NOTADB])) throw error;
      // The parts already stored went with the damage: this call fails, the next one finds the store empty.
      await this.#clear(error);
      throw clearedError(error);
    }
  }

  close(): void {
    this.#engine?.close();
    this.#engine = undefined;
  }

  #call<K extends StoreOp>(op: K, args: StoreOps[K]['args']): StoreOps[K]['result'] {
    return this.#guard(() => this.#server!.handle(op, args));
  }

  /** Runs a call, telling a full disk from other I/O failures. */
  #guard<T>(work: () => T): T {
    this.files.refusedWrite?.();
    try {
      return work();
    } catch (error) {
      const full =
        hasCode(error, [SQLITE_FULL]) ||
        (hasCode(error, [SQLITE_IOERR]) && this.files.refusedWrite?.() === true);
      if (full) throw new StoreFullError(undefined, { cause: error });
      throw error;
    }
  }

  #start(seq: number): void {
    const db = this.files.open();
    try {
      this.#engine = new StoreEngine(this.sqlite3, db, this.schema, this.onChange, seq);
    } catch (error) {
      db.close();
      throw error;
    }
    this.#server = new StoreServer(this.#engine, this.decoders, this.decoderContext);
  }

  #stop(): void {
    try {
      this.#engine?.close();
    } catch {
      // A damaged database may fail to close cleanly; its files are cleared next.
    }
    this.#engine = undefined;
    this.#server = undefined;
  }
}

function clearedError(cause: unknown): StoreCorruptError {
  return new StoreCorruptError(`${STORE_CLEARED_MESSAGE} (${messageOf(cause)})`, { cause });
}

/** Whether the error, or one it was caused by, is an SQLite failure with one of these primary codes. */
function hasCode(error: unknown, codes: number[]): boolean {
  for (let at = error, depth = 0; at instanceof Error && depth < 5; at = at.cause, depth++) {
    const code = (at as { resultCode?: unknown }).resultCode;
    if (typeof code === 'number' && codes.includes(code & 0xff)) return true;
  }
  return false;
}
