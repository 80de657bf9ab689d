import { RelayRequest, type FilterValue, type RawEventMap } from './messages.ts';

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
