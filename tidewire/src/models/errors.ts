/** Base of every failure raised by the event model, so callers can catch the family at once. */
export class EventModelError extends Error {
  override name = 'EventModelError';
}

/** A JSON map that cannot be read as an event: a required field is missing or has the wrong type. */
export class EventFormatError extends EventModelError {
  override name = 'EventFormatError';
}

/** A parameterized replaceable event without a `d` tag value. */
export class MissingIdentifierError extends EventModelError {
  override name = 'MissingIdentifierError';
}

/** Text that is not of the form kind:pubkey[:identifier]. */
export class ReplaceableLinkError extends EventModelError {
  override name = 'ReplaceableLinkError';
}

/** An operation that needs the author's public key on an event that has none. */
export class MissingPubkeyError extends EventModelError {
  override name = 'MissingPubkeyError';
}

/** An event class that has no kind. */
export class UnknownKindError extends EventModelError {
  override name = 'UnknownKindError';
}

/** A signing key or auxiliary value that cannot be used. Messages never include the key itself. */
export class SigningKeyError extends EventModelError {
  override name = 'SigningKeyError';
}

/** Profile content that is not a JSON object, or a member of the wrong type. */
export class ProfileContentError extends EventModelError {
  override name = 'ProfileContentError';
}

/** A short description of a JSON value's type for error messages, never the value itself. */
export function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
