import { graphKey, type Graph, type StoredRecord } from '../store/types.ts';

/** A model built from a stored record, bound to the graph it was loaded with. */
export interface LinkedModel {
  /** Target ids per relationship, stored or not. */
  links: Record<string, string[]>;
  graph: ModelGraph | undefined;
}

type Factory = (record: StoredRecord, graph: ModelGraph | undefined) => unknown;
const factories = new Map<string, Factory>();

/** Each model module registers how its records become models. */
export function registerModelFactory(type: string, factory: Factory): void {
  factories.set(type, factory);
}

export class GraphNotLoadedError extends Error {
  override name = 'GraphNotLoadedError';
}

export function modelOf<T>(record: StoredRecord, graph?: ModelGraph): T {
  const factory = factories.get(record.type);
  if (!factory) throw new Error(`No model is registered for the collection "${record.type}"`);
  return factory(record, graph) as T;
}

/**
 * The records one load reached, turned into models on demand. Relationship reads are pure lookups
 * here, so derived values such as an app's latest release need no I/O.
 */
export class ModelGraph {
  private readonly models = new Map<string, unknown>();

  constructor(readonly graph: Graph) {}

  /** The stored targets among `ids`, in order; ids whose target is not stored are skipped. */
  many<T>(type: string, ids: readonly string[] | undefined): T[] {
    const out: T[] = [];
    for (const id of ids ?? []) {
      const model = this.get<T>(type, id);
      if (model !== undefined) out.push(model);
    }
    return out;
  }

  one<T>(type: string, ids: readonly string[] | undefined): T | undefined {
    return this.many<T>(type, ids)[0];
  }

  get<T>(type: string, id: string): T | undefined {
    const key = graphKey(type, id);
    if (this.models.has(key)) return this.models.get(key) as T;
    const record =
      this.graph.related.get(key) ?? this.graph.roots.find((r) => r.type === type && r.id === id);
    if (!record) return undefined;
    const model = modelOf<T>(record, this);
    this.models.set(key, model);
    return model;
  }

  /** The roots as models, in order. */
  roots<T>(): T[] {
    return this.graph.roots.map((record) => this.get<T>(record.type, record.id)!);
  }
}

/** Models of records that were loaded without their graph (relationship ids only). */
export function unlinkedModels<T>(records: StoredRecord[]): T[] {
  return records.map((record) => modelOf<T>(record));
}

export function requireGraph(model: LinkedModel, relationship: string): ModelGraph {
  if (!model.graph) {
    throw new GraphNotLoadedError(`"${relationship}" was read from a model loaded without its relationships`);
  }
  return model.graph;
}
