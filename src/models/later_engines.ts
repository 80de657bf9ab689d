import type { RelayEngineOptions, RelayEngineRegistry } from 'tidewire/engine';
import type { RelayLinks } from './connectivity.ts';
import type { QueryEngine } from './context.ts';

/**
 * The relay engines of one life, whose code (the engine, its pool and the check of live events)
 * loads on first use: the first frame of a start needs none of it. Until it has loaded, an engine's
 * calls wait for it and its connections count as not failed.
 */
export class LaterEngines {
  private registry: Promise<RelayEngineRegistry> | undefined;
  private disposed = false;

  constructor(private readonly options: RelayEngineOptions) {}

  /** The registry, loaded on first use; after `dispose` its engines refuse every call. */
  load(): Promise<RelayEngineRegistry> {
    this.registry ??= import('tidewire/engine').then(({ RelayEngineRegistry: Registry }) => {
      const registry = new Registry(this.options);
      if (this.disposed) void registry.dispose();
      return registry;
    });
    return this.registry;
  }

  /** The engine of a relay set, for the adapters: each call waits for the code. */
  engineFor(relayUrls: readonly string[]): QueryEngine {
    const engine = () => this.load().then((registry) => registry.engineFor(relayUrls));
    return {
      queryRaw: async (request, options) => (await engine()).queryRaw(request, options),
      queryInto: async (request, sink, options) => (await engine()).queryInto(request, sink, options),
      publish: async (event, options) => (await engine()).publish(event, options),
    };
  }

  /** The connections of a relay set, followed once the code is there; until then none has failed. */
  linksFor(relayUrls: readonly string[]): RelayLinks {
    const urls = [...new Set(relayUrls)];
    let pool: RelayLinks | undefined;
    const waiting = new Set<(relayUrl: string, state: string) => void>();
    const stops = new Map<(relayUrl: string, state: string) => void, () => void>();
    this.load().then(
      (registry) => {
        if (this.disposed) return;
        pool = registry.engineFor(urls).pool;
        for (const listener of waiting) {
          stops.set(listener, pool.onConnectionState(listener));
          for (const url of pool.relayUrls) listener(url, pool.connectionState(url) ?? 'connecting');
        }
        waiting.clear();
      },
      // Code that cannot be loaded fails the first query, which says why.
      () => {},
    );
    return {
      get relayUrls() {
        return pool?.relayUrls ?? urls;
      },
      connectionState: (url) => pool?.connectionState(url),
      onConnectionState(listener) {
        if (pool) return pool.onConnectionState(listener);
        waiting.add(listener);
        return () => {
          waiting.delete(listener);
          stops.get(listener)?.();
        };
      },
      retryNow: () => pool?.retryNow(),
    };
  }

  /** Ends every engine made; ones still loading end as soon as they are there. */
  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const registry = await this.registry?.catch(() => undefined);
    await registry?.dispose();
  }
}
