import {
  EventRepository,
  type Event,
  type EventRepositoryUpsertResult,
  type Filter,
} from '@nostr-relay/common';
import { NO_SEARCH } from './frames.ts';
import type { SqliteEventRepository } from './repository.ts';

/** How the strict profile behaves: the manners of relays people actually run. */
export interface StrictOptions {
  /** The most events one filter is answered with, whatever its `limit` (500). */
  maxLimit?: number;
  /** Which end of a cut answer is sent: the newest events (newest first) or the oldest (oldest first). */
  order?: 'newest-first' | 'oldest-first';
  /** Subscriptions open at once per connection (10); one more is refused by NOTICE. */
  maxSubscriptions?: number;
  /** Messages a client address may send per minute (240); beyond, NOTICE "rate limited" and dropped. */
  rateLimit?: number;
  /** The longest frame taken, in bytes (128 KiB). */
  maxMessageLength?: number;
  /** The clock of the rate limit, in milliseconds (tests move it). */
  now?: () => number;
  /** Told of each message dropped for the rate (tests move the clock on). */
  rateLimited?: (address: string) => void;
}

export type StrictRules = Required<Omit<StrictOptions, 'rateLimited'>> & Pick<StrictOptions, 'rateLimited'>;

export function strictRules(options: StrictOptions | true): StrictRules {
  const given = options === true ? {} : options;
  return {
    maxLimit: given.maxLimit ?? 500,
    order: given.order ?? 'newest-first',
    maxSubscriptions: given.maxSubscriptions ?? 10,
    rateLimit: given.rateLimit ?? 240,
    maxMessageLength: given.maxMessageLength ?? 128 * 1024,
    now: given.now ?? Date.now,
    rateLimited: given.rateLimited,
  };
}

/** The texts the strict profile answers with, as common relays word them. */
export const STRICT_TEXTS = {
  tooManySubscriptions: 'ERROR: too many concurrent REQs',
  noSearch: NO_SEARCH,
  rateLimited: 'rate limited',
  tooLarge: 'ERROR: message too large',
} as const;

/** The strict relay's NIP-11 document: what it does, and nothing it does not. */
export function strictDocument(rules: StrictRules): Record<string, unknown> {
  return {
    name: 'Kestrel dev relay (strict)',
    description: `Cuts answers at ${rules.maxLimit} events (${rules.order}), refuses search, and rate-limits.`,
    software: 'kestrel-dev-relay',
    version: '0.1.0',
    supported_nips: [1, 11, 42],
    limitation: {
      max_message_length: rules.maxMessageLength,
      max_subscriptions: rules.maxSubscriptions,
      max_limit: rules.maxLimit,
      default_limit: rules.maxLimit,
      max_subid_length: 128,
      auth_required: false,
      payment_required: false,
      restricted_writes: false,
    },
  };
}

/** Counts each client address's messages over the last minute. */
export class RateLimiter {
  private readonly seen = new Map<string, number[]>();

  constructor(private readonly rules: StrictRules) {}

  /** Whether one more message from `address` is allowed now; counts it when it is. */
  allow(address: string): boolean {
    const now = this.rules.now();
    const times = (this.seen.get(address) ?? []).filter((at) => now - at < 60_000);
    const allowed = times.length < this.rules.rateLimit;
    if (allowed) times.push(now);
    this.seen.set(address, times);
    if (!allowed) this.rules.rateLimited?.(address);
    return allowed;
  }
}

/** The store as the strict profile serves it: every filter cut at `maxLimit`, from the chosen end. */
export class StrictRepository extends EventRepository {
  constructor(
    private readonly store: Pick<SqliteEventRepository, 'find' | 'upsert'>,
    private readonly rules: StrictRules,
  ) {
    super();
  }

  isSearchSupported(): boolean {
    return false;
  }

  upsert(event: Event): EventRepositoryUpsertResult {
    return this.store.upsert(event);
  }

  find(filter: Filter): Event[] {
    const limit = Math.min(filter.limit ?? this.rules.maxLimit, this.rules.maxLimit);
    return this.store.find({ ...filter, limit }, { oldestFirst: this.rules.order === 'oldest-first' });
  }

  async destroy(): Promise<void> {
    // the store belongs to the relay server, which closes it
  }
}
