import { RelayRequest } from 'tidewire';

/**
 * What an adapter asks the relays for: the members of a relay filter, with times as dates. The
 * adapter's own kind always comes first; tag filters are keyed "#" and the tag's name, as in NIP-01.
 */
export interface Filter {
  ids?: readonly string[];
  authors?: readonly string[];
  /** Kinds besides the adapter's own; their events are stored as the models of their collections. */
  kinds?: readonly number[];
  /** Left out when `until` is given too. */
  since?: Date;
  until?: Date;
  limit?: number;
  /** Full-text search (NIP-50). */
  search?: string;
  [tag: `#${string}`]: readonly string[] | undefined;
}

/** How a query runs, beside what it asks for. */
export interface FindOptions {
  /** False answers the models stored for the collection and asks no relay. */
  remote?: boolean;
}

/**
 * The relay request for `filter` on a collection of kind `kind`; `fixed` members are set whatever the
 * filter says (a member the filter names keeps its place).
 */
export function relayRequestFor(
  kind: number,
  filter: Filter,
  fixed: Record<string, readonly string[]> = {},
): RelayRequest {
  const { kinds = [], since, until, limit, ...members } = filter;
  const tags = new Map<string, string | readonly string[]>();
  for (const [key, value] of Object.entries({ ...members, ...fixed })) {
    if (value !== undefined) tags.set(key, value);
  }
  return new RelayRequest(new Set([kind, ...kinds]), {
    tags,
    limit,
    since: until ? undefined : since,
    until,
  });
}
