import type { ChangeSet, Graph, StoreConnection } from '../types.ts';

/**
 * One live query. It loads its graph, remembers every record the load read, and loads again only when
 * a later transaction touched one of them (or, for a whole-collection watch, any record of the type).
 * Changes that arrive while a load is in flight are held and judged against what that load saw.
 */
export class Watch {
  #deps = new Set<string>();
  #seq = -1;
  #loading = false;
  #pending: ChangeSet[] = [];
  #active = true;

  constructor(
    private readonly connection: StoreConnection,
    private readonly type: string,
    private readonly ids: string[] | null,
    private readonly follow: string[],
    private readonly listener: (graph: Graph) => void,
    private readonly onError: (error: unknown) => void,
  ) {}

  start(): void {
    void this.#load();
  }

  stop(): void {
    this.#active = false;
    this.#pending = [];
  }

  onChange(changes: ChangeSet): void {
    if (!this.#active) return;
    if (this.#loading) this.#pending.push(changes);
    else if (this.#affects(changes)) void this.#load();
  }

  #affects(changes: ChangeSet): boolean {
    if (changes.seq <= this.#seq) return false;
    if (changes.cleared) return true;
    const prefix = `${this.type}\u0000`;
    return changes.keys.some((key) => this.#deps.has(key) || (this.ids === null && key.startsWith(prefix)));
  }

  async #load(): Promise<void> {
    this.#loading = true;
    try {
      const { graph, deps, seq } = await this.connection.call('watchLoad', [
        this.type,
        this.ids,
        this.follow,
      ]);
      if (!this.#active) return;
      this.#deps = new Set(deps);
      this.#seq = seq;
      try {
        this.listener(graph);
      } catch (error) {
        this.onError(error);
      }
    } catch (error) {
      if (this.#active) this.onError(error);
    } finally {
      this.#loading = false;
      const pending = this.#pending;
      this.#pending = [];
      if (this.#active && pending.some((changes) => this.#affects(changes))) void this.#load();
    }
  }
}
