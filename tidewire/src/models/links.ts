import { ReplaceableLinkError } from './errors.ts';

const INTEGER_RE = /^[+-]?[0-9]+$/;

/** The address of a replaceable event: kind, author's public key and, for parameterized kinds, identifier. */
export class ReplaceableLink {
  constructor(
    readonly kind: number,
    readonly pubkey: string,
    readonly identifier?: string,
  ) {}

  /** "{kind}:{pubkey}:{identifier}", with an empty identifier when absent (a profile's link ends in a colon). */
  get formatted(): string {
    return `${this.kind}:${this.pubkey}:${this.identifier ?? ''}`;
  }

  /** A key that tells an absent identifier from an empty one, unlike `formatted`. */
  get key(): string {
    return JSON.stringify([this.kind, this.pubkey, this.identifier ?? null]);
  }

  equals(other: unknown): boolean {
    return other instanceof ReplaceableLink && other.key === this.key;
  }

  toString(): string {
    return this.formatted;
  }
}

/**
 * Parses kind:pubkey[:identifier]. Parts after the third are ignored, so an identifier that
 * contains a colon is cut at that colon.
 */
export function toReplaceableLink(text: string): ReplaceableLink {
  const parts = text.split(':');
  if (parts.length < 2) {
    throw new ReplaceableLinkError(`Invalid replaceable link "${text}": expected kind:pubkey:identifier`);
  }
  const kind = INTEGER_RE.test(parts[0]) ? Number(parts[0]) : NaN;
  if (!Number.isSafeInteger(kind)) {
    throw new ReplaceableLinkError(
      `Invalid replaceable link "${text}": the kind "${parts[0]}" is not an integer`,
    );
  }
  return new ReplaceableLink(kind, parts[1], parts.length > 2 ? parts[2] : undefined);
}
