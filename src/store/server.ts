/*
 * Runs store operations by name against one engine: a table maps each name to a small function
 * that unpacks the arguments and calls the engine. Decoding raw input is the one operation with
 * logic of its own here, wrapping decoder calls and writes in a single transaction.
 */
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

/** Raw inputs decoded at a time by decodeAndStore. */
const DECODE_SLICE = 1000;
/**
 * Thrown to leave the transaction callback without committing, then recognised by identity, so an
 * error from a decoder can't be mistaken for it.
 */
const NOTHING_OF_THE_TYPE = Symbol('no model of the type');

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
    // The own-property test keeps inherited names such as 'toString' from being found as
    // operations.
    const handler = Object.hasOwn(handlers, op) ? handlers[op] : undefined;
    if (!handler || !Array.isArray(args))
      throw new StoreInputError(`Unknown store operation ${JSON.stringify(op)}`);
    return (handler as (s: StoreServer, a: unknown[]) => StoreOps[K]['result'])(this, args);
  }

  get engine(): StoreEngine {
    return this.#engine;
  }

  decodeAndStore(type: string, raw: unknown[], ignoreReturn: boolean): DecodeAndStoreResult {
    // Called for its exception alone: an unknown type fails before any decoder runs.
    collectionOf(this.#engine.schema, type);
    const decoder = Object.hasOwn(this.#decoders, type) ? this.#decoders[type] : undefined;
    if (typeof decoder !== 'function') throw new StoreSchemaError(`No decoder is registered for \`${type}\``);
    if (!Array.isArray(raw)) throw new StoreInputError('decodeAndStore takes a list of raw values');
    const ids = new Set<string>();
    const skipped: SkippedInput[] = [];
    try {
      this.#engine.transaction(() => {
        // Decoded and written a slice at a time, so that only one slice of records is alive at once.
        for (let at = 0; at < raw.length || at === 0; at += DECODE_SLICE) {
          // 2500 inputs make three calls, with 1000, 1000 and 500. An empty list still makes one
          // call, with no inputs. A throw in a later slice also leaves the transaction, so earlier
          // slices are not kept.
          const result = decoder(raw.slice(at, at + DECODE_SLICE), this.#context);
          // A decoder that returns nothing fails in this check, which is why `result.skipped` can
          // be read below without a guard.
          const models = recordList(result?.models, 'models');
          const included = recordList(result?.included, 'included');
          if (result.skipped !== undefined)
            skipped.push(...recordList<SkippedInput>(result.skipped, 'skipped'));
          // The set spans all slices, so an id that comes up twice is returned once, at its first
          // position. Included models don't count, even when they are of the type.
          for (const model of models) if (model?.type === type) ids.add(model.id);
          this.#engine.storeLocal(models.concat(included));
        }
        // Nothing of an answer without a model of the type is kept, not even its included models.
        if (ids.size === 0) throw NOTHING_OF_THE_TYPE;
      });
    } catch (error) {
      if (error !== NOTHING_OF_THE_TYPE) throw error;
      return { records: [], skipped };
    }
    // Read back instead of reusing the decoded models: a write with an older revision is dropped,
    // and the answer must then show the stored copy.
    const records = ignoreReturn ? [] : this.#engine.localByIds(type, [...ids]);
    return { records, skipped };
  }
}

/**
 * Checks the list itself, not its entries.
 */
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
  // The load runs before `seq` is read, and both happen in one synchronous step, so no commit can
  // fall between them and the number fits the graph.
  watchLoad: (s, [type, ids, follow]) => ({ ...s.engine.loadGraph(type, ids, follow), seq: s.engine.seq }),
};
