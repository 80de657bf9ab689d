/** What a toast says. */
export interface ToastContent {
  kind: 'info' | 'error';
  title: string;
  description?: string;
  /** The technical text, shown only when the person opens "Details". */
  details?: string;
}

export interface Toast extends ToastContent {
  readonly id: number;
}

/** Why the toasts wait: the pointer is over them, the focus is in them, or the page is hidden. */
export type PauseReason = 'hover' | 'focus' | 'hidden';

interface Entry {
  toast: Toast;
  /** Time left to show it, as of the last pause (or its start). */
  remaining: number;
  /** When it closes while running; undefined while paused. */
  deadline?: number;
  timer?: ReturnType<typeof setTimeout>;
}

export interface ToastClock {
  now(): number;
  setTimeout(run: () => void, ms: number): ReturnType<typeof setTimeout>;
  clearTimeout(timer: ReturnType<typeof setTimeout> | undefined): void;
}

const systemClock: ToastClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (timer) => clearTimeout(timer),
};

/** At most this many at once; a newer one pushes out the oldest. */
export const MAX_TOASTS = 3;

const sameContent = (a: ToastContent, b: ToastContent) =>
  a.kind === b.kind && a.title === b.title && a.description === b.description && a.details === b.details;

/**
 * The toasts on screen, each closing by itself after its time. While any reason to wait holds, no
 * time passes for any of them. The same toast shown again starts its time over instead of stacking.
 * Where they are drawn follows the slots: the newest open dialog's, or the screen's own place.
 */
export class ToastStore {
  private entries: Entry[] = [];
  private shown: readonly Toast[] = [];
  private readonly pauses = new Set<PauseReason>();
  private readonly listeners = new Set<() => void>();
  private slots: readonly number[] = [];
  private nextId = 1;

  constructor(private readonly clock: ToastClock = systemClock) {}

  /** The toasts now, oldest first; the same array until something changes. */
  get toasts(): readonly Toast[] {
    return this.shown;
  }

  get paused(): boolean {
    return this.pauses.size > 0;
  }

  /** The slot that draws the toasts: the one mounted last, or undefined for the screen's own place. */
  get activeSlot(): number | undefined {
    return this.slots.at(-1);
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  show(content: ToastContent, durationMs: number): number {
    const existing = this.entries.find((entry) => sameContent(entry.toast, content));
    if (existing) {
      this.stop(existing);
      existing.remaining = durationMs;
      this.run(existing);
      return existing.toast.id;
    }
    const entry: Entry = { toast: { ...content, id: this.nextId++ }, remaining: durationMs };
    this.entries.push(entry);
    while (this.entries.length > MAX_TOASTS) this.stop(this.entries.shift()!);
    this.run(entry);
    this.changed();
    return entry.toast.id;
  }

  dismiss(id: number): void {
    const entry = this.entries.find((e) => e.toast.id === id);
    if (!entry) return;
    this.stop(entry);
    this.entries = this.entries.filter((e) => e !== entry);
    this.changed();
  }

  /** Closes the newest toast; false when there was none. */
  dismissNewest(): boolean {
    const newest = this.entries.at(-1);
    if (!newest) return false;
    this.dismiss(newest.toast.id);
    return true;
  }

  pause(reason: PauseReason): void {
    if (this.pauses.has(reason)) return;
    this.pauses.add(reason);
    if (this.pauses.size > 1) return;
    for (const entry of this.entries) {
      if (entry.deadline !== undefined) entry.remaining = Math.max(entry.deadline - this.clock.now(), 0);
      this.stop(entry);
    }
  }

  resume(reason: PauseReason): void {
    if (!this.pauses.delete(reason) || this.pauses.size > 0) return;
    for (const entry of this.entries) this.run(entry);
  }

  /** A dialog's place for the toasts; while it is the newest, the toasts are drawn there. */
  openSlot(): { id: number; close: () => void } {
    const id = this.nextId++;
    this.slots = [...this.slots, id];
    this.changed();
    return {
      id,
      close: () => {
        this.slots = this.slots.filter((slot) => slot !== id);
        this.changed();
      },
    };
  }

  /** Closes everything at once (a new life of the app, tests). */
  clear(): void {
    for (const entry of this.entries) this.stop(entry);
    this.entries = [];
    this.pauses.clear();
    this.changed();
  }

  private run(entry: Entry): void {
    if (this.paused || entry.timer !== undefined) return;
    entry.deadline = this.clock.now() + entry.remaining;
    entry.timer = this.clock.setTimeout(() => this.dismiss(entry.toast.id), entry.remaining);
  }

  private stop(entry: Entry): void {
    this.clock.clearTimeout(entry.timer);
    entry.timer = undefined;
    entry.deadline = undefined;
  }

  private changed(): void {
    this.shown = this.entries.map((entry) => entry.toast);
    for (const listener of [...this.listeners]) listener();
  }
}

/** The page's one set of toasts. */
export const toastStore = new ToastStore();
