// Shapes that cross the store's API. Everything here is plain data so it can pass to and from a worker.

export interface RelationshipDef {
  kind: 'one' | 'many';
  target: string;
  /** A derived, read-only relationship on the target type that lists the owners pointing at it. */
  inverse?: { name: string; kind: 'one' | 'many' };
}

export interface CollectionDef {
  name: string;
  relationships?: Record<string, RelationshipDef>;
  /** Words of the models that `searchText` finds; the store keeps their index up to date. */
  text?: TextIndexDef;
}

/**
 * Where a field's text is read in a model's data: a member (`$.content`), or the list of entries
 * at `entries` whose first item is `key`, the second item of the first such entry.
 */
export type TextSource = { path: string } | { entries: string; key: string };

export interface TextFieldDef {
  /** A plain identifier. */
  name: string;
  from: TextSource;
  /** How much a match in this field counts against the others; 1 when not given. */
  weight?: number;
}

export interface TextIndexDef {
  fields: TextFieldDef[];
  /** The field among whose words a word one letter off is looked up, when a search finds too little. */
  typos?: string;
}

export type Schema = CollectionDef[];

export interface RecordInput {
  type: string;
  id: string;
  data: Record<string, unknown>;
  /**
   * Per owning relationship: a list replaces the stored links (in order; to-one takes 0 or 1 id),
   * null clears them, an absent entry keeps what is stored.
   */
  links?: Record<string, string[] | null>;
  /**
   * Which copy of the model this is, for models that several copies may claim (replaceable events):
   * a write whose revision is older than the stored one's is dropped whole, data and links.
   */
  revision?: Revision;
}

/** The newer revision has the later `at`; on the same `at`, the lower `tie` text wins. */
export interface Revision {
  at: number;
  tie: string;
}

export interface StoredRecord {
  type: string;
  id: string;
  key: number;
  data: Record<string, unknown>;
  /** Every relationship of the type, owning and inverse, with the target ids (stored or not). */
  links: Record<string, string[]>;
}

export interface Graph {
  roots: StoredRecord[];
  /** Records reached by following relationships, keyed by `graphKey(type, id)`. */
  related: Map<string, StoredRecord>;
}

export interface DecodeResult {
  models: RecordInput[];
  included: RecordInput[];
  /** Raw inputs that could not be decoded and were left out; the rest is still stored. */
  skipped?: SkippedInput[];
}

export interface SkippedInput {
  /** The input's own id, when it had one. */
  id?: string;
  reason: string;
}

/** What decodeAndStore answers: the models of the type as stored, and the inputs the decoder left out. */
export interface DecodeAndStoreResult {
  records: StoredRecord[];
  skipped: SkippedInput[];
}

/** Turns raw input into records; may throw, and then nothing is stored. */
export type Decoder = (raw: unknown[], context: unknown) => DecodeResult;
export type Decoders = Record<string, Decoder>;

export type SqlValue = string | number | bigint | boolean | null | Uint8Array;

export interface ModelStore {
  allLocal(type: string): Promise<StoredRecord[]>;
  localById(type: string, id: string): Promise<StoredRecord | undefined>;
  /** Absent ones are left out; the rest come in the given order. */
  localByIds(type: string, ids: string[]): Promise<StoredRecord[]>;
  localCount(type: string): Promise<number>;
  /** Inserts or replaces by id, all in one transaction; watchers are notified. */
  storeLocal(records: RecordInput | RecordInput[]): Promise<void>;
  /** Removes the model and its own links; links other models hold to it stay. */
  removeLocal(type: string, id: string): Promise<void>;
  existsId(type: string, id: string): Promise<boolean>;
  /**
   * Runs the decoder of `type` inside the store. When at least one model of `type` came out, stores
   * models and included ones in one transaction and returns the models of `type` as stored
   * (or none under ignoreReturn), with what the decoder skipped.
   */
  decodeAndStore(
    type: string,
    raw: unknown[],
    options?: { ignoreReturn?: boolean },
  ): Promise<DecodeAndStoreResult>;
  /** A read-only statement with `?` placeholders. */
  select(sql: string, params?: SqlValue[]): Promise<Record<string, unknown>[]>;
  modelsFromRows(type: string, rows: { key: number; data: string }[]): Promise<StoredRecord[]>;
  /**
   * The stored models of a type with a text index whose fields hold every word of `text` (by prefix,
   * without regard to case or accents), best match first, with the relationships in `follow`; then,
   * when that is fewer than `limit`, those whose typo field holds a word one letter off.
   */
  searchText(type: string, text: string, options: TextSearchOptions): Promise<Graph>;
  /** `follow` holds relationship paths such as 'releases.artifacts' or 'signer'. */
  loadGraph(type: string, ids: string[], follow: string[]): Promise<Graph>;
  watchOneLocal(type: string, id: string, follow: string[], listener: (graph: Graph) => void): () => void;
  watchAllLocal(type: string, follow: string[], listener: (graph: Graph) => void): () => void;
  /** Closes the store and deletes its database files. */
  destroyStore(): Promise<void>;
  close(): Promise<void>;
}

export interface TextSearchOptions {
  limit: number;
  follow?: string[];
}

/** What one committed transaction changed: record keys `graphKey(type, id)` whose data or links moved. */
export interface ChangeSet {
  seq: number;
  keys: string[];
  /** The database was found damaged and cleared: every record changed, and this says why. */
  cleared?: { name: string; message: string };
}

/** A load made for a watch: the graph plus what it read, so the watch knows when to load again. */
export interface WatchLoad {
  graph: Graph;
  /** `graphKey`s of every record read or looked for, stored or not. */
  deps: string[];
  /** The number of the last transaction the load saw. */
  seq: number;
}

export interface StoreInit {
  schema: Schema;
  decoders?: Decoders;
  decoderContext?: unknown;
}

/** The operations a store host answers; the same table drives the in-process and the worker host. */
export interface StoreOps {
  allLocal: { args: [type: string]; result: StoredRecord[] };
  localById: { args: [type: string, id: string]; result: StoredRecord | undefined };
  localByIds: { args: [type: string, ids: string[]]; result: StoredRecord[] };
  localCount: { args: [type: string]; result: number };
  storeLocal: { args: [records: RecordInput[]]; result: void };
  removeLocal: { args: [type: string, id: string]; result: void };
  existsId: { args: [type: string, id: string]; result: boolean };
  decodeAndStore: {
    args: [type: string, raw: unknown[], ignoreReturn: boolean];
    result: DecodeAndStoreResult;
  };
  select: { args: [sql: string, params: SqlValue[]]; result: Record<string, unknown>[] };
  modelsFromRows: { args: [type: string, rows: { key: number; data: string }[]]; result: StoredRecord[] };
  loadGraph: { args: [type: string, ids: string[], follow: string[]]; result: Graph };
  searchText: { args: [type: string, text: string, options: TextSearchOptions]; result: Graph };
  watchLoad: { args: [type: string, ids: string[] | null, follow: string[]]; result: WatchLoad };
}

export type StoreOp = keyof StoreOps;

/** An open line to a store host. Calls are answered in the order they were made. */
export interface StoreConnection {
  call<K extends StoreOp>(op: K, args: StoreOps[K]['args']): Promise<StoreOps[K]['result']>;
  close(): Promise<void>;
  destroy(): Promise<void>;
}

export interface StoreDriver {
  connect(init: StoreInit, onChange: (changes: ChangeSet) => void): Promise<StoreConnection>;
}

/** The key of a record in `Graph.related` and in change sets. */
export function graphKey(type: string, id: string): string {
  return `${type}\u0000${id}`;
}

/** The stored records among `ids` of `type` in a graph, in order; absent ones are skipped. */
export function linked(graph: Graph, type: string, ids: readonly string[] | undefined): StoredRecord[] {
  const out: StoredRecord[] = [];
  for (const id of ids ?? []) {
    const record = graph.related.get(graphKey(type, id));
    if (record) out.push(record);
  }
  return out;
}
