import { EventFormatError, describeType } from './errors.ts';

/** One tag as the event model keeps it: a name and a value that may be absent. */
export type Tag = readonly [name: string, value: string | undefined];

/** Tag name → distinct values in first-seen order. */
export type TagMap = Map<string, Set<string>>;

function pairKey(name: string, value: string | undefined): string {
  return JSON.stringify([name, value ?? null]);
}

/**
 * Reads one raw tag array into a pair; `undefined` means the array is skipped.
 *
 * Only the first two elements count, each converted to text, and a JSON null value gives a pair
 * without value. NIP-01 allows a tag that is a bare name, so `["t"]` is accepted as (t, no value):
 * it creates its name's entry in the tag map and is not written back, and one such tag never
 * fails a whole relay answer. An empty array names nothing and is skipped.
 */
export function readTagArray(raw: unknown, index: number): Tag | undefined {
  if (!Array.isArray(raw)) {
    throw new EventFormatError(`tags must be a list of lists, but tag ${index} is ${describeType(raw)}`);
  }
  if (raw.length === 0) return undefined;
  const value = raw.length < 2 || raw[1] === null || raw[1] === undefined ? undefined : String(raw[1]);
  return [String(raw[0]), value];
}

/** An insertion-ordered set of (name, value) pairs; adding a pair that is already there changes nothing. */
export class TagSet implements Iterable<Tag> {
  readonly #pairs = new Map<string, Tag>();

  constructor(pairs: Iterable<readonly [string, string | undefined]> = []) {
    for (const [name, value] of pairs) this.add(name, value);
  }

  /** Builds the set from a raw JSON tag list (see `readTagArray` for short arrays). */
  static fromJson(raw: unknown): TagSet {
    if (!Array.isArray(raw)) throw new EventFormatError(`tags must be a list, got ${describeType(raw)}`);
    const set = new TagSet();
    raw.forEach((tag, index) => {
      const pair = readTagArray(tag, index);
      if (pair) set.add(pair[0], pair[1]);
    });
    return set;
  }

  /** Adds the pair unless present; true when it was added. */
  add(name: string, value?: string): boolean {
    const key = pairKey(name, value);
    if (this.#pairs.has(key)) return false;
    this.#pairs.set(key, [name, value]);
    return true;
  }

  has(name: string, value?: string): boolean {
    return this.#pairs.has(pairKey(name, value));
  }

  delete(name: string, value?: string): boolean {
    return this.#pairs.delete(pairKey(name, value));
  }

  get size(): number {
    return this.#pairs.size;
  }

  [Symbol.iterator](): Iterator<Tag> {
    return this.#pairs.values();
  }

  /** The serialised form: [name, value] per pair with a value; `zap` pairs get the weight "1". */
  toList(): string[][] {
    const out: string[][] = [];
    for (const [name, value] of this.#pairs.values()) {
      if (value === undefined) continue;
      out.push(name === 'zap' ? [name, value, '1'] : [name, value]);
    }
    return out;
  }

  /** Name → value set; a pair without value still creates its name's entry. */
  toMap(): TagMap {
    const map: TagMap = new Map();
    for (const [name, value] of this.#pairs.values()) addToMap(map, name, value);
    return map;
  }
}

function addToMap(map: TagMap, name: string, value: string | undefined): void {
  let values = map.get(name);
  if (!values) map.set(name, (values = new Set()));
  if (value !== undefined) values.add(value);
}

/**
 * The tag map of a raw JSON tag list, without building an event. Short arrays follow the same
 * rule as event decoding: `["t"]` creates the entry `t` with no value, `[]` is skipped.
 */
export function tagsToMap(rawTags: unknown): TagMap {
  if (!Array.isArray(rawTags))
    throw new EventFormatError(`tags must be a list, got ${describeType(rawTags)}`);
  const map: TagMap = new Map();
  rawTags.forEach((tag, index) => {
    const pair = readTagArray(tag, index);
    if (pair) addToMap(map, pair[0], pair[1]);
  });
  return map;
}
