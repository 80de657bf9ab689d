import type { RawEventMap } from './messages.ts';
import { hasEventShape, type RawEvent } from './verify.ts';

/** Whether a received event belongs to the answer of the filter it was asked with. */
export type EventMatcher = (event: RawEvent) => boolean;

const TAG_FILTER = /^#[A-Za-z]$/;

/** A filter member's wanted values; undefined when the member has no list form we can check. */
function wanted(value: unknown): Set<unknown> | undefined {
  return Array.isArray(value) ? new Set(value) : undefined;
}

/**
 * Compiles a filter map (as sent in the REQ) into a check of NIP-01's matching rules: ids, authors,
 * kinds, single-letter `#x` tag filters (some tag named x whose value is wanted), since and until.
 * `search` and `limit` are the relay's business, and members we do not know are not checked, so a
 * relay that understands more than we do is never second-guessed on them.
 */
export function compileFilter(filter: Readonly<Record<string, unknown>>): EventMatcher {
  const checks: EventMatcher[] = [];
  const member = (key: string, pick: (event: RawEvent) => unknown) => {
    const values = wanted(filter[key]);
    if (values) checks.push((event) => values.has(pick(event)));
  };
  member('ids', (event) => event.id);
  member('authors', (event) => event.pubkey);
  member('kinds', (event) => event.kind);
  const { since, until } = filter;
  if (typeof since === 'number') checks.push((event) => event.created_at >= since);
  if (typeof until === 'number') checks.push((event) => event.created_at <= until);
  for (const [key, value] of Object.entries(filter)) {
    const values = TAG_FILTER.test(key) ? wanted(value) : undefined;
    if (!values) continue;
    const name = key.slice(1);
    checks.push((event) => event.tags.some((tag) => tag[0] === name && values.has(tag[1])));
  }
  return (event) => checks.every((check) => check(event));
}

/**
 * The shape check every event passes before it is matched or verified: NIP-01's member types, and
 * tags that are lists of strings only (a tag item that is an object or a number is refused, not
 * turned into text further on).
 */
export function isWellFormedEvent(raw: RawEventMap): raw is RawEvent {
  if (!hasEventShape(raw)) return false;
  for (const tag of raw.tags) {
    for (const item of tag) if (typeof item !== 'string') return false;
  }
  return true;
}

/**
 * Makes a well-formed event unchangeable, tags included, so that what is checked is what every later
 * reader (the answer, a shared answer's other callers, listeners, the store) sees.
 */
export function freezeEvent(event: RawEvent): RawEvent {
  for (const tag of event.tags) Object.freeze(tag);
  Object.freeze(event.tags);
  return Object.freeze(event);
}

/** Two copies of an event that a verifier cannot tell apart (extra members aside). */
export function sameEvent(a: RawEvent, b: RawEvent): boolean {
  if (
    a.id !== b.id ||
    a.sig !== b.sig ||
    a.pubkey !== b.pubkey ||
    a.created_at !== b.created_at ||
    a.kind !== b.kind ||
    a.content !== b.content ||
    a.tags.length !== b.tags.length
  ) {
    return false;
  }
  return a.tags.every((tag, i) => {
    const other = b.tags[i];
    return tag.length === other.length && tag.every((item, j) => item === other[j]);
  });
}
