/** Batching delay of the error log: a burst less than this apart is written once, this long after its last item. */
export const DEBOUNCE_MS = 1200;

/**
 * One accumulator and one pending timer. Each added value restarts the timer; when it fires, the
 * callback gets every value gathered so far and they leave the accumulator.
 */
export class Debouncer<T> {
  private items: T[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly delayMs = DEBOUNCE_MS) {}

  add(value: T, callback: (items: T[]) => Promise<void> | void): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.items.push(value);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const batch = this.items;
      this.items = [];
      void Promise.resolve()
        .then(() => callback(batch))
        .catch((error: unknown) => console.error('A debounced callback failed:', error));
    }, this.delayMs);
  }

  get pending(): number {
    return this.items.length;
  }
}

// Process-wide: it outlives every restart of the state container.
const processDebouncer = new Debouncer<unknown>();

/** The process-wide batching function; its one user is the error handler. */
export function debounce<T>(value: T, callback: (items: T[]) => Promise<void> | void): void {
  processDebouncer.add(value, callback as (items: unknown[]) => Promise<void> | void);
}
