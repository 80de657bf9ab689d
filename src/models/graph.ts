import { graphKey, type Graph, type StoredRecord } from '../store/types.ts';

/** A model built from a stored record, bound to the graph it was loaded with. */
export interface LinkedModel {
  /** Target ids per relationship, stored or not. */
  links: Record<string, string[]>;
  graph: ModelGraph | undefined;
}

/**
 * How a stored record of any collection becomes a model (each adapter knows its own). The state
 * container owns it, so a model loaded in one life never reaches the adapters of another.
 */
export interface ModelBinding {
  modelOf(record: StoredRecord, graph: ModelGraph | undefined): unknown;
}

export class GraphNotLoadedError extends Error {
  override name = 'GraphNotLoadedError';
}

/**
 * The records one load reached, turned into models on demand. Relationship reads are pure lookups
 * here, so derived values such as an app's latest release need no I/O.
 */
export class ModelGraph {
  private readonly models = new Map<string, unknown>();

  constructor(
    readonly graph: Graph,
    readonly binding: ModelBinding,
  ) {}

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
    const model = this.binding.modelOf(record, this) as T;
    this.models.set(key, model);
    return model;
  }

  /** The roots as models, in order. */
  roots<T>(): T[] {
    return this.graph.roots.map((record) => this.get<T>(record.type, record.id)!);
  }
}

export function requireGraph(model: LinkedModel, relationship: string): ModelGraph {
  if (!model.graph) {
    throw new GraphNotLoadedError(`"${relationship}" was read from a model loaded without its relationships`);
  }
  return model.graph;
}

/** Attaches a stored record's links and graph to a freshly decoded model. */
export function bindEvent<T extends LinkedModel>(
  model: T,
  record: { links: Record<string, string[]> },
  graph: ModelGraph | undefined,
): T {
  model.links = record.links;
  model.graph = graph;
  return model;
}
