import type { Preferences } from '../platform/preferences.ts';

/**
 * One JSON value kept in the preferences, so it outlives a restart and "Delete local cache": read once
 * per life, written through on every change, and told to whoever listens. Text that cannot be read
 * (another version's, or damaged) counts as the empty value rather than failing every caller.
 */
export class KeptValue<T> {
  private value: T | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly preferences: Preferences,
    private readonly key: string,
    /** The value from parsed JSON; `undefined` input (nothing kept) gives the empty value. */
    private readonly read: (raw: unknown) => T,
    /** What is written as JSON for a value. */
    private readonly write: (value: T) => unknown = (value) => value,
  ) {}

  get(): T {
    if (this.value === undefined) {
      const text = this.preferences.getString(this.key);
      let raw: unknown;
      try {
        raw = text === undefined ? undefined : JSON.parse(text);
      } catch {
        raw = undefined;
      }
      this.value = this.read(raw);
    }
    return this.value;
  }

  set(value: T): void {
    this.value = value;
    this.preferences.setString(this.key, JSON.stringify(this.write(value)));
    for (const listener of [...this.listeners]) listener();
  }

  /** Called after every change; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
