import { StoreInputError, StoreSchemaError } from '../errors.ts';
import { collectionOf, type Collection, type CompiledSchema, type OwningRelationship } from '../schema.ts';
import type { Runner } from './sqlite.ts';
import { table } from './tables.ts';
import { graphKey, type RecordInput, type Revision } from '../types.ts';

interface Pending {
  collection: Collection;
  id: string;
  json: string;
  revision: Revision | undefined;
  /** Present link entries only, by relationship name. */
  links: Map<string, { rel: OwningRelationship; ids: string[] }>;
}

/** What `_keys` holds for an id: its key, and for a stored model its revision and inline links. */
interface KeyRow {
  key: number;
  at: number | null;
  tie: string | null;
  links: Record<string, string[]> | null;
}

/**
 * Writes a batch of records with a fixed number of statements, whatever its size: each step sends
 * its rows as one JSON list. A record older than the stored copy (by revision) is dropped whole, and
 * only what really differs from the stored state is written and marked, so a relay re-sending the
 * same events wakes no watch.
 */
export function writeRecords(
  run: Runner,
  schema: CompiledSchema,
  records: RecordInput[],
  mark: (type: string, id: string) => void,
): void {
  const prepared = prepare(schema, records);
  if (prepared.size === 0) return;
  const keys = new KeyTable(run);

  // One read for every owner and every target of a link with an inverse.
  const wanted = new Map<string, [string, string]>();
  for (const p of prepared.values()) {
    wanted.set(graphKey(p.collection.name, p.id), [p.collection.name, p.id]);
    for (const { rel, ids } of p.links.values())
      if (rel.inverse) for (const id of ids) wanted.set(graphKey(rel.target, id), [rel.target, id]);
  }
  keys.load([...wanted.values()]);

  const pending = [...prepared.values()].filter((p) => !isStale(keys.get(p.collection.name, p.id), p));
  if (pending.length === 0) return;

  // `_keys`: new keys for ids never seen, and the revision and inline links of every changed owner.
  const ownerRows: [number, string, string, number | null, string | null, string | null][] = [];
  const ownerNew = new Set<number>();
  for (const p of pending) {
    const type = p.collection.name;
    const held = keys.get(type, p.id);
    const inline = mergedInline(held?.links ?? null, p);
    const inlineText = inline === null ? null : JSON.stringify(inline);
    const heldText = held?.links == null ? null : JSON.stringify(held.links);
    const at = p.revision?.at ?? held?.at ?? null;
    const tie = p.revision?.tie ?? held?.tie ?? null;
    const key = held?.key ?? keys.assign(type, p.id);
    if (!held) ownerNew.add(key);
    if (held && heldText === inlineText && held.at === at && held.tie === tie) continue;
    ownerRows.push([key, type, p.id, at, tie, inlineText]);
    if (held && heldText !== inlineText) mark(type, p.id);
    keys.set(type, p.id, { key, at, tie, links: inline });
  }
  for (const p of pending)
    for (const { rel, ids } of p.links.values())
      if (rel.inverse) for (const id of ids) if (!keys.get(rel.target, id)) keys.assign(rel.target, id);
  const fresh = keys.fresh().map(([type, id, key]) => [key, type, id, null, null, null] as const);
  const rows = [...ownerRows, ...fresh.filter(([key]) => !ownerNew.has(key))];
  if (rows.length > 0) {
    run(
      `INSERT INTO _keys (key, type, id, rev_at, rev_tie, links)
       SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5 FROM json_each(?) WHERE true
       ON CONFLICT (key) DO UPDATE SET rev_at = excluded.rev_at, rev_tie = excluded.rev_tie, links = excluded.links`,
      [JSON.stringify(rows)],
    );
  }

  const byType = new Map<string, Pending[]>();
  for (const p of pending) {
    const list = byType.get(p.collection.name);
    if (list) list.push(p);
    else byType.set(p.collection.name, [p]);
  }
  for (const [type, list] of byType) {
    const rows = (models: Pending[]) =>
      JSON.stringify(models.map((p) => [keys.get(type, p.id)!.key, p.json]));
    const added: Pending[] = [];
    const held: Pending[] = [];
    for (const p of list) (ownerNew.has(keys.get(type, p.id)!.key) ? added : held).push(p);
    if (added.length > 0) {
      run(`INSERT INTO ${table(type)} (key, data) SELECT value ->> 0, value ->> 1 FROM json_each(?)`, [
        rows(added),
      ]);
      for (const p of added) mark(type, p.id);
    }
    if (held.length === 0) continue;
    // The upsert leaves rows with the same text alone and answers only the keys it wrote.
    const written = run(
      `INSERT INTO ${table(type)} (key, data) SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE true
       ON CONFLICT (key) DO UPDATE SET data = excluded.data WHERE data IS NOT excluded.data
       RETURNING key`,
      [rows(held)],
    );
    const changed = new Set(written.map((row) => Number(row[0])));
    for (const p of held) if (changed.has(keys.get(type, p.id)!.key)) mark(type, p.id);
  }

  writeLinkRows(run, pending, keys, ownerNew, mark);
}

/** The links of relationships with an inverse: rows that either side can find by key. */
function writeLinkRows(
  run: Runner,
  pending: Pending[],
  keys: KeyTable,
  ownerNew: Set<number>,
  mark: (type: string, id: string) => void,
): void {
  const sets: { owner: Pending; key: number; rel: OwningRelationship; ids: string[] }[] = [];
  for (const owner of pending) {
    for (const { rel, ids } of owner.links.values())
      if (rel.inverse) sets.push({ owner, key: keys.get(owner.collection.name, owner.id)!.key, rel, ids });
  }
  if (sets.length === 0) return;
  // A model new to the store holds no rows yet, so only the others need their old rows read.
  const held = sets.filter((s) => !ownerNew.has(s.key));
  const oldIds = new Map<string, string[]>();
  if (held.length > 0) {
    const found = cell(
      run(
        `SELECT json_group_array(json_array(j.key, k.id) ORDER BY j.key, l.pos) FROM json_each(?) AS j
           CROSS JOIN _links AS l ON l.owner_key = j.value ->> 0 AND l.name = j.value ->> 1
           CROSS JOIN _keys AS k ON k.key = l.target_key`,
        [JSON.stringify(held.map((s) => [s.key, s.rel.name]))],
      ),
    ) as [number, string][];
    for (const [index, id] of found) {
      const s = held[index];
      const at = `${s.key}\u0000${s.rel.name}`;
      const list = oldIds.get(at);
      if (list) list.push(id);
      else oldIds.set(at, [id]);
    }
  }
  const changed = sets.filter((s) => !sameList(oldIds.get(`${s.key}\u0000${s.rel.name}`) ?? [], s.ids));
  if (changed.length === 0) return;
  const replaced = changed.filter((s) => oldIds.has(`${s.key}\u0000${s.rel.name}`));
  if (replaced.length > 0) {
    run('DELETE FROM _links WHERE (owner_key, name) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?))', [
      JSON.stringify(replaced.map((s) => [s.key, s.rel.name])),
    ]);
  }
  const rows = changed.flatMap((s) =>
    s.ids.map((id, pos) => [s.key, s.rel.name, pos, keys.get(s.rel.target, id)!.key]),
  );
  if (rows.length > 0) {
    run(
      `INSERT INTO _links (owner_key, name, pos, target_key)
       SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3 FROM json_each(?)`,
      [JSON.stringify(rows)],
    );
  }
  for (const { owner, key, rel, ids } of changed) {
    mark(owner.collection.name, owner.id);
    // Only targets that joined or left the set see their inverse change; the order lives on this side.
    const before = new Set(oldIds.get(`${key}\u0000${rel.name}`) ?? []);
    const after = new Set(ids);
    for (const target of before) if (!after.has(target)) mark(rel.target, target);
    for (const target of after) if (!before.has(target)) mark(rel.target, target);
  }
}

/** The `_keys` rows of one write: read once, new keys assigned here in order. */
class KeyTable {
  readonly #rows = new Map<string, KeyRow>();
  readonly #fresh: [string, string, number][] = [];
  #next = 0;

  constructor(private readonly run: Runner) {}

  load(pairs: [string, string][]): void {
    const found = cell(
      this.run(
        `SELECT json_group_array(json_array(j.key, k.key, k.rev_at, k.rev_tie, json(k.links))) FROM json_each(?) AS j
           CROSS JOIN _keys AS k ON k.type = j.value ->> 0 AND k.id = j.value ->> 1`,
        [JSON.stringify(pairs)],
      ),
    ) as [number, number, number | null, string | null, Record<string, string[]> | null][];
    for (const [index, key, at, tie, links] of found) {
      this.#rows.set(graphKey(pairs[index][0], pairs[index][1]), { key, at, tie, links });
    }
    this.#next = Number(this.run('SELECT coalesce(max(key), 0) FROM _keys')[0][0]) + 1;
  }

  get(type: string, id: string): KeyRow | undefined {
    return this.#rows.get(graphKey(type, id));
  }

  set(type: string, id: string, row: KeyRow): void {
    this.#rows.set(graphKey(type, id), row);
  }

  /** A key for an id `_keys` does not hold; the store is the database's only writer. */
  assign(type: string, id: string): number {
    const key = this.#next++;
    this.#rows.set(graphKey(type, id), { key, at: null, tie: null, links: null });
    this.#fresh.push([type, id, key]);
    return key;
  }

  fresh(): [string, string, number][] {
    return this.#fresh;
  }
}

/** A copy older than the stored one; the same copy again is not stale (it may carry other links). */
function isStale(held: KeyRow | undefined, p: Pending): boolean {
  if (!held || !p.revision || held.at === null) return false;
  const { at, tie } = p.revision;
  return held.at > at || (held.at === at && held.tie !== null && held.tie < tie);
}

function isNewer(a: Revision, b: Revision): boolean {
  return a.at > b.at || (a.at === b.at && a.tie < b.tie);
}

/** The inline links after this write: present entries replace, absent ones keep what is stored. */
function mergedInline(held: Record<string, string[]> | null, p: Pending): Record<string, string[]> | null {
  let merged: Record<string, string[]> | null = null;
  // In a fixed order and without empty lists, so that equal links always have equal text.
  for (const name of inlineNames(p.collection)) {
    const ids = p.links.get(name)?.ids ?? held?.[name];
    if (ids === undefined || ids.length === 0) continue;
    (merged ??= {})[name] = ids;
  }
  return merged;
}

const inlineNamesOf = new WeakMap<Collection, string[]>();

/** The names of a collection's relationships kept in `_keys.links`: those without inverse. */
function inlineNames(collection: Collection): string[] {
  let names = inlineNamesOf.get(collection);
  if (!names) {
    names = collection.owning
      .filter((rel) => !rel.inverse)
      .map((rel) => rel.name)
      .sort();
    inlineNamesOf.set(collection, names);
  }
  return names;
}

/**
 * Checks every record first. Of several copies of one model, the newest revision wins whole; copies
 * without revision merge in order, a later one winning link entry by link entry.
 */
function prepare(schema: CompiledSchema, records: RecordInput[]): Map<string, Pending> {
  const pending = new Map<string, Pending>();
  for (const record of records) {
    if (typeof record !== 'object' || record === null)
      throw new StoreInputError('A record must be an object');
    const collection = collectionOf(schema, record.type);
    checkId(record.id);
    const json = encodeData(record);
    const revision = checkRevision(collection, record);
    const at = graphKey(collection.name, record.id);
    const held = pending.get(at);
    const links = readLinks(collection, record);
    if (held?.revision && revision) {
      if (isNewer(revision, held.revision))
        pending.set(at, { collection, id: record.id, json, revision, links });
      continue;
    }
    const entry = held ?? { collection, id: record.id, json, revision, links: new Map() };
    entry.json = json;
    entry.revision = revision ?? entry.revision;
    for (const [name, value] of links) entry.links.set(name, value);
    pending.set(at, entry);
  }
  return pending;
}

function readLinks(collection: Collection, record: RecordInput): Pending['links'] {
  const out: Pending['links'] = new Map();
  const links = record.links ?? {};
  if (typeof links !== 'object') {
    throw new StoreInputError(
      `The links of ${collection.name} ${JSON.stringify(record.id)} must be an object`,
    );
  }
  for (const [name, value] of Object.entries(links)) {
    if (value === undefined) continue;
    const rel = owningRelationship(collection, name);
    out.set(name, { rel, ids: linkIds(collection, rel, record.id, value) });
  }
  return out;
}

function checkRevision(collection: Collection, record: RecordInput): Revision | undefined {
  const revision = record.revision;
  if (revision === undefined) return undefined;
  if (
    typeof revision !== 'object' ||
    revision === null ||
    !Number.isSafeInteger(revision.at) ||
    typeof revision.tie !== 'string'
  ) {
    throw new StoreInputError(
      `The revision of ${collection.name} ${JSON.stringify(record.id)} must be a whole \`at\` and a \`tie\` text`,
    );
  }
  return { at: revision.at, tie: revision.tie };
}

/** Reads the one JSON cell that an aggregating query answers with. */
export function cell(rows: unknown[][]): unknown {
  return JSON.parse(rows[0][0] as string);
}

function owningRelationship(collection: Collection, name: string): OwningRelationship {
  const rel = collection.relationships.get(name);
  if (!rel) throw new StoreSchemaError(`Collection \`${collection.name}\` has no relationship \`${name}\``);
  if (!rel.owning) {
    throw new StoreInputError(
      `\`${collection.name}.${name}\` is read from \`${rel.target}.${rel.ownerRelationship}\`; write that side instead`,
    );
  }
  return rel;
}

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
  // A relationship is a set: a repeated id keeps its first place. Most lists hold one id, and a set
  // per link of every stored model is a lot of garbage for nothing.
  const ids = value.length < 2 ? (value.slice() as string[]) : [...new Set(value as string[])];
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
