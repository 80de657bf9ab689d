import type { Graph, StoredRecord } from '../store/types.ts';
import type { DataContext } from './context.ts';
import { ModelGraph } from './graph.ts';
import { copyOfGraph, graphOfCopy, type GraphCopy } from './graph_copy.ts';

/** The local-store half every adapter has: reads, writes and watches of its own collection. */
export abstract class Adapter<M> {
  abstract readonly type: string;
  /** Relationship paths loaded with each model so its derived values can be read. */
  protected readonly follow: string[] = [];

  constructor(protected readonly ctx: DataContext) {}

  /** The model of one stored record of this collection, bound to the graph it was loaded with. */
  abstract fromRecord(record: StoredRecord, graph: ModelGraph | undefined): M;

  /** Runs once the store is open and its tables exist. */
  async onInitialized(): Promise<void> {}

  protected get store() {
    return this.ctx.store;
  }

  /** Models for records, loaded together with their relationships. */
  withGraph(records: StoredRecord[]): Promise<M[]> {
    return this.loadByIds(records.map((r) => r.id));
  }

  /** The stored models among `ids`, in order, each with its relationships; one read of the store. */
  private async loadByIds(ids: string[]): Promise<M[]> {
    if (ids.length === 0) return [];
    return this.modelsOf(await this.store.loadGraph(this.type, ids, this.follow));
  }

  modelsOf(graph: Graph): M[] {
    return new ModelGraph(graph, this.ctx.models).roots<M>();
  }

  /** The stored models among `ids` with what `follow` reaches, as plain data to keep elsewhere. */
  async copyOf(ids: string[], follow = this.follow): Promise<GraphCopy> {
    return copyOfGraph(await this.store.loadGraph(this.type, ids, follow));
  }

  /** The models of a kept copy; throws when the copy is not of the stored form. */
  modelsOfCopy(copy: unknown): M[] {
    return this.modelsOf(graphOfCopy(copy, this.type));
  }

  async allLocal(): Promise<M[]> {
    return this.withGraph(await this.store.allLocal(this.type));
  }

  async localById(id: string): Promise<M | undefined> {
    return (await this.loadByIds([id]))[0];
  }

  localByIds(ids: string[]): Promise<M[]> {
    return this.loadByIds(ids);
  }

  localCount(): Promise<number> {
    return this.store.localCount(this.type);
  }

  existsId(id: string): Promise<boolean> {
    return this.store.existsId(this.type, id);
  }

  removeLocal(id: string): Promise<void> {
    return this.store.removeLocal(this.type, id);
  }

  /** The model with its relationships, now and after every change that touches it. */
  watchOneLocal(id: string, listener: (model: M | undefined) => void, follow = this.follow): () => void {
    return this.store.watchOneLocal(this.type, id, follow, (graph) => listener(this.modelsOf(graph)[0]));
  }

  watchAllLocal(listener: (models: M[]) => void, follow = this.follow): () => void {
    return this.store.watchAllLocal(this.type, follow, (graph) => listener(this.modelsOf(graph)));
  }
}
