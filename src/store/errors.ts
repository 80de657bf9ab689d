// Errors of the local model store. Each carries a clear message; names survive the trip from the worker.

export class StoreError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The schema given at open is not usable, or a call names a collection or relationship it lacks. */
export class StoreSchemaError extends StoreError {}

/** A record, id or parameter handed to the store is malformed. */
export class StoreInputError extends StoreError {}

/** A raw select failed or was not a read-only statement. */
export class StoreQueryError extends StoreError {}

/** The database could not be opened, even after its files were cleared. */
export class StoreOpenError extends StoreError {}

/** The store was closed or destroyed, or its worker stopped. */
export class StoreClosedError extends StoreError {}

/** A call to the store did not answer within its time limit. */
export class StoreTimeoutError extends StoreError {}

export const STORE_CLEARED_MESSAGE =
  'The local database was damaged and has been cleared; the catalogue will be fetched again.';

/** The database file was damaged (or not a database); the store cleared it and went on empty. */
export class StoreCorruptError extends StoreError {
  constructor(message: string = STORE_CLEARED_MESSAGE, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const STORE_FULL_MESSAGE =
  'The storage is full: the last change to the local database was not saved. Free some space and try again.';

/** The device (or the browser's quota) has no room for a write; the write was rolled back whole. */
export class StoreFullError extends StoreError {
  constructor(message: string = STORE_FULL_MESSAGE, options?: { cause?: unknown }) {
    super(message, options);
  }
}

export const STORE_LOCKED_MESSAGE = 'Kestrel is already open in another tab. Close it and reload this one.';

/** Another tab of this origin holds the database. */
export class StoreLockedError extends StoreError {
  constructor(message: string = STORE_LOCKED_MESSAGE, options?: { cause?: unknown }) {
    super(message, options);
  }
}

/** Whether a failure is another tab holding the database, which the person ends outside Kestrel. */
export function isStoreLocked(error: unknown): error is StoreLockedError {
  return error instanceof StoreLockedError;
}

/** An error raised inside the worker whose own class does not cross to this side (a decoder's error). */
export class StoreWorkerError extends StoreError {
  constructor(name: string, message: string, stack?: string) {
    super(message);
    this.name = name;
    if (stack) this.stack = stack;
  }
}

export interface SerializedError {
  name: string;
  message: string;
  stack?: string;
}

const known: Record<string, new (message: string) => StoreError> = {
  StoreError,
  StoreSchemaError,
  StoreInputError,
  StoreQueryError,
  StoreOpenError,
  StoreClosedError,
  StoreTimeoutError,
  StoreLockedError,
  StoreCorruptError,
  StoreFullError,
};

export function serializeError(error: unknown): SerializedError {
  if (error instanceof Error) return { name: error.name, message: error.message, stack: error.stack };
  return { name: 'Error', message: String(error) };
}

/** Rebuilds an error that came from the worker: the store's own classes come back as themselves. */
export function deserializeError(error: SerializedError): Error {
  const Known = Object.hasOwn(known, error.name) ? known[error.name] : undefined;
  if (Known) {
    const rebuilt = new Known(error.message);
    if (error.stack) rebuilt.stack = error.stack;
    return rebuilt;
  }
  return new StoreWorkerError(error.name, error.message, error.stack);
}
