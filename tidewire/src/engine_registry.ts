import { RelayEngineDisposedError } from './engine_errors.ts';
import { QueryEngine, type RelayEngineOptions } from './query_engine.ts';

/** One engine per relay set (order and repeats do not matter), made on first use, disposed together. */
export class RelayEngineRegistry {
  private readonly engines = new Map<string, QueryEngine>();
  private disposed = false;

  constructor(private readonly options: RelayEngineOptions = {}) {}

  engineFor(relayUrls: Iterable<string>): QueryEngine {
    if (this.disposed) throw new RelayEngineDisposedError('The relay engines were disposed');
    const urls = [...new Set(relayUrls)];
    const key = JSON.stringify([...urls].sort());
    let engine = this.engines.get(key);
    if (!engine) {
      engine = new QueryEngine(urls, this.options);
      this.engines.set(key, engine);
    }
    return engine;
  }

  /** Every engine made so far, in the order they were made. */
  get all(): QueryEngine[] {
    return [...this.engines.values()];
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const engines = [...this.engines.values()];
    this.engines.clear();
    await Promise.all(engines.map((engine) => engine.dispose()));
  }
}
