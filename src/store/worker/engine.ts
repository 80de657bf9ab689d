/*
 * Keeps records in SQLite tables and reads them back as models with their links, synchronously, on
 * one open database. A write runs inside a transaction that gathers the graph keys it touches; the
 * commit raises the sequence number and hands those keys to the change callback, while a rollback
 * drops them. Reads by type or id fetch keys, data and links as JSON, and graph loads and text
 * searches then follow relationships level by level from those roots. Internal SQL goes through a
 * cache of prepared statements that lives until `close`, whereas a caller's raw select is
 * prepared, checked and finalized on each call.
 */
import { StoreError, StoreInputError, StoreQueryError, StoreSchemaError } from '../errors.ts';
import {
  collectionOf,
  compileFollow,
  type Collection,
  type CompiledSchema,
  type FollowNode,
} from '../schema.ts';
import type { Database, PreparedStatement, Sqlite3Static } from './sqlite.ts';
import { bindAll } from './bind.ts';
import { createTables, table } from './tables.ts';
import { TextSearcher } from './text_index.ts';
import { cell, checkId, describe, messageOf, writeRecords } from './writes.ts';
import {
  graphKey,
  type ChangeSet,
  type Graph,
  type RecordInput,
  type SqlValue,
  type StoredRecord,
  type TextSearchOptions,
} from '../types.ts';

type Row = Record<string, unknown>;
// Queries over a list of keys or ids take the list as one JSON parameter and walk it first (CROSS
// JOIN fixes that order), so their cost follows the list, not the size of the tables.
// Internal reads come back as arrays, and large ones as a single JSON cell built by SQLite: in
// sqlite-wasm, fetching each column of each row from JavaScript costs far more than the read itself.
type Cells = unknown[];
/** A stored model as read: its key, its data (parsed or as text) and its inline links, if read with it. */
type StoredRow = [key: number, data: unknown, inline?: Record<string, string[]> | null];

/** Records per write step; a later slice sees what earlier ones wrote, so the rules hold across slices. */
const WRITE_SLICE = 1000;

// A raw select must read, and must be a query: transaction control and pragmas would bypass the store.
const QUERY_START = /^(?:\s|--[^\n]*(?:\n|$)|\/\*[\s\S]*?\*\/|\()*(?:select|with|values)\b/i;

/**
 * The store's work on one open database, synchronous like sqlite-wasm itself. It runs in the worker in
 * the browser and in-process in Node; each committed transaction that changed something is reported
 * once through `onChange`.
 */
export class StoreEngine {
  readonly schema: CompiledSchema;
  readonly #db: Database;
  readonly #sqlite3: Sqlite3Static;
  readonly #capi: Sqlite3Static['capi'];
  readonly #onChange: (changes: ChangeSet) => void;
  /**
   * Keyed by SQL text. Lists travel as one JSON parameter, so a query's text, and with it the
   * number of entries here, does not vary with the length of a list.
   */
  readonly #statements = new Map<string, PreparedStatement>();
  readonly #text: TextSearcher;
  /**
   * Rises only in `commit`, and only when something was marked. StoreHost passes the old number
   * plus one after clearing a database, so the numbers keep growing across the new engine.
   */
  #seq = 0;
  /**
   * Graph keys touched by the open transaction. It doubles as the open flag: undefined means no
   * transaction, an empty set means one that has changed nothing yet.
   */
  #changed: Set<string> | undefined;

  /**
   * Takes over `db`, but does not close it when creating the tables throws; the caller must, as
   * StoreHost does. The searcher gets functions rather than values, so it reads the current
   * sequence number each time it asks.
   */
  constructor(
    sqlite3: Sqlite3Static,
    db: Database,
    schema: CompiledSchema,
    onChange: (changes: ChangeSet) => void,
    seq = 0,
  ) {
    this.#seq = seq;
    this.#sqlite3 = sqlite3;
    this.#capi = sqlite3.capi;
    this.#db = db;
    this.schema = schema;
    this.#onChange = onChange;
    createTables(db, schema);
    this.#text = new TextSearcher(
      (sql, params) => this.#all(sql, params),
      () => this.#seq,
    );
  }

  /** The number of the last committed transaction that changed something. */
  get seq(): number {
    return this.#seq;
  }

  close(): void {
    for (const statement of this.#statements.values()) statement.finalize();
    this.#statements.clear();
    this.#db.close();
  }

  /**
   * Joins a transaction that is already open, so nested calls and a series of calls after `begin`
   * commit or fail as one. An error in joined work is only passed on: the owner of the transaction
   * must roll back. `work` has to be synchronous, since a returned promise would be committed
   * before it settled.
   */
  transaction<T>(work: () => T): T {
    if (this.#changed) return work();
    this.begin();
    let result: T;
    try {
      result = work();
    } catch (error) {
      this.rollback();
      throw error;
    }
    // Stands outside the try because `commit` does its own rollback when COMMIT fails.
    this.commit();
    return result;
  }

  /** Opens a transaction that may span several calls; `commit` or `rollback` ends it. */
  begin(): void {
    if (this.#changed) throw new StoreError('A transaction is already open');
    // IMMEDIATE takes the write lock now instead of at the first write. The set is created only
    // after this succeeds, so a refused BEGIN leaves no transaction marked as open.
    this.#db.exec('BEGIN IMMEDIATE');
    this.#changed = new Set();
  }

  commit(): void {
    const changed = this.#changed;
    if (!changed) throw new StoreError('No transaction is open');
    try {
      this.#db.exec('COMMIT');
    } catch (error) {
      this.rollback();
      throw error;
    }
    // Cleared before the callback, so a listener finds no transaction open and may start one. With
    // the number at 4, marking one record twice reports `seq` 5 with a single key; a transaction
    // that marked nothing leaves 4 and reports nothing. The data is already committed if the
    // listener throws.
    this.#changed = undefined;
    if (changed.size > 0) this.#onChange({ seq: ++this.#seq, keys: [...changed] });
  }

  /**
   * Drops the marks without a report and leaves the sequence number as it was. Calling it with no
   * transaction open does nothing.
   */
  rollback(): void {
    this.#changed = undefined;
    // A failed COMMIT may already have ended the transaction.
    if (this.#capi.sqlite3_get_autocommit(this.#db.pointer!) === 0) this.#db.exec('ROLLBACK');
  }

  /**
   * All slices share one transaction: 2500 records go in as 1000, 1000 and 500, and a failure in
   * the last also undoes the first two. An empty list commits without a change report.
   */
  storeLocal(records: RecordInput[]): void {
    if (!Array.isArray(records)) throw new StoreInputError('storeLocal takes a record or a list of records');
    this.transaction(() => {
      // In slices, so that no statement is handed a whole relay answer at once: every value bound
      // is copied into SQLite's heap, which never shrinks.
      for (let at = 0; at < records.length; at += WRITE_SLICE) {
        writeRecords(
          (sql, params) => this.#all(sql, params),
          this.schema,
          records.slice(at, at + WRITE_SLICE),
          (type, id) => this.#mark(type, id),
        );
      }
    });
  }

  /**
   * Removes the model and the links it owns but keeps its row in `_keys`, because links owned by
   * other records point at that key. Storing the id again can therefore meet those links again.
   */
  removeLocal(type: string, id: string): void {
    const collection = collectionOf(this.schema, type);
    checkId(id);
    this.transaction(() => {
      const key = this.#keyOf(type, id);
      // An id can have a key and no model, as after an earlier removal. Returning here commits an
      // empty transaction, so no change is reported.
      if (key === undefined || !this.#get(`SELECT 1 AS x FROM ${table(type)} WHERE key = ?`, [key])) return;
      for (const rel of collection.owning) {
        // The targets show this record in their inverse links, so their content changes too and
        // they are marked. This must come before the DELETE below, which removes the rows
        // `#linkIds` reads.
        if (rel.inverse) for (const target of this.#linkIds(key, rel.name)) this.#mark(rel.target, target);
      }
      this.#run('DELETE FROM _links WHERE owner_key = ?', [key]);
      // `links` holds the inline links, those of relationships without an inverse; the others are
      // the `_links` rows just deleted.
      this.#run('UPDATE _keys SET rev_at = NULL, rev_tie = NULL, links = NULL WHERE key = ?', [key]);
      this.#run(`DELETE FROM ${table(type)} WHERE key = ?`, [key]);
      this.#mark(type, id);
    });
  }

  /**
   * Models come in key order. `json(...)` embeds the stored text as JSON instead of a quoted
   * string, so one parse yields the whole list; an empty table gives an empty list.
   */
  allLocal(type: string): StoredRecord[] {
    const collection = collectionOf(this.schema, type);
    return this.#records(
      collection,
      this.#json<StoredRow[]>(
        `SELECT json_group_array(json_array(t.key, json(t.data), json(k.links)) ORDER BY t.key)
         FROM ${table(type)} AS t JOIN _keys AS k ON k.key = t.key`,
      ),
      true,
    );
  }

  /**
   * Answers in the order of `ids`, leaving out those without a stored model and repeating those
   * given twice: `['b', 'x', 'b']` with only `b` stored gives two records of `b`. The result can
   * thus differ in length from the request, so match by id, not by position.
   */
  localByIds(type: string, ids: string[]): StoredRecord[] {
    const collection = collectionOf(this.schema, type);
    if (!Array.isArray(ids)) throw new StoreInputError('Ids must be given as a list');
    ids.forEach(checkId);
    if (ids.length === 0) return [];
    return this.#records(
      collection,
      this.#json<StoredRow[]>(
        `SELECT json_group_array(json_array(t.key, json(t.data), json(k.links)) ORDER BY j.key) FROM json_each(?) AS j
           CROSS JOIN _keys AS k ON k.type = ? AND k.id = j.value
           CROSS JOIN ${table(type)} AS t ON t.key = k.key`,
        [JSON.stringify(ids), type],
      ),
      true,
    );
  }

  localCount(type: string): number {
    collectionOf(this.schema, type);
    return Number(this.#get(`SELECT count(*) FROM ${table(type)}`)![0]);
  }

  /**
   * True only for a stored model; the join leaves out an id that merely has a key.
   */
  existsId(type: string, id: string): boolean {
    collectionOf(this.schema, type);
    checkId(id);
    const row = this.#get(
      `SELECT 1 AS x FROM _keys AS k JOIN ${table(type)} AS t ON t.key = k.key WHERE k.type = ? AND k.id = ?`,
      [type, id],
    );
    return row !== undefined;
  }

  /**
   * Rebuilds records from rows a raw select returned. The data is the text in the row, while the
   * links are read now by key, so they reflect the database at this call rather than at the
   * select.
   */
  modelsFromRows(type: string, rows: { key: number; data: string }[]): StoredRecord[] {
    const collection = collectionOf(this.schema, type);
    if (!Array.isArray(rows)) throw new StoreInputError('modelsFromRows takes a list of rows');
    for (const row of rows) {
      const key = typeof row?.key === 'bigint' ? Number(row.key) : row?.key;
      if (!Number.isSafeInteger(key) || typeof row.data !== 'string') {
        throw new StoreInputError('Each row needs an integer `key` and the `data` text of a stored model');
      }
    }
    return this.#records(
      collection,
      rows.map((row): StoredRow => [Number(row.key), row.data]),
    );
  }

  /**
   * Prepared anew on each call and finalized at the end, so callers' texts do not pile up in the
   * statement cache.
   */
  select(sql: string, params: SqlValue[] = []): Row[] {
    if (typeof sql !== 'string') throw new StoreInputError('A raw select takes its SQL as text');
    if (!Array.isArray(params)) throw new StoreInputError('Query values must be given as a list');
    params.forEach(checkSqlValue);
    let statement: PreparedStatement;
    try {
      statement = this.#db.prepare(sql);
    } catch (error) {
      throw new StoreQueryError(`The query could not be prepared: ${messageOf(error)}`, { cause: error });
    }
    try {
      if (
        !QUERY_START.test(sql) ||
        statement.columnCount === 0 ||
        !this.#capi.sqlite3_stmt_readonly(statement.pointer!)
      ) {
        throw new StoreQueryError('A raw select must be a read-only query (SELECT, WITH or VALUES)');
      }
      // SQLite reads an unbound placeholder as NULL, so a value too few would otherwise change the
      // answer silently.
      if (statement.parameterCount !== params.length) {
        throw new StoreQueryError(
          `The query has ${statement.parameterCount} placeholders but ${params.length} values were given`,
        );
      }
      // Booleans are bound as 1 and 0. Binding is skipped without values because sqlite-wasm
      // throws when a statement has no parameters.
      if (params.length > 0) statement.bind(params.map((v) => (typeof v === 'boolean' ? Number(v) : v)));
      const names = statement.getColumnNames();
      const rows: Row[] = [];
      while (statement.step()) {
        const cells = statement.get([]);
        const row: Row = {};
        // Columns that share a name collapse to the last one: `SELECT 1 AS a, 2 AS a` gives `{ a:
        // 2 }`.
        names.forEach((name, i) => (row[name] = cells[i]));
        rows.push(row);
      }
      return rows;
    } catch (error) {
      // The wrapped error keeps its cause, which StoreHost searches for the SQLite result code
      // that tells a damaged database or a full disk.
      if (error instanceof StoreError) throw error;
      throw new StoreQueryError(`The query failed: ${messageOf(error)}`, { cause: error });
    } finally {
      statement.finalize();
    }
  }

  loadGraph(type: string, ids: string[] | null, follow: string[]): { graph: Graph; deps: string[] } {
    const collection = collectionOf(this.schema, type);
    const roots = ids === null ? this.allLocal(type) : this.localByIds(type, ids);
    // Requested ids enter `deps` even when no model was found, so a later change that stores one
    // can be matched against them. With `ids` null, only the roots found are listed.
    return this.#graph(collection, roots, ids ?? roots.map((r) => r.id), follow);
  }

  /** The roots with the records their relationships in `follow` reach; `deps` holds all it looked for. */
  #graph(
    collection: Collection,
    roots: StoredRecord[],
    ids: string[],
    follow: string[],
  ): { graph: Graph; deps: string[] } {
    const tree = compileFollow(this.schema, collection.name, follow);
    const deps = new Set<string>();
    for (const id of ids) deps.add(graphKey(collection.name, id));
    const related = new Map<string, StoredRecord>();
    this.#walk(roots, tree, related, deps);
    return { graph: { roots, related }, deps: [...deps] };
  }

  searchText(type: string, text: string, options: TextSearchOptions): Graph {
    const collection = collectionOf(this.schema, type);
    if (!collection.text) throw new StoreSchemaError(`Collection \`${type}\` has no text index`);
    if (typeof text !== 'string') throw new StoreInputError('A text search takes its words as text');
    const limit = options?.limit;
    if (!Number.isSafeInteger(limit) || limit < 0) {
      throw new StoreInputError('A text search needs a whole, non-negative limit');
    }
    // The search rows already carry inline links, hence the `true`; reading them again by key is
    // skipped.
    const roots = this.#records(collection, this.#text.search(collection, text, limit), true);
    return this.#graph(
      collection,
      roots,
      roots.map((r) => r.id),
      options.follow ?? [],
    ).graph;
  }

  /**
   * Goes one relationship level down per call, filling `related` and `deps` in place. The depth is
   * set by the compiled tree, so records that link to each other in a circle do not keep it going.
   * Roots are not in `related`, so a link back to a root puts that record there as well.
   */
  #walk(
    records: StoredRecord[],
    nodes: FollowNode[],
    related: Map<string, StoredRecord>,
    deps: Set<string>,
  ): void {
    for (const { relationship, children } of nodes) {
      const target = relationship.target;
      const wanted = [...new Set(records.flatMap((r) => r.links[relationship.name] ?? []))];
      const missing: string[] = [];
      for (const id of wanted) {
        deps.add(graphKey(target, id));
        // `deps` takes the id whether or not a record exists, but only ids not loaded through
        // another path are queried.
        if (!related.has(graphKey(target, id))) missing.push(id);
      }
      for (const record of this.localByIds(target, missing)) related.set(graphKey(target, record.id), record);
      if (children.length === 0) continue;
      // Built from `wanted`, not `missing`: a record another branch already loaded still needs
      // this branch's children followed from it. Ids without a stored record drop out.
      const next = wanted.map((id) => related.get(graphKey(target, id))).filter((r) => r !== undefined);
      this.#walk(next, children, related, deps);
    }
  }

  #linkIds(key: number, name: string): string[] {
    return this.#all(
      `SELECT k.id AS id FROM _links AS l JOIN _keys AS k ON k.key = l.target_key
       WHERE l.owner_key = ? AND l.name = ? ORDER BY l.pos`,
      [key, name],
    ).map((row) => row[0] as string);
  }

  /**
   * Rows are [key, data, inline links] with data as parsed JSON or as the text of the `data` column;
   * `withInline` says the rows carry the inline links, which are otherwise read here.
   */
  #records(collection: Collection, rows: StoredRow[], withInline = false): StoredRecord[] {
    const names = [...collection.relationships.keys()];
    const linksByKey = new Map<number, Record<string, string[]>>();
    for (const [key, , inline] of rows) {
      if (linksByKey.has(key)) continue;
      // Each relationship of the collection starts with an empty list, so readers find a list even
      // where nothing is linked. Inline names the collection does not define are ignored.
      const links: Record<string, string[]> = Object.fromEntries(names.map((name) => [name, []]));
      if (inline) for (const [name, ids] of Object.entries(inline)) if (name in links) links[name] = ids;
      linksByKey.set(key, links);
    }
    if (linksByKey.size > 0) this.#readLinks(collection, linksByKey, withInline);
    const handedOut = new Set<number>();
    return rows.map(([key, value]) => {
      const data = parseData(collection.name, key, value);
      let links = linksByKey.get(key)!;
      // Rows with the same key share one links object up to here; a repeat gets its own copy, so
      // editing one record's links leaves the other's alone.
      if (handedOut.has(key)) links = structuredClone(links);
      handedOut.add(key);
      return { type: collection.name, id: data.id as string, key, data, links };
    });
  }

  /**
   * Fills the given lists in place from three places: `_keys.links` for owned relationships
   * without an inverse, `_links` by owner for those with one, and `_links` by target for the
   * inverse side. A query is skipped when the collection has no relationship of its sort, and the
   * first also when the rows brought the inline links.
   */
  #readLinks(
    collection: Collection,
    linksByKey: Map<number, Record<string, string[]>>,
    withInline: boolean,
  ): void {
    const keys = JSON.stringify([...linksByKey.keys()]);
    if (!withInline && collection.owning.some((rel) => !rel.inverse)) {
      const found = this.#json<[number, Record<string, string[]>][]>(
        `SELECT json_group_array(json_array(k.key, json(k.links))) FROM json_each(?) AS j
           CROSS JOIN _keys AS k ON k.key = j.value WHERE k.links IS NOT NULL`,
        [keys],
      );
      for (const [owner, inline] of found) {
        const links = linksByKey.get(owner)!;
        for (const [name, ids] of Object.entries(inline)) if (name in links) links[name] = ids;
      }
    }
    if (collection.owning.some((rel) => rel.inverse)) {
      const found = this.#json<[number, string, string][]>(
        `SELECT json_group_array(json_array(l.owner_key, l.name, k.id) ORDER BY j.key, l.name, l.pos)
         FROM json_each(?) AS j
           CROSS JOIN _links AS l ON l.owner_key = j.value
           CROSS JOIN _keys AS k ON k.key = l.target_key`,
        [keys],
      );
      for (const [owner, name, target] of found) {
        const rel = collection.relationships.get(name);
        if (rel?.owning && rel.inverse) linksByKey.get(owner)![name].push(target);
      }
    }
    for (const inverse of collection.inverses) {
      const found = this.#json<[number, string][]>(
        `SELECT json_group_array(json_array(l.target_key, k.id) ORDER BY j.key, l.owner_key)
         FROM json_each(?) AS j
           CROSS JOIN _links AS l ON l.target_key = j.value AND l.name = ?
           CROSS JOIN _keys AS k ON k.key = l.owner_key AND k.type = ?`,
        [keys, inverse.ownerRelationship, inverse.target],
      );
      for (const [target, owner] of found) {
        const ids = linksByKey.get(target)![inverse.name];
        // Rows come ordered by owner within each target, so a repeated owner directly follows
        // itself and comparing with the last entry is enough. Owners a, a, b give `[a, b]`; for
        // kind `one` only the first stays, the owner with the lowest key.
        if (inverse.kind === 'one' ? ids.length === 0 : ids[ids.length - 1] !== owner) ids.push(owner);
      }
    }
  }

  #keyOf(type: string, id: string): number | undefined {
    const row = this.#get('SELECT key FROM _keys WHERE type = ? AND id = ?', [type, id]);
    return row === undefined ? undefined : Number(row[0]);
  }

  /**
   * Does nothing outside a transaction; the set keeps one entry however often a record is touched.
   */
  #mark(type: string, id: string): void {
    this.#changed?.add(graphKey(type, id));
  }

  #statement(sql: string): PreparedStatement {
    let statement = this.#statements.get(sql);
    if (!statement) {
      statement = this.#db.prepare(sql);
      this.#statements.set(sql, statement);
    }
    return statement;
  }

  /**
   * Collects all rows before returning, so a caller can run the same SQL again while going through
   * them, though both use one cached statement.
   */
  #all(sql: string, params: SqlValue[] = []): Cells[] {
    const statement = this.#statement(sql);
    try {
      bindAll(this.#sqlite3, statement, params);
      const rows: Cells[] = [];
      while (statement.step()) rows.push(statement.get([]));
      return rows;
    } finally {
      // Runs after a failure too: the statement must be ready for its next use, and clearing the
      // bindings lets go of the bound values.
      statement.reset(true);
    }
  }

  /** Runs a query that answers with one JSON cell (an aggregate) and parses it. */
  #json<T>(sql: string, params: SqlValue[] = []): T {
    return cell(this.#all(sql, params)) as T;
  }

  /**
   * Runs the query to its end and takes the first row, so it suits queries that yield at most a
   * few; undefined means no row.
   */
  #get(sql: string, params: SqlValue[] = []): Cells | undefined {
    return this.#all(sql, params)[0];
  }

  #run(sql: string, params: SqlValue[]): void {
    this.#all(sql, params);
  }
}

function checkSqlValue(value: unknown): void {
  const ok =
    value === null ||
    ['string', 'number', 'bigint', 'boolean'].includes(typeof value) ||
    value instanceof Uint8Array;
  if (!ok)
    throw new StoreInputError(
      `A query value must be text, a number, a boolean, null or bytes, got ${describe(value)}`,
    );
}

/**
 * Accepts JSON text or an already parsed value. Broken JSON and a wrong shape end in the same
 * error: `{"id":7}` fails as well, because the id must be text. One bad row fails the whole read.
 */
function parseData(type: string, key: number, value: unknown): Record<string, unknown> {
  try {
    const data: unknown = typeof value === 'string' ? JSON.parse(value) : value;
    if (typeof data === 'object' && data !== null && typeof (data as { id?: unknown }).id === 'string') {
      return data as Record<string, unknown>;
    }
  } catch {
    // reported below
  }
  throw new StoreInputError(`Row ${key} of ${type} does not hold a model's JSON with its id`);
}
