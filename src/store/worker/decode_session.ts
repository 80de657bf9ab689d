import type { StoreEngine } from './engine.ts';
import { StoreInputError } from '../errors.ts';
import type { DecodeAndStoreResult, Decoder, RecordInput, SkippedInput } from '../types.ts';

/** Raw inputs decoded at a time, so that only one slice of records is alive at once. */
const DECODE_SLICE = 200;

/**
 * One decodeAndStore inside an open transaction, fed its raw input in one piece or in parts (a large
 * answer reaches the worker in parts, so that it never holds the whole of it at once).
 */
export class DecodeSession {
  readonly #ids = new Set<string>();
  readonly #skipped: SkippedInput[] = [];

  constructor(
    private readonly engine: StoreEngine,
    private readonly type: string,
    private readonly decoder: Decoder,
    private readonly context: unknown,
  ) {}

  add(raw: unknown[]): void {
    if (!Array.isArray(raw)) throw new StoreInputError('decodeAndStore takes a list of raw values');
    for (let at = 0; at < raw.length; at += DECODE_SLICE) {
      const result = this.decoder(raw.slice(at, at + DECODE_SLICE), this.context);
      const models = recordList(result?.models, 'models');
      const included = recordList(result?.included, 'included');
      if (result.skipped !== undefined)
        this.#skipped.push(...recordList<SkippedInput>(result.skipped, 'skipped'));
      for (const model of models) if (model?.type === this.type) this.#ids.add(model.id);
      this.engine.storeLocal(models.concat(included));
    }
  }

  /** Whether a model of the type came out; without one, nothing of the answer is to be kept. */
  get stored(): boolean {
    return this.#ids.size > 0;
  }

  /** Once the transaction is committed (or rolled back for want of a model of the type). */
  result(ignoreReturn: boolean): DecodeAndStoreResult {
    const records = ignoreReturn || !this.stored ? [] : this.engine.localByIds(this.type, [...this.#ids]);
    return { records, skipped: this.#skipped };
  }
}

function recordList<T = RecordInput>(value: unknown, name: string): T[] {
  if (!Array.isArray(value)) throw new StoreInputError(`A decoder must return \`${name}\` as a list`);
  return value as T[];
}
