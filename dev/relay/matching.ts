import type { Filter } from '@nostr-relay/common';

const TAG_FILTER_KEY = /^#[A-Za-z]$/;

/** The `#x` members of a filter, as [tag name, wanted values]. */
export function tagFilters(filter: Filter): [string, string[]][] {
  const result: [string, string[]][] = [];
  for (const [key, values] of Object.entries(filter)) {
    if (TAG_FILTER_KEY.test(key) && Array.isArray(values)) result.push([key.slice(1), values]);
  }
  return result;
}

/**
 * Whether a live event belongs to an open subscription's filter. The stock
 * matcher of the relay library ignores tag filters, so a subscription on `#d`
 * would receive every event of its kinds. Search filters never match here:
 * search results are served once, before EOSE. `limit` only bounds stored results.
 * The event may be a deliberately broken seed, so every field is checked for type.
 */
export function matchesFilter(event: Record<string, unknown>, filter: Filter): boolean {
  if (filter.search !== undefined) return false;
  if (filter.ids && !filter.ids.includes(event.id as string)) return false;
  if (filter.authors && !filter.authors.includes(event.pubkey as string)) return false;
  if (filter.kinds && !filter.kinds.includes(event.kind as number)) return false;
  const createdAt = typeof event.created_at === 'number' ? event.created_at : 0;
  if (filter.since !== undefined && createdAt < filter.since) return false;
  if (filter.until !== undefined && createdAt > filter.until) return false;
  const tags = Array.isArray(event.tags) ? event.tags : [];
  return tagFilters(filter).every(([name, values]) =>
    tags.some(
      (tag) => Array.isArray(tag) && tag[0] === name && typeof tag[1] === 'string' && values.includes(tag[1]),
    ),
  );
}
