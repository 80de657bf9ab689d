import type { StoreEngine } from './engine.ts';
import { StoreInputError, StoreSchemaError } from './errors.ts';
import { collectionOf } from './schema.ts';
import type {
  DecodeAndStoreResult,
  Decoders,
  RecordInput,
  SkippedInput,
  StoreOp,
  StoreOps,
} from './types.ts';

/**
 * Answers store operations against one engine. Both hosts use it: the in-process driver calls it
 * directly, the worker feeds it messages. Every operation is synchronous, so calls never interleave.
 */
export class StoreServer {
  readonly #engine: StoreEngine;
  readonly #decoders: Decoders;
  readonly #context: unknown;

  constructor(engine: StoreEngine, decoders: Decoders, decoderContext: unknown) {
    this.#engine = engine;
    this.#decoders = decoders;
    this.#context = decoderContext;
  }

  handle<K extends StoreOp>(op: K, args: StoreOps[K]['args']): StoreOps[K]['result'] {
    const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
    if (!handler || !Array.isArray(args))
      throw new StoreInputError(`Unknown store operation ${JSON.stringify(op)}`);
    return (handler as (s: StoreServer, a: unknown[]) => StoreOps[K]['result'])(this, args);
  }

  get engine(): StoreEngine {
    return this.#engine;
  }

  decodeAndStore(type: string, raw: unknown[], ignoreReturn: boolean): DecodeAndStoreResult {
    collectionOf(this.#engine.schema, type);
    const decoder = Object.hasOwn(this.#decoders, type) ? this.#decoders[type] : undefined;
    if (typeof decoder !== 'function') throw new StoreSchemaError(`No decoder is registered for \`${type}\``);
    if (!Array.isArray(raw)) throw new StoreInputError('decodeAndStore takes a list of raw values');
    const result = decoder(raw, this.#context);
    const models = recordList(result?.models, 'models');
    const included = recordList(result?.included, 'included');
    const skipped = result.skipped === undefined ? [] : recordList<SkippedInput>(result.skipped, 'skipped');
    const ids = models.filter((m) => m?.type === type).map((m) => m.id);
    if (ids.length === 0) return { records: [], skipped };
    this.#engine.storeLocal(models.concat(included));
    const records = ignoreReturn ? [] : this.#engine.localByIds(type, [...new Set(ids)]);
    return { records, skipped };
  }
}

function recordList<T = RecordInput>(value: unknown, name: string): T[] {
  if (!Array.isArray(value)) throw new StoreInputError(`A decoder must return \`${name}\` as a list`);
  return value as T[];
}

type Handlers = { [K in StoreOp]: (server: StoreServer, args: StoreOps[K]['args']) => StoreOps[K]['result'] };

const handlers: Handlers = {
  allLocal: (s, [type]) => s.engine.allLocal(type),
  localById: (s, [type, id]) => s.engine.localByIds(type, [id])[0],
  localByIds: (s, [type, ids]) => s.engine.localByIds(type, ids),
  localCount: (s, [type]) => s.engine.localCount(type),
  storeLocal: (s, [records]) => s.engine.storeLocal(records),
  removeLocal: (s, [type, id]) => s.engine.removeLocal(type, id),
  existsId: (s, [type, id]) => s.engine.existsId(type, id),
  decodeAndStore: (s, [type, raw, ignoreReturn]) => s.decodeAndStore(type, raw, ignoreReturn),
  select: (s, [sql, params]) => s.engine.select(sql, params),
  modelsFromRows: (s, [type, rows]) => s.engine.modelsFromRows(type, rows),
  loadGraph: (s, [type, ids, follow]) => {
    if (!Array.isArray(ids)) throw new StoreInputError('Ids must be given as a list');
    return s.engine.loadGraph(type, ids, follow).graph;
  },
  watchLoad: (s, [type, ids, follow]) => ({ ...s.engine.loadGraph(type, ids, follow), seq: s.engine.seq }),
};
