/*
 * Gives the app its handle on the store: openStore checks the schema, connects a driver and
 * returns an object that forwards its calls to the connection. The set of watches is shared: the
 * returned object adds and removes them, and the change callback passes change sets on to them.
 * The set exists before the connection does, because a driver may report a cleared database while
 * it is still connecting. After closing or destroying, calls are refused and a new store has to be
 * opened.
 */
import { StoreClosedError, StoreInputError, deserializeError, type StoreCorruptError } from '../errors.ts';
import { collectionOf, compileFollow, compileSchema, type CompiledSchema } from '../schema.ts';
import type {
  ChangeSet,
  DecodeAndStoreResult,
  Decoders,
  Graph,
  ModelStore,
  RecordInput,
  Schema,
  SqlValue,
  StoredRecord,
  StoreConnection,
  StoreDriver,
  StoreOp,
  StoreOps,
  TextSearchOptions,
} from '../types.ts';
import { Watch } from './watch.ts';

export interface OpenStoreOptions {
  schema: Schema;
  /** Decoders for decodeAndStore; a worker host runs its own, and must have one for each name given here. */
  decoders?: Decoders;
  decoderContext?: unknown;
  driver: StoreDriver;
  /** Where failures of watch loads and watch listeners go; by default they are rethrown as uncaught. */
  onError?: (error: unknown) => void;
  /**
   * The database was found damaged and cleared (at open, or when a call met the damage): the records
   * the app keeps itself must be made again. By default this goes to `onError`.
   */
  onCleared?: (error: StoreCorruptError) => void;
}

export async function openStore(options: OpenStoreOptions): Promise<ModelStore> {
  // Compiled before connecting, so a bad schema is refused before the driver does anything.
  const schema = compileSchema(options.schema);
  const watches = new Set<Watch>();
  const onError = options.onError ?? rethrowLater;
  // Watches hear of a change first; then, if the database was cleared, the error is rebuilt from
  // its serialized form and goes to onCleared, else to onError, else it is thrown as uncaught.
  const onChange = (changes: ChangeSet) => {
    // Loops over a copy, so a watch added or removed along the way does not alter who is told in
    // this round.
    for (const watch of [...watches]) watch.onChange(changes);
    if (changes.cleared)
      (options.onCleared ?? onError)(deserializeError(changes.cleared) as StoreCorruptError);
  };
  const connection = await options.driver.connect(
    { schema: options.schema, decoders: options.decoders, decoderContext: options.decoderContext },
    onChange,
  );
  return new Store(connection, schema, watches, onError);
}

function rethrowLater(error: unknown): void {
  // Throwing from a microtask keeps the error out of the code that reported it, which carries on,
  // while the runtime still sees an uncaught error.
  queueMicrotask(() => {
    throw error;
  });
}

class Store implements ModelStore {
  /**
   * Goes from false to true once, in #shut, and is not reset.
   */
  #closed = false;

  constructor(
    private readonly connection: StoreConnection,
    private readonly schema: CompiledSchema,
    private readonly watches: Set<Watch>,
    private readonly onError: (error: unknown) => void,
  ) {}

  allLocal(type: string): Promise<StoredRecord[]> {
    return this.#call('allLocal', [type]);
  }

  localById(type: string, id: string): Promise<StoredRecord | undefined> {
    return this.#call('localById', [type, id]);
  }

  localByIds(type: string, ids: string[]): Promise<StoredRecord[]> {
    return this.#call('localByIds', [type, ids]);
  }

  localCount(type: string): Promise<number> {
    return this.#call('localCount', [type]);
  }

  storeLocal(records: RecordInput | RecordInput[]): Promise<void> {
    // A single record is wrapped, so the connection gets a list either way.
    return this.#call('storeLocal', [Array.isArray(records) ? records : [records]]);
  }

  removeLocal(type: string, id: string): Promise<void> {
    return this.#call('removeLocal', [type, id]);
  }

  existsId(type: string, id: string): Promise<boolean> {
    return this.#call('existsId', [type, id]);
  }

  decodeAndStore(
    type: string,
    raw: unknown[],
    options?: { ignoreReturn?: boolean },
  ): Promise<DecodeAndStoreResult> {
    // Anything but a literal true, including missing options, is sent as false.
    return this.#call('decodeAndStore', [type, raw, options?.ignoreReturn === true]);
  }

  select(sql: string, params: SqlValue[] = []): Promise<Record<string, unknown>[]> {
    return this.#call('select', [sql, params]);
  }

  modelsFromRows(type: string, rows: { key: number; data: string }[]): Promise<StoredRecord[]> {
    return this.#call('modelsFromRows', [type, rows]);
  }

  searchText(type: string, text: string, options: TextSearchOptions): Promise<Graph> {
    return this.#call('searchText', [type, text, options]);
  }

  loadGraph(type: string, ids: string[], follow: string[]): Promise<Graph> {
    return this.#call('loadGraph', [type, ids, follow]);
  }

  watchOneLocal(type: string, id: string, follow: string[], listener: (graph: Graph) => void): () => void {
    if (typeof id !== 'string' || id === '') throw new StoreInputError('watchOneLocal needs a non-empty id');
    return this.#watch(type, [id], follow, listener);
  }

  watchAllLocal(type: string, follow: string[], listener: (graph: Graph) => void): () => void {
    // Null stands for the whole collection, where watchOneLocal passes a list of one id.
    return this.#watch(type, null, follow, listener);
  }

  async destroyStore(): Promise<void> {
    // A closed store can no longer reach its files; saying so beats pretending they were deleted.
    if (this.#closed) throw new StoreClosedError('The store is closed; open it again to destroy it');
    // Runs before the await, so a call made while the files are being destroyed is already
    // refused.
    this.#shut();
    await this.connection.destroy();
  }

  async close(): Promise<void> {
    // A repeated close returns at once, without waiting for the first one to finish.
    if (this.#closed) return;
    this.#shut();
    await this.connection.close();
  }

  #shut(): void {
    // The flag is set first, so a call made while the watches are being stopped already finds the
    // store closed.
    this.#closed = true;
    for (const watch of this.watches) watch.stop();
    this.watches.clear();
  }

  #watch(type: string, ids: string[] | null, follow: string[], listener: (graph: Graph) => void): () => void {
    // Bad names fail here, at the call, rather than later inside a load.
    collectionOf(this.schema, type);
    // The result is not used; the call is made for the error it throws on a bad path.
    compileFollow(this.schema, type, follow);
    if (typeof listener !== 'function') throw new StoreInputError('A watch needs a listener function');
    if (this.#closed) throw new StoreClosedError('The store is closed');
    // The watch gets the connection itself and so bypasses the closed check in #call, which is why
    // #shut has to stop every watch. The path list is copied, so later changes to the caller's
    // array do not reach it.
    const watch = new Watch(this.connection, type, ids, [...follow], listener, this.onError);
    // Added before it starts, so changes reported from then on reach it.
    this.watches.add(watch);
    watch.start();
    // Without the delete, the set would hold on to the stopped watch and keep passing it changes
    // until the store closes.
    return () => {
      watch.stop();
      this.watches.delete(watch);
    };
  }

  /**
   * Being async, this turns use of a closed store into a rejected promise, whereas the watch
   * methods throw directly.
   */
  async #call<K extends StoreOp>(op: K, args: StoreOps[K]['args']): Promise<StoreOps[K]['result']> {
    if (this.#closed) throw new StoreClosedError('The store is closed');
    return this.connection.call(op, args);
  }
}
