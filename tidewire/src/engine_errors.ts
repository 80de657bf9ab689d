/** A query ended by its relays: a CLOSED reason, or the text of a malformed frame of its subscription. */
export class RelayQueryError extends Error {
  override readonly name = 'RelayQueryError';

  constructor(
    message: string,
    readonly relayUrl?: string,
  ) {
    super(message);
  }
}

/** A publication refused: the relay's OK message, "Not accepted" or "No relays are connected". */
export class RelayPublishError extends Error {
  override readonly name = 'RelayPublishError';

  constructor(
    message: string,
    readonly relayUrl?: string,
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
