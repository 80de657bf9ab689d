import { canonicalJson, toInt } from './utils.ts';

/** A raw event map exactly as a relay sent it; only verification gives it a known shape. */
export type RawEventMap = Record<string, unknown>;

/** A filter member value: a collection (written as a list) or a single value taken unchanged. */
export type FilterValue = Iterable<unknown> | string | number | boolean | null | Record<string, unknown>;

export interface RelayRequestOptions {
  authors?: Iterable<string>;
  /** Further filter members ("#d", "ids", "search", ...), written in this order under their own keys. */
  tags?: Record<string, FilterValue> | Map<string, FilterValue>;
  since?: Date;
  until?: Date;
  limit?: number;
}

/** A fresh "sub-{n}" id. One process-wide generator: ids only have to be spread out, not unguessable. */
export function drawSubscriptionId(): string {
  return `sub-${Math.floor(Math.random() * 999_999)}`;
}

function isCollection(value: unknown): value is Iterable<unknown> {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function'
  );
}

/** One subscription filter and the id it is sent under. */
export class RelayRequest {
  readonly kinds: ReadonlySet<number>;
  readonly authors: ReadonlySet<string>;
  readonly tags: ReadonlyMap<string, FilterValue>;
  readonly since?: Date;
  readonly until?: Date;
  readonly limit?: number;
  readonly subscriptionId: string = drawSubscriptionId();

  constructor(kinds: Iterable<number>, options: RelayRequestOptions = {}) {
    this.kinds = new Set(kinds);
    this.authors = new Set(options.authors ?? []);
    const tags = options.tags ?? {};
    this.tags = new Map(tags instanceof Map ? tags : Object.entries(tags));
    this.since = options.since;
    this.until = options.until;
    this.limit = options.limit;
  }

  /** The filter object of the REQ frame. */
  toMap(): Record<string, unknown> {
    // A Map keeps a replaced member in its first place, which is where a repeated key must land.
    const members = new Map<string, unknown>();
    if (this.kinds.size > 0) members.set('kinds', [...this.kinds]);
    if (this.authors.size > 0) members.set('authors', [...this.authors]);
    for (const [key, value] of this.tags) {
      members.set(key, typeof value !== 'string' && isCollection(value) ? [...value] : value);
    }
    if (this.since !== undefined) members.set('since', toInt(this.since));
    if (this.until !== undefined) members.set('until', toInt(this.until));
    if (this.limit !== undefined) members.set('limit', this.limit);
    // fromEntries defines own properties, so a key such as "__proto__" stays a plain member.
    return Object.fromEntries(members);
  }

  /** ["REQ", subscriptionId, filter] as compact JSON. */
  toFrame(): string {
    return canonicalJson(['REQ', this.subscriptionId, this.toMap()]);
  }

  /** Same filter; the subscription id takes no part. */
  equals(other: unknown): boolean {
    if (!(other instanceof RelayRequest)) return false;
    return (
      deepEqual(this.kinds, other.kinds) &&
      deepEqual(this.authors, other.authors) &&
      deepEqual(this.tags, other.tags) &&
      this.since?.getTime() === other.since?.getTime() &&
      this.until?.getTime() === other.until?.getTime() &&
      this.limit === other.limit
    );
  }

  toString(): string {
    return canonicalJson(this.toMap());
  }
}

/** Content equality: sets ignore order, lists keep it, maps and plain objects compare by entries. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a instanceof Set || b instanceof Set) {
    if (!(a instanceof Set && b instanceof Set) || a.size !== b.size) return false;
    outer: for (const x of a) {
      if (b.has(x)) continue;
      for (const y of b) if (deepEqual(x, y)) continue outer;
      return false;
    }
    return true;
  }
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !deepEqual(value, b.get(key))) return false;
    return true;
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!(Array.isArray(a) && Array.isArray(b)) || a.length !== b.length) return false;
    return a.every((x, i) => deepEqual(x, b[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every(
    (k) =>
      Object.prototype.hasOwnProperty.call(b, k) &&
      deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k]),
  );
}

/** Any element of a frame in text form: strings as they are, everything else as compact JSON. */
export function frameText(value: unknown): string {
  if (typeof value === 'string') return value;
  return JSON.stringify(value) ?? String(value);
}

/** What a relay said, as the query engine publishes it. */
export abstract class RelayMessage {
  /** Stable names for the text form (class names do not survive minification). */
  abstract readonly typeName: string;

  constructor(
    readonly relayUrl?: string,
    readonly subscriptionId?: string,
  ) {}

  toString(): string {
    return `${this.typeName} [${this.subscriptionId ?? ''}]`;
  }
}

export class NothingRelayMessage extends RelayMessage {
  readonly typeName = 'NothingRelayMessage';
}

export class EventRelayMessage extends RelayMessage {
  readonly typeName = 'EventRelayMessage';

  constructor(
    relayUrl: string | undefined,
    subscriptionId: string | undefined,
    readonly event: RawEventMap,
  ) {
    super(relayUrl, subscriptionId);
  }

  override toString(): string {
    return `${super.toString()}: ${frameText(this.event)}`;
  }
}

export class EoseRelayMessage extends RelayMessage {
  readonly typeName = 'EoseRelayMessage';
}

export class EoseWithEventsRelayMessage extends RelayMessage {
  readonly typeName = 'EoseWithEventsRelayMessage';

  constructor(
    relayUrl: string | undefined,
    subscriptionId: string | undefined,
    readonly events: readonly RawEventMap[],
  ) {
    super(relayUrl, subscriptionId);
  }

  override toString(): string {
    return `${super.toString()}: ${this.events.length}`;
  }
}

/** The frame a malformed-frame error came from, so the wait it belongs to can end. */
export interface MalformedFrame {
  /** Element one: "EVENT" or "OK". */
  type: string;
  /** Element two: the subscription id of an EVENT, the event id of an OK. */
  key: string;
}

export class ErrorRelayMessage extends RelayMessage {
  readonly typeName = 'ErrorRelayMessage';

  constructor(
    relayUrl: string | undefined,
    subscriptionId: string | undefined,
    readonly error: string,
    /** Set only for a frame of a known type whose contents had the wrong shape (no subscription id then). */
    readonly malformed?: MalformedFrame,
  ) {
    super(relayUrl, subscriptionId);
  }
}

export class PublishedEventRelayMessage extends RelayMessage {
  readonly typeName = 'PublishedEventRelayMessage';

  /** `subscriptionId` holds the event id the OK is for. */
  constructor(
    relayUrl: string | undefined,
    subscriptionId: string | undefined,
    readonly accepted: boolean,
    readonly message?: string,
  ) {
    super(relayUrl, subscriptionId);
  }
}

/** A frame that is not a JSON array of at least two elements. */
export class RelayFrameError extends Error {
  override readonly name = 'RelayFrameError';

  constructor(
    readonly relayUrl: string,
    readonly frame: string,
    reason: string,
  ) {
    super(
      `Unreadable frame from ${relayUrl}: ${reason}: ${frame.length > 200 ? frame.slice(0, 200) + '…' : frame}`,
    );
  }
}

/** The three parts every relay frame is read into. */
export interface RelayFrame {
  type: string;
  key: string;
  rest: unknown[];
}

/** Splits a frame into type, key text and rest; throws RelayFrameError for anything else. */
export function readRelayFrame(relayUrl: string, text: string): RelayFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new RelayFrameError(relayUrl, text, 'not JSON');
  }
  if (!Array.isArray(value)) throw new RelayFrameError(relayUrl, text, 'not a JSON array');
  if (value.length < 2) throw new RelayFrameError(relayUrl, text, 'fewer than two elements');
  return { type: frameText(value[0]), key: frameText(value[1]), rest: value.slice(2) };
}
