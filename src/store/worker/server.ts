import { DecodeSession } from './decode_session.ts';
import type { StoreEngine } from './engine.ts';
import { StoreInputError, StoreSchemaError } from '../errors.ts';
import { collectionOf } from '../schema.ts';
import type { CallPart } from '../protocol.ts';
import type { DecodeAndStoreResult, Decoders, StoreOp, StoreOps } from '../types.ts';

/** What a part of a call in parts answers until its last part. */
export const PENDING = Symbol('answered with the last part');

/**
 * Answers store operations against one engine. Both hosts use it: the in-process driver calls it
 * directly, the worker feeds it messages. Every operation is synchronous, so calls never interleave.
 */
export class StoreServer {
  readonly #engine: StoreEngine;
  readonly #decoders: Decoders;
  readonly #context: unknown;
  #parts: { call: number; session: DecodeSession } | undefined;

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
    const session = this.#session(type);
    this.#engine.begin();
    try {
      session.add(raw);
    } catch (error) {
      this.#engine.rollback();
      throw error;
    }
    return this.#finish(session, ignoreReturn);
  }

  /**
   * One part of a decodeAndStore that arrives in parts: the first opens its transaction, the last
   * commits it and answers; until then the answer is PENDING. A failed part rolls back, and the
   * parts after it are ignored.
   */
  decodePart(
    part: CallPart & { call: number },
    type: string,
    raw: unknown[],
    ignoreReturn: boolean,
  ): DecodeAndStoreResult | typeof PENDING {
    if (part.index === 0) {
      this.#parts = { call: part.call, session: this.#session(type) };
      this.#engine.begin();
    } else if (this.#parts?.call !== part.call) return PENDING;
    const { session } = this.#parts!;
    if (part.abort) {
      this.#parts = undefined;
      this.#engine.rollback();
      return PENDING;
    }
    try {
      session.add(raw);
    } catch (error) {
      this.#parts = undefined;
      this.#engine.rollback();
      throw error;
    }
    if (!part.last) return PENDING;
    this.#parts = undefined;
    return this.#finish(session, ignoreReturn);
  }

  #session(type: string): DecodeSession {
    collectionOf(this.#engine.schema, type);
    const decoder = Object.hasOwn(this.#decoders, type) ? this.#decoders[type] : undefined;
    if (typeof decoder !== 'function') throw new StoreSchemaError(`No decoder is registered for \`${type}\``);
    return new DecodeSession(this.#engine, type, decoder, this.#context);
  }

  #finish(session: DecodeSession, ignoreReturn: boolean): DecodeAndStoreResult {
    // Nothing of an answer without a model of the type is kept, not even its included models.
    if (session.stored) this.#engine.commit();
    else this.#engine.rollback();
    return session.result(ignoreReturn);
  }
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
  searchText: (s, [type, text, options]) => s.engine.searchText(type, text, options),
  watchLoad: (s, [type, ids, follow]) => ({ ...s.engine.loadGraph(type, ids, follow), seq: s.engine.seq }),
};
