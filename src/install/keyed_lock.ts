/** Waits for `promise`, or rejects with the signal's reason as soon as `signal` aborts. */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const stop = () => reject(signal.reason as Error);
    signal.addEventListener('abort', stop, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', stop));
  });
}

/** One holder per key at a time; the others wait their turn, in no promised order. */
export class KeyedLock {
  private readonly held = new Map<string, Promise<void>>();

  isHeld(key: string): boolean {
    return this.held.has(key);
  }

  /** Waits until the key is free (or `signal` aborts), takes it, and answers its release. */
  async acquire(key: string, signal: AbortSignal): Promise<() => void> {
    while (this.held.has(key)) await abortable(this.held.get(key)!, signal);
    let release!: () => void;
    this.held.set(key, new Promise<void>((resolve) => (release = resolve)));
    return () => {
      this.held.delete(key);
      release();
    };
  }
}
