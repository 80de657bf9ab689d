/** Base of every failure raised by the development relay and its event store. */
export class RelayError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The relay could not start (port taken, bad options, listen timed out). */
export class RelayStartError extends RelayError {}

/** A seed event was malformed or refused by the relay's checks. */
export class RelaySeedError extends RelayError {}

/** The relay (or its store) was used after `stop()`. */
export class RelayStoppedError extends RelayError {}

/** The SQLite event store failed a read or a write. */
export class EventStoreError extends RelayError {}

/** A wait on the relay's own work ran past its time limit. */
export class RelayTimeoutError extends RelayError {}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A failure as a CLOSED or OK reason, with a machine-readable prefix ("error: " unless it has one). */
export function reasonText(error: unknown): string {
  const text = errorText(error);
  return /^[a-z-]+: /.test(text) ? text : `error: ${text}`;
}

/** Bounds a wait; the timer never keeps the process alive. */
export function withTimeout<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RelayTimeoutError(`${what} took longer than ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([work, timeout]).finally(() => clearTimeout(timer));
}
