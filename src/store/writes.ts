/*
 * Turns a batch of input records into stored rows and tells the caller which models changed.
 * Validation and merging happen first, in memory, so bad input throws before any statement runs.
 * Every model and link target then gets an integer key, because both the data rows and the link
 * rows refer to keys rather than ids. Model data is compared and written per collection, and after
 * that the link sets are compared and replaced as wholes. Each `mark` call follows the statement
 * that wrote the change it reports.
 */
import { StoreInputError, StoreSchemaError } from './errors.ts';
import { collectionOf, type Collection, type CompiledSchema, type OwningRelationship } from './schema.ts';
import { table } from './tables.ts';
import { graphKey, type RecordInput, type SqlValue } from './types.ts';

/**
 * Runs one statement and returns its rows, each an array of column values by position; `cell`
 * depends on that when it reads `rows[0][0]`.
 */
export type Runner = (sql: string, params?: SqlValue[]) => unknown[][];

/**
 * One model's merged input. A relationship missing from `links` keeps its stored set, while one
 * present with no ids has its stored set cleared.
 */
interface Pending {
  collection: Collection;
  id: string;
  json: string;
  /** Present link entries only, by relationship name. */
  links: Map<string, { rel: OwningRelationship; ids: string[] }>;
}

/**
 * Writes a batch of records with a fixed number of statements, whatever its size: each step sends
 * its rows as one JSON list. Only what really differs from the stored state is written and marked,
 * so a relay re-sending the same events wakes no watch.
 */
export function writeRecords(
  run: Runner,
  schema: CompiledSchema,
  records: RecordInput[],
  mark: (type: string, id: string) => void,
): void {
  const pending = prepare(schema, records);
  if (pending.size === 0) return;
  const keys = resolveKeys(run, pending);
  // The `!` relies on `resolveKeys` having covered every pending model and every link target,
  // which are the only ids asked for below.
  const keyOf = (type: string, id: string) => keys.get(graphKey(type, id))!;

  const byType = new Map<string, Pending[]>();
  for (const p of pending.values()) {
    const list = byType.get(p.collection.name);
    if (list) list.push(p);
    else byType.set(p.collection.name, [p]);
  }
  for (const [type, list] of byType) {
    // A row's position here is its model's position in `list`: `json_each` reports it as `j.key`
    // and `list[i]` turns it back. If only the second of three models differs, the query answers
    // `[1]`. The LEFT JOIN keeps models that have no row yet; their `t.data` is NULL, which `IS
    // NOT` counts as different from text, so new models are written too.
    const rows = JSON.stringify(list.map((p) => [keyOf(type, p.id), p.json]));
    // SQLite picks out the rows whose text differs, so unchanged models cost no write and no copy.
    const changed = (
      cell(
        run(
          `SELECT json_group_array(j.key) FROM json_each(?) AS j LEFT JOIN ${table(type)} AS t ON t.key = j.value ->> 0
           WHERE t.data IS NOT j.value ->> 1`,
          [rows],
        ),
      ) as number[]
    ).map((i) => list[i]);
    if (changed.length === 0) continue;
    // `WHERE true` is there for SQLite's parser, which would otherwise take the `ON` of `ON
    // CONFLICT` for a join condition of the SELECT.
    run(
      `INSERT INTO ${table(type)} (key, data) SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE true
       ON CONFLICT (key) DO UPDATE SET data = excluded.data`,
      [JSON.stringify(changed.map((p) => [keyOf(type, p.id), p.json]))],
    );
    for (const p of changed) mark(type, p.id);
  }

  // One entry per owner and named relationship. The order matters, since the query below answers
  // with positions in this list.
  const sets: { owner: Pending; key: number; rel: OwningRelationship; ids: string[] }[] = [];
  for (const owner of pending.values()) {
    for (const { rel, ids } of owner.links.values())
      sets.push({ owner, key: keyOf(owner.collection.name, owner.id), rel, ids });
  }
  if (sets.length === 0) return;
  const pairs = JSON.stringify(sets.map((s) => [s.key, s.rel.name]));
  const oldIds = new Map<string, string[]>();
  // CROSS JOIN stops SQLite from reordering the loops, so the JSON list drives the lookup.
  // Ordering by `l.pos` makes the old ids arrive in their stored order, which the comparison below
  // needs.
  const found = cell(
    run(
      `SELECT json_group_array(json_array(j.key, k.id) ORDER BY j.key, l.pos) FROM json_each(?) AS j
         CROSS JOIN _links AS l ON l.owner_key = j.value ->> 0 AND l.name = j.value ->> 1
         CROSS JOIN _keys AS k ON k.key = l.target_key`,
      [pairs],
    ),
  ) as [number, string][];
  for (const [index, id] of found) {
    const s = sets[index];
    const at = `${s.key}\u0000${s.rel.name}`;
    const list = oldIds.get(at);
    if (list) list.push(id);
    else oldIds.set(at, [id]);
  }
  // Order counts: stored `[a, b]` against given `[b, a]` is a change. A relationship with nothing
  // stored and nothing given compares equal and is skipped.
  const changed = sets.filter((s) => !sameList(oldIds.get(`${s.key}\u0000${s.rel.name}`) ?? [], s.ids));
  if (changed.length === 0) return;
  // A changed set is removed whole before its new rows go in; otherwise going from three targets
  // to one would leave the old rows at positions 1 and 2.
  run('DELETE FROM _links WHERE (owner_key, name) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))', [
    JSON.stringify(changed.map((s) => [s.key, s.rel.name])),
  ]);
  // Positions restart at 0 for each set. An emptied set yields no rows, so for it the DELETE is
  // the whole change.
  const rows = changed.flatMap((s) =>
    s.ids.map((id, pos) => [s.key, s.rel.name, pos, keyOf(s.rel.target, id)]),
  );
  if (rows.length > 0) {
    run(
      `INSERT INTO _links (owner_key, name, pos, target_key)
       SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?)`,
      [JSON.stringify(rows)],
    );
  }
  // A model whose data changed as well is marked a second time here, so `mark` has to cope with
  // repeats.
  for (const { owner, key, rel, ids } of changed) {
    mark(owner.collection.name, owner.id);
    if (!rel.inverse) continue;
    // Only targets that joined or left the set see their inverse change; the order lives on this side.
    const before = new Set(oldIds.get(`${key}\u0000${rel.name}`) ?? []);
    const after = new Set(ids);
    // With `{a, b}` before and `{b, c}` after, `a` and `c` are marked and `b` is not. A mere
    // reordering marks only the owner.
    for (const target of before) if (!after.has(target)) mark(rel.target, target);
    for (const target of after) if (!before.has(target)) mark(rel.target, target);
  }
}

/** Checks every record first; a later copy of the same model wins, link entry by link entry. */
function prepare(schema: CompiledSchema, records: RecordInput[]): Map<string, Pending> {
  const pending = new Map<string, Pending>();
  for (const record of records) {
    if (typeof record !== 'object' || record === null)
      throw new StoreInputError('A record must be an object');
    const collection = collectionOf(schema, record.type);
    checkId(record.id);
    const json = encodeData(record);
    const at = graphKey(collection.name, record.id);
    // Data is replaced whole but links are merged by name: a first copy naming relationship `x`
    // and a second naming `y` leave both entries, with the second copy's JSON.
    const entry = pending.get(at) ?? { collection, id: record.id, json, links: new Map() };
    entry.json = json;
    pending.set(at, entry);
    const links = record.links ?? {};
    if (typeof links !== 'object') {
      throw new StoreInputError(
        `The links of ${collection.name} ${JSON.stringify(record.id)} must be an object`,
      );
    }
    for (const [name, value] of Object.entries(links)) {
      // `undefined` means "not given" and leaves the stored set alone; `null` goes on to `linkIds`
      // and clears it.
      if (value === undefined) continue;
      const rel = owningRelationship(collection, name);
      entry.links.set(name, { rel, ids: linkIds(collection, rel, record.id, value) });
    }
  }
  return pending;
}

/** Keys for every model written and every id a link names, made where missing. */
function resolveKeys(run: Runner, pending: Map<string, Pending>): Map<string, number> {
  // Keyed by type and id, so a model that is both written and linked to is asked for once.
  const wanted = new Map<string, [string, string]>();
  for (const p of pending.values()) {
    wanted.set(graphKey(p.collection.name, p.id), [p.collection.name, p.id]);
    for (const { rel, ids } of p.links.values())
      for (const id of ids) wanted.set(graphKey(rel.target, id), [rel.target, id]);
  }
  const list = JSON.stringify([...wanted.values()]);
  // A link may name a model that has no data yet; it gets a key here without a row in its
  // collection's table.
  run('INSERT OR IGNORE INTO _keys (type, id, is_int) SELECT value ->> 0, value ->> 1, 0 FROM json_each(?)', [
    list,
  ]);
  // Same order as `list`, because a Map iterates in insertion order; that lets `index` below find
  // the pair again.
  const pairs = [...wanted.values()];
  const keys = new Map<string, number>();
  const found = cell(
    run(
      `SELECT json_group_array(json_array(j.key, k.key)) FROM json_each(?) AS j
         CROSS JOIN _keys AS k ON k.type = j.value ->> 0 AND k.id = j.value ->> 1`,
      [list],
    ),
  ) as [number, number][];
  for (const [index, key] of found) keys.set(graphKey(pairs[index][0], pairs[index][1]), key);
  return keys;
}

/** Reads the one JSON cell that an aggregating query answers with. */
export function cell(rows: unknown[][]): unknown {
  // An aggregate without GROUP BY gives one row even over no input, and `json_group_array` then
  // gives `[]`, so the cell exists and parses.
  return JSON.parse(rows[0][0] as string);
}

function owningRelationship(collection: Collection, name: string): OwningRelationship {
  const rel = collection.relationships.get(name);
  if (!rel) throw new StoreSchemaError(`Collection \`${collection.name}\` has no relationship \`${name}\``);
  // Only the owning side is written to `_links`, so a link given from the inverse side is refused
  // rather than stored twice.
  if (!rel.owning) {
    throw new StoreInputError(
      `\`${collection.name}.${name}\` is read from \`${rel.target}.${rel.ownerRelationship}\`; write that side instead`,
    );
  }
  return rel;
}

/**
 * Other types are refused, not converted: the number 7 fails with "got number 7".
 */
export function checkId(id: unknown): asserts id is string {
  if (typeof id !== 'string' || id === '')
    throw new StoreInputError(`A model id must be non-empty text, got ${describe(id)}`);
}

/** The model's JSON with its id; a different `id` inside the data is a caller's mistake. */
function encodeData(record: RecordInput): string {
  const { type, id, data } = record;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) {
    throw new StoreInputError(`The data of ${type} ${JSON.stringify(id)} must be an object`);
  }
  if ('id' in data && data.id !== id) {
    throw new StoreInputError(
      `The data of ${type} ${JSON.stringify(id)} holds a different id ${describe(data.id)}`,
    );
  }
  try {
    // A missing id is put first; otherwise the data keeps its own member order. Stored text is
    // compared as text, so the same members in another order count as a change.
    return JSON.stringify('id' in data ? data : { id, ...data });
  } catch (error) {
    throw new StoreInputError(`The data of ${type} ${JSON.stringify(id)} is not JSON: ${messageOf(error)}`, {
      cause: error,
    });
  }
}

function linkIds(collection: Collection, rel: OwningRelationship, ownerId: string, value: unknown): string[] {
  const where = `\`${collection.name}.${rel.name}\` of ${JSON.stringify(ownerId)}`;
  if (value === null) return [];
  if (!Array.isArray(value)) throw new StoreInputError(`The links of ${where} must be a list of ids or null`);
  for (const id of value) {
    if (typeof id !== 'string' || id === '')
      throw new StoreInputError(`The links of ${where} hold ${describe(id)}`);
  }
  // A relationship is a set: a repeated id keeps its first place.
  const ids = [...new Set(value as string[])];
  // Checked after repeats are dropped, so `['a', 'a']` is accepted for a to-one relationship.
  if (rel.kind === 'one' && ids.length > 1) {
    throw new StoreInputError(`${where} is to-one but was given ${ids.length} ids`);
  }
  return ids;
}

function sameList(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

export function describe(value: unknown): string {
  if (typeof value === 'string') return JSON.stringify(value);
  // Must come before the `typeof` test, which reports `null` as an object.
  if (value === null || value === undefined) return String(value);
  return typeof value === 'object'
    ? Array.isArray(value)
      ? 'a list'
      : 'an object'
    : `${typeof value} ${String(value)}`;
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
