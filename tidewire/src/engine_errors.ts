/** A query ended by its relays: a CLOSED reason, or the text of a malformed frame of its subscription. */
export class RelayQueryError extends Error {
  override readonly name: string = 'RelayQueryError';

  constructor(
    message: string,
    readonly relayUrl?: string,
  ) {
    super(message);
  }
}

/** A relay that wants NIP-42 authentication for what was asked; this library answers no challenge. */
export class RelayAuthRequiredError extends RelayQueryError {
  override readonly name: string = 'RelayAuthRequiredError';

  constructor(relayUrl: string, reason: string) {
    super(`${relayUrl} asks for authentication, which this client does not give (${reason})`, relayUrl);
  }
}

/** A relay that does not search (NIP-50): its document says so, or it refused a search. */
export class SearchUnsupportedError extends RelayQueryError {
  override readonly name: string = 'SearchUnsupportedError';
}

/** A relay that kept sending full pages past the bound on pages or events of one answer. */
export class RelayPagingError extends RelayQueryError {
  override readonly name: string = 'RelayPagingError';
}

/** One relay's refusal of a publication. */
export interface RelayFailure {
  relayUrl: string;
  message: string;
}

/**
 * A publication no relay accepted: every relay's refusal (its OK message, "Not accepted" when it gave
 * none), or "No relays are connected".
 */
export class RelayPublishError extends Error {
  override readonly name = 'RelayPublishError';

  constructor(
    message: string,
    readonly relayUrl?: string,
    readonly failures: readonly RelayFailure[] = relayUrl ? [{ relayUrl, message }] : [],
  ) {
    super(message);
  }
}

export class RelayTimeoutError extends Error {
  override readonly name = 'RelayTimeoutError';
}

export class RelayEngineDisposedError extends Error {
  override readonly name = 'RelayEngineDisposedError';
}

export function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** A time limit as people read it. */
export function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}
