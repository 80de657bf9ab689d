import type { EventSigner } from './signing.ts';
import { canonicalJson, toDate, toInt } from '../utils.ts';
import {
  EventFormatError,
  MissingIdentifierError,
  MissingPubkeyError,
  UnknownKindError,
  describeType,
} from './errors.ts';
import { ReplaceableLink, toReplaceableLink } from './links.ts';
import { TagSet, type TagMap } from './tags.ts';

/** How relays treat a kind (NIP-01). */
export const EventType = {
  regular: 'regular',
  replaceable: 'replaceable',
  ephemeral: 'ephemeral',
  parameterizedReplaceable: 'parameterizedReplaceable',
} as const;
export type EventType = (typeof EventType)[keyof typeof EventType];

export function eventTypeOf(kind: number): EventType {
  if ((kind >= 10000 && kind < 20000) || kind === 0 || kind === 3) return EventType.replaceable;
  if (kind >= 20000 && kind < 30000) return EventType.ephemeral;
  if (kind < 30000 || kind > 39999) return EventType.regular;
  return EventType.parameterizedReplaceable;
}

/**
 * An event as a JSON map, keys in wire order; absent fields are null. A type rather than an interface
 * so that it fits `Record<string, unknown>`, which is what `publish` takes.
 */
export type EventMap = {
  id: string | null;
  content: string;
  created_at: number;
  pubkey: string | null;
  kind: number;
  tags: string[][];
  sig: string | null;
};

const MAX_SECONDS = 8.64e12; // the range of a JavaScript Date

function optionalString(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string')
    throw new EventFormatError(`${key} must be a string or null, got ${describeType(value)}`);
  return value;
}

/**
 * One Nostr event (NIP-01). The kind is not stored: each class answers it, the store kinds through
 * their static `kind`, other classes by overriding the `kind` getter.
 */
export class BaseEvent {
  /** The kind of this class's events; undefined for a class that answers its own. */
  static readonly kind: number | undefined = undefined;

  id: string | undefined;
  pubkey: string | undefined;
  createdAt: Date;
  content: string;
  tags: TagSet;
  sig: string | undefined;

  /** A new, unsigned event made now, whose only tag is an identifier `d` without value. */
  constructor(content = '') {
    this.id = undefined;
    this.pubkey = undefined;
    this.createdAt = new Date();
    this.content = content;
    this.tags = new TagSet([['d', undefined]]);
    this.sig = undefined;
  }

  static fromJson(map: unknown): BaseEvent {
    return new BaseEvent().fillFromJson(map);
  }

  /** Replaces every field from a JSON map (the step all `fromJson` constructors share); `kind` is not read. */
  fillFromJson(map: unknown): this {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new EventFormatError(`An event must be a JSON object, got ${describeType(map)}`);
    }
    const m = map as Record<string, unknown>;
    const { content, created_at: createdAt } = m;
    if (typeof content !== 'string')
      throw new EventFormatError(`content must be a string, got ${describeType(content)}`);
    if (typeof createdAt !== 'number' || !Number.isInteger(createdAt) || Math.abs(createdAt) > MAX_SECONDS) {
      throw new EventFormatError(
        typeof createdAt === 'number'
          ? `created_at must be whole seconds within the date range, got ${createdAt}`
          : `created_at must be an integer, got ${describeType(createdAt)}`,
      );
    }
    if (m.tags === undefined || m.tags === null) throw new EventFormatError('tags is required');
    const tags = TagSet.fromJson(m.tags);
    this.id = optionalString(m, 'id');
    this.pubkey = optionalString(m, 'pubkey');
    this.sig = optionalString(m, 'sig');
    this.content = content;
    this.createdAt = toDate(createdAt);
    this.tags = tags;
    return this;
  }

  get kind(): number {
    const kind = (this.constructor as typeof BaseEvent).kind;
    if (kind === undefined) {
      throw new UnknownKindError('This event class has no kind: it neither states nor answers one');
    }
    return kind;
  }

  get eventType(): EventType {
    return eventTypeOf(this.kind);
  }

  /** The serialised tags (see `TagSet.toList`). */
  get tagList(): string[][] {
    return this.tags.toList();
  }

  get tagMap(): TagMap {
    return this.tags.toMap();
  }

  /** First value of a tag, or undefined when the tag is missing or has no value. */
  firstTagValue(name: string): string | undefined {
    for (const [tagName, value] of this.tags) if (tagName === name && value !== undefined) return value;
    return undefined;
  }

  /** All distinct values of a tag in first-seen order. */
  tagValues(name: string): Set<string> {
    const values = new Set<string>();
    for (const [tagName, value] of this.tags) if (tagName === name && value !== undefined) values.add(value);
    return values;
  }

  get identifier(): string | undefined {
    return this.firstTagValue('d');
  }

  /** Ids of the events named by `e` tags. */
  get linkedEvents(): Set<string> {
    return this.tagValues('e');
  }

  /** The distinct addresses named by `a` tags, first-seen order (a list, as links are compared by value). */
  get linkedReplaceableEvents(): ReplaceableLink[] {
    const seen = new Map<string, ReplaceableLink>();
    for (const text of this.tagValues('a')) {
      const link = toReplaceableLink(text);
      if (!seen.has(link.key)) seen.set(link.key, link);
    }
    return [...seen.values()];
  }

  getReplaceableEventLink(): ReplaceableLink {
    if (this.pubkey === undefined) {
      throw new MissingPubkeyError(
        `Event ${this.id ?? '(unsigned)'} has no pubkey, so it has no replaceable link`,
      );
    }
    return new ReplaceableLink(this.kind, this.pubkey, this.identifier);
  }

  /** What identifies the event: its id, or for replaceable kinds its address. */
  get props(): [string | undefined] {
    const type = this.eventType;
    if (type === EventType.regular || type === EventType.ephemeral) return [this.id];
    return [this.getReplaceableEventLink().formatted];
  }

  /** Same class and same `props`. */
  equals(other: unknown): boolean {
    if (!(other instanceof BaseEvent) || other.constructor !== this.constructor) return false;
    return other.hashKey === this.hashKey;
  }

  /** A string that follows `props`, for use as a map key. */
  get hashKey(): string {
    return canonicalJson(this.props);
  }

  toMap(): EventMap {
    return {
      id: this.id ?? null,
      content: this.content,
      created_at: toInt(this.createdAt),
      pubkey: this.pubkey ?? null,
      kind: this.kind,
      tags: this.tagList,
      sig: this.sig ?? null,
    };
  }

  toString(): string {
    return canonicalJson(this.toMap());
  }

  /** Signs with the given signer's key and fixed auxiliary value; returns the same event. */
  sign(signer: EventSigner): this {
    const pubkey = signer.publicKey;
    const id = signer.eventId(toInt(this.createdAt), this.kind, this.tagList, this.content);
    const sig = signer.signId(id);
    this.pubkey = pubkey;
    this.id = id;
    this.sig = sig;
    return this;
  }
}

/** The role of kinds 30000-39999 here: the identifier (`d` tag value) is required. */
export class ParameterizableReplaceableEvent extends BaseEvent {
  override get identifier(): string {
    const identifier = super.identifier;
    if (identifier === undefined) {
      throw new MissingIdentifierError(
        `Event ${this.id ?? '(unsigned)'} has no identifier: a "d" tag with a value is required`,
      );
    }
    return identifier;
  }
}
