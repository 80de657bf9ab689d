import { RelayRequest, type FilterValue, type RawEventMap } from './messages.ts';
import { canonicalJson, utf8 } from './utils.ts';

/** The most values one filter list may hold: the strictest limit relays commonly set on tag lists. */
export const MAX_FILTER_VALUES = 256;

function isList(value: FilterValue): value is Iterable<unknown> {
  return typeof value === 'object' && value !== null && Symbol.iterator in value;
}

/** `values` in runs of at most `size`, in order. */
export function chunked<T>(values: readonly T[], size = MAX_FILTER_VALUES): T[][] {
  if (!(size >= 1)) throw new RangeError('A chunk holds at least one value');
  const runs: T[][] = [];
  for (let at = 0; at < values.length; at += size) runs.push(values.slice(at, at + size));
  return runs;
}

/**
 * The request as requests whose `authors` and list members (`ids`, `#d`, `#e`, ...) each hold at most
 * `maxValues` values; together they ask for exactly what the request asks for. A request within the
 * limits comes back as it is. Each part carries the request's `limit`; `mergeParts` applies it to the
 * whole.
 */
export function splitRequest(request: RelayRequest, maxValues = MAX_FILTER_VALUES): RelayRequest[] {
  const long = [...request.tags].filter(([, value]) => isList(value) && [...value].length > maxValues) as [
    string,
    Iterable<unknown>,
  ][];
  const authors = [...request.authors];
  if (long.length === 0 && authors.length <= maxValues) return [request];

  let variants: { authors: string[]; tags: Map<string, FilterValue> }[] = [
    { authors, tags: new Map(request.tags) },
  ];
  if (authors.length > maxValues) {
    variants = chunked(authors, maxValues).map((part) => ({ authors: part, tags: new Map(request.tags) }));
  }
  for (const [key, value] of long) {
    const runs = chunked([...value], maxValues);
    variants = variants.flatMap((variant) =>
      runs.map((run) => ({ authors: variant.authors, tags: new Map(variant.tags).set(key, run) })),
    );
  }
  return variants.map(
    (variant) =>
      new RelayRequest(request.kinds, {
        authors: variant.authors,
        tags: variant.tags,
        since: request.since,
        until: request.until,
        limit: request.limit,
      }),
  );
}

/**
 * The answers of a request's parts as one answer: each event once, newest first (equal times keep the
 * parts' order), and no more than the request's `limit`.
 */
export function mergeParts(answers: readonly RawEventMap[][], limit?: number): RawEventMap[] {
  if (answers.length === 1 && limit === undefined) return answers[0];
  const seen = new Set<unknown>();
  const merged: RawEventMap[] = [];
  for (const answer of answers) {
    for (const event of answer) {
      if (seen.has(event.id)) continue;
      seen.add(event.id);
      merged.push(event);
    }
  }
  const time = (event: RawEventMap) => (typeof event.created_at === 'number' ? event.created_at : 0);
  // Array sort is stable, so events of equal time stay in the order the parts gave them.
  merged.sort((a, b) => time(b) - time(a));
  return limit === undefined ? merged : merged.slice(0, limit);
}

/** Filter members whose values relays count: ids, authors and single-letter tag filters. */
function isCountedList(key: string, value: unknown): value is unknown[] {
  return Array.isArray(value) && (key === 'ids' || key === 'authors' || /^#[A-Za-z]$/.test(key));
}

export interface FilterLimits {
  /** The most values one counted list may hold. */
  maxValues: number;
  /** The longest REQ frame, in bytes, with a subscription id of `idLength` characters. */
  maxFrameBytes: number;
  idLength?: number;
}

/**
 * The filter as filters that each stay within a relay's limits: no counted list longer than
 * `maxValues`, and a REQ frame no longer than `maxFrameBytes` (the longest list is halved until it
 * fits). Together they ask for exactly what the filter asks for; a filter within the limits comes back
 * as it is. One that cannot be cut small enough goes as it is, and the relay says what it thinks.
 */
export function splitFilter(
  filter: Readonly<Record<string, unknown>>,
  limits: FilterLimits,
): Record<string, unknown>[] {
  let parts: Record<string, unknown>[] = [{ ...filter }];
  for (const [key, value] of Object.entries(filter)) {
    if (!isCountedList(key, value) || value.length <= limits.maxValues) continue;
    const runs = chunked(value, limits.maxValues);
    parts = parts.flatMap((part) => runs.map((run) => ({ ...part, [key]: run })));
  }
  const id = 'x'.repeat(limits.idLength ?? 10);
  const fits = (part: Record<string, unknown>) =>
    utf8(canonicalJson(['REQ', id, part])).length <= limits.maxFrameBytes;
  const done: Record<string, unknown>[] = [];
  const left = parts.reverse();
  while (left.length > 0) {
    const part = left.pop()!;
    if (fits(part)) {
      done.push(part);
      continue;
    }
    let longest: string | undefined;
    let longestSize = 0;
    for (const [key, value] of Object.entries(part)) {
      if (!isCountedList(key, value) || value.length < 2) continue;
      const size = canonicalJson(value).length;
      if (size > longestSize) [longest, longestSize] = [key, size];
    }
    if (longest === undefined) {
      done.push(part);
      continue;
    }
    const values = part[longest] as unknown[];
    const half = Math.ceil(values.length / 2);
    left.push({ ...part, [longest]: values.slice(half) }, { ...part, [longest]: values.slice(0, half) });
  }
  return done;
}
