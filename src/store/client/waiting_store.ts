import type { ModelStore } from '../types.ts';

/**
 * A store whose calls wait until `ready` gives the open one: what a screen drawn before the store has
 * opened reads through. Its watches start once the store is open, unless stopped before; calls reject
 * when `ready` does.
 */
export function waitingStore(ready: Promise<ModelStore>, onError: (error: unknown) => void): ModelStore {
  const watchLater = (start: (store: ModelStore) => () => void): (() => void) => {
    let stop: (() => void) | undefined;
    let stopped = false;
    ready.then(
      (store) => {
        if (stopped) return;
        try {
          stop = start(store);
        } catch (error) {
          onError(error);
        }
      },
      // The store never opened for this life: nothing to watch.
      () => {},
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
  return {
    allLocal: async (type) => (await ready).allLocal(type),
    localById: async (type, id) => (await ready).localById(type, id),
    localByIds: async (type, ids) => (await ready).localByIds(type, ids),
    localCount: async (type) => (await ready).localCount(type),
    storeLocal: async (records) => (await ready).storeLocal(records),
    removeLocal: async (type, id) => (await ready).removeLocal(type, id),
    existsId: async (type, id) => (await ready).existsId(type, id),
    decodeAndStore: async (type, raw, options) => (await ready).decodeAndStore(type, raw, options),
    select: async (sql, params) => (await ready).select(sql, params),
    modelsFromRows: async (type, rows) => (await ready).modelsFromRows(type, rows),
    loadGraph: async (type, ids, follow) => (await ready).loadGraph(type, ids, follow),
    searchText: async (type, text, options) => (await ready).searchText(type, text, options),
    destroyStore: async () => (await ready).destroyStore(),
    close: async () => (await ready).close(),
    watchOneLocal: (type, id, follow, listener) =>
      watchLater((store) => store.watchOneLocal(type, id, follow, listener)),
    watchAllLocal: (type, follow, listener) =>
      watchLater((store) => store.watchAllLocal(type, follow, listener)),
  };
}
