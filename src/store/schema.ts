/*
 * Turns the declared schema into checked maps that the store works from, and refuses malformed
 * input with a StoreSchemaError. Collections are registered first and relationships second, so
 * both ends of a relationship exist when it is recorded; one with an inverse is entered on both
 * collections. Text index definitions are checked on the way. The compiled map is then what dotted
 * relationship paths are resolved against, step by step, into a tree.
 */
import { StoreSchemaError } from './errors.ts';
import type { CollectionDef, Schema, TextSource } from './types.ts';

// Collection names become table names, so they are held to plain identifiers; names starting with
// an underscore or "sqlite_" belong to the store and to SQLite.
const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;

export interface OwningRelationship {
  name: string;
  owning: true;
  kind: 'one' | 'many';
  target: string;
  inverse?: { name: string; kind: 'one' | 'many' };
}

/** A relationship read from the links that other records own. */
export interface InverseRelationship {
  name: string;
  owning: false;
  kind: 'one' | 'many';
  /** The type that owns the links, which is also what this relationship yields. */
  target: string;
  /** The owning relationship on `target`. */
  ownerRelationship: string;
}

export type Relationship = OwningRelationship | InverseRelationship;

export interface Collection {
  name: string;
  /**
   * Both directions share this one namespace; `owning` and `inverses` hold the same objects split
   * by direction, so `add` fills the map and the matching list together.
   */
  relationships: Map<string, Relationship>;
  owning: OwningRelationship[];
  inverses: InverseRelationship[];
  text?: TextIndex;
}

export interface TextField {
  name: string;
  from: TextSource;
  weight: number;
}

/** A collection's full-text index, checked: its fields, and the one typos are looked up in. */
export interface TextIndex {
  fields: TextField[];
  typos?: string;
}

// Paths and keys of text sources are written into the index's triggers, which take no parameters,
// so they are held to plain forms.
const PATH = /^\$(?:\.[A-Za-z_][A-Za-z0-9_]*)+$/;
const KEY = /^[A-Za-z0-9_.:-]+$/;
// Names FTS5 gives a meaning of its own.
const RESERVED_FIELDS = new Set(['rank', 'rowid', 'oid', '_rowid_']);

export type CompiledSchema = Map<string, Collection>;

/**
 * Throws at the first problem, so a caller gets a complete map or none. Entries keep the order of
 * the schema list.
 */
export function compileSchema(schema: Schema): CompiledSchema {
  if (!Array.isArray(schema)) throw new StoreSchemaError('The store schema must be a list of collections');
  const compiled: CompiledSchema = new Map();
  for (const def of schema) {
    const name = def?.name;
    if (typeof name !== 'string' || !NAME.test(name) || name.toLowerCase().startsWith('sqlite_')) {
      throw new StoreSchemaError(`Collection name ${JSON.stringify(name)} is not a plain identifier`);
    }
    if (compiled.has(name)) throw new StoreSchemaError(`Collection \`${name}\` is declared twice`);
    compiled.set(name, {
      name,
      relationships: new Map(),
      owning: [],
      inverses: [],
      text: compileText(def),
    });
  }
  // Needs every collection registered above: a relationship may target one declared later in the
  // list, or its own collection.
  for (const def of schema) {
    const collection = compiled.get(def.name)!;
    for (const [relName, rel] of Object.entries(def.relationships ?? {})) {
      checkRelationshipName(def.name, relName);
      if (rel.kind !== 'one' && rel.kind !== 'many') {
        throw new StoreSchemaError(
          `Relationship \`${def.name}.${relName}\` has kind ${JSON.stringify(rel.kind)}`,
        );
      }
      const target = compiled.get(rel.target);
      if (!target) {
        throw new StoreSchemaError(
          `Relationship \`${def.name}.${relName}\` targets unknown collection \`${rel.target}\``,
        );
      }
      add(collection, {
        name: relName,
        owning: true,
        kind: rel.kind,
        target: rel.target,
        inverse: rel.inverse,
      });
      if (rel.inverse) {
        const { name: invName, kind: invKind } = rel.inverse;
        checkRelationshipName(rel.target, invName);
        if (invKind !== 'one' && invKind !== 'many') {
          throw new StoreSchemaError(
            `Inverse \`${rel.target}.${invName}\` has kind ${JSON.stringify(invKind)}`,
          );
        }
        // The two ends mirror each other. If `apps` declares `releases` targeting `releases` with
        // the inverse `app`, the collection `releases` gets `app` with target `apps` and
        // ownerRelationship `releases`, which is the name its links are stored under.
        add(target, {
          name: invName,
          owning: false,
          kind: invKind,
          target: def.name,
          ownerRelationship: relName,
        });
      }
    }
  }
  return compiled;
}

function compileText(def: CollectionDef): TextIndex | undefined {
  const text = def.text;
  if (text === undefined) return undefined;
  const where = `The text index of \`${def.name}\``;
  if (typeof text !== 'object' || text === null || !Array.isArray(text.fields) || text.fields.length === 0) {
    throw new StoreSchemaError(`${where} needs a list of fields`);
  }
  const fields: TextField[] = [];
  for (const field of text.fields) {
    const name: unknown = field?.name;
    if (typeof name !== 'string' || !NAME.test(name) || RESERVED_FIELDS.has(name.toLowerCase())) {
      throw new StoreSchemaError(
        `${where} has a field named ${JSON.stringify(name)}, not a plain identifier`,
      );
    }
    // Compared without case because SQLite column names are: `Title` and `title` would be the same
    // column.
    if (fields.some((f) => f.name.toLowerCase() === name.toLowerCase())) {
      throw new StoreSchemaError(`${where} has the field \`${name}\` twice`);
    }
    // A missing or null weight counts as 1; zero, negatives, NaN and Infinity are refused.
    const weight = field.weight ?? 1;
    if (typeof weight !== 'number' || !Number.isFinite(weight) || weight <= 0) {
      throw new StoreSchemaError(`${where} gives \`${name}\` a weight that is not a positive number`);
    }
    fields.push({ name, from: textSource(where, name, field.from), weight });
  }
  // Checked once all fields are collected, so their order doesn't matter. Unlike the duplicate
  // check, this match is case-sensitive.
  if (text.typos !== undefined && !fields.some((f) => f.name === text.typos)) {
    throw new StoreSchemaError(
      `${where} looks typos up in ${JSON.stringify(text.typos)}, which is not a field`,
    );
  }
  return { fields, typos: text.typos };
}

/**
 * Builds a new object holding just the checked members. A valid `path` wins when `entries` is
 * given too. '$.content' and '$.a.b' pass; a bare '$' or an array index such as '$.tags[0]' does
 * not. A missing `from` becomes an empty object and ends in the error below.
 */
function textSource(where: string, name: string, from: unknown): TextSource {
  const source = (from ?? {}) as Record<string, unknown>;
  if (typeof source.path === 'string' && PATH.test(source.path)) return { path: source.path };
  if (
    typeof source.entries === 'string' &&
    PATH.test(source.entries) &&
    typeof source.key === 'string' &&
    KEY.test(source.key)
  ) {
    return { entries: source.entries, key: source.key };
  }
  throw new StoreSchemaError(
    `${where} reads \`${name}\` from ${JSON.stringify(from)}: give a path like '$.content', or entries and a key`,
  );
}

function checkRelationshipName(collection: string, name: string): void {
  if (!NAME.test(name)) {
    throw new StoreSchemaError(
      `Relationship name ${JSON.stringify(name)} of \`${collection}\` is not a plain identifier`,
    );
  }
}

/**
 * Declared relationships and inverses of other collections meet here, so a clash is caught
 * whichever comes first, including a self-targeting relationship whose inverse has its own name.
 * `id` passes the identifier check and is therefore refused here.
 */
function add(collection: Collection, rel: Relationship): void {
  if (collection.relationships.has(rel.name) || rel.name === 'id') {
    throw new StoreSchemaError(`Relationship \`${collection.name}.${rel.name}\` is declared twice`);
  }
  collection.relationships.set(rel.name, rel);
  if (rel.owning) collection.owning.push(rel);
  else collection.inverses.push(rel);
}

/**
 * Takes `unknown` because the type may come straight from a message; callers get a collection or
 * an exception, not undefined.
 */
export function collectionOf(schema: CompiledSchema, type: unknown): Collection {
  const collection = typeof type === 'string' ? schema.get(type) : undefined;
  if (!collection) throw new StoreSchemaError(`Unknown collection ${JSON.stringify(type)}`);
  return collection;
}

/** A tree of relationship steps built from paths like 'releases.artifacts'; shared prefixes load once. */
export interface FollowNode {
  relationship: Relationship;
  children: FollowNode[];
}

/**
 * Merges paths into a forest: 'releases.artifacts' and 'releases.signer' give one `releases` root
 * with two children, and a repeated path adds nothing. An empty list gives no nodes, and `type` is
 * then not looked up. An empty step, as in 'a..b', fails as an unknown relationship.
 */
export function compileFollow(schema: CompiledSchema, type: string, paths: readonly string[]): FollowNode[] {
  if (!Array.isArray(paths)) throw new StoreSchemaError('Relationships to follow must be a list of paths');
  const roots: FollowNode[] = [];
  for (const path of paths) {
    if (typeof path !== 'string' || path === '') {
      throw new StoreSchemaError(`Relationship path ${JSON.stringify(path)} is not a dotted list of names`);
    }
    let level = roots;
    let current = collectionOf(schema, type);
    for (const step of path.split('.')) {
      const relationship = current.relationships.get(step);
      if (!relationship) {
        throw new StoreSchemaError(
          `Collection \`${current.name}\` has no relationship \`${step}\` (in path '${path}')`,
        );
      }
      let node = level.find((n) => n.relationship.name === step);
      if (!node) {
        node = { relationship, children: [] };
        level.push(node);
      }
      // Both cursors must move together: `level` is where the next node goes, `current` is where
      // its name is looked up. An inverse's target is the owning collection, so paths can run
      // through either direction.
      level = node.children;
      current = collectionOf(schema, relationship.target);
    }
  }
  return roots;
}
