/**
 * Paging a filter through a relay that cuts its answers: each page is a REQ whose EOSE ends only that
 * page. A full page asks for the next one beyond its oldest event (relays that send the newest first)
 * or beyond its newest (relays that send the oldest first). `until` and `since` are inclusive, so the
 * events of the boundary second come again and are told apart by id.
 */

export type PageOrder = 'newest-first' | 'oldest-first';

export interface PagingBounds {
  /** Pages of one filter on one relay. */
  maxPages: number;
  /** Distinct events of one filter on one relay. */
  maxEvents: number;
}

export const DEFAULT_PAGING_BOUNDS: Readonly<PagingBounds> = Object.freeze({
  maxPages: 200,
  maxEvents: 200_000,
});

/** What one page brought, counted as the events arrive (before verification). */
export class PageTracker {
  /** Distinct matching events of the page. */
  count = 0;
  /** Of those, the ones the page before did not already bring. */
  fresh = 0;
  oldest = Infinity;
  newest = -Infinity;
  private rises = 0;
  private falls = 0;
  private last?: number;
  private readonly ids = new Map<string, number>();

  constructor(private readonly seen: ReadonlySet<string> = new Set()) {}

  add(id: string, createdAt: number): void {
    if (this.ids.has(id)) return;
    this.ids.set(id, createdAt);
    this.count++;
    if (!this.seen.has(id)) this.fresh++;
    if (this.last !== undefined) {
      if (createdAt > this.last) this.rises++;
      else if (createdAt < this.last) this.falls++;
    }
    this.last = createdAt;
    this.oldest = Math.min(this.oldest, createdAt);
    this.newest = Math.max(this.newest, createdAt);
  }

  /** The order the page came in; undefined when it does not tell (one second, or no order). */
  get order(): PageOrder | undefined {
    if (this.falls > this.rises) return 'newest-first';
    if (this.rises > this.falls) return 'oldest-first';
    return undefined;
  }

  /** The ids of the page at one second. */
  idsAt(second: number): Set<string> {
    const ids = new Set<string>();
    for (const [id, at] of this.ids) if (at === second) ids.add(id);
    return ids;
  }
}

export type PageOutcome =
  | { next: Record<string, unknown>; tracker: PageTracker; skipped?: number }
  | { done: true }
  | { bound: 'pages' | 'events'; pages: number; events: number };

/** The pages of one filter on one relay. */
export class Paging {
  pages = 0;
  events = 0;
  order?: PageOrder;
  private asked: number;
  private boundary: { second: number; ids: Set<string> } | undefined;

  constructor(
    private readonly base: Readonly<Record<string, unknown>>,
    private readonly pageSize: number,
    /** What the caller asked for in all; undefined for everything. */
    private readonly limit: number | undefined,
    private readonly bounds: PagingBounds,
  ) {
    this.asked = Math.min(pageSize, limit ?? Infinity);
  }

  /** The first page's filter and its tracker. */
  first(): { filter: Record<string, unknown>; tracker: PageTracker } {
    return { filter: { ...this.base, limit: this.asked }, tracker: new PageTracker() };
  }

  /**
   * After a page's EOSE: the next page, or done. `maxLimit` is the most the relay says it sends for one
   * filter, so a page of that many is full even when more was asked for.
   */
  after(page: PageTracker, maxLimit?: number): PageOutcome {
    this.pages++;
    this.events += page.fresh;
    const full = page.count >= Math.min(this.asked, maxLimit ?? Infinity);
    if (!full) return { done: true };
    this.order ??= page.order ?? 'newest-first';
    const newestFirst = this.order === 'newest-first';
    // Newest first, the newest `limit` are in hand once that many came; oldest first, only at the end.
    if (newestFirst && this.limit !== undefined && this.events >= this.limit) return { done: true };
    if (this.pages >= this.bounds.maxPages) return { bound: 'pages', pages: this.pages, events: this.events };
    if (this.events >= this.bounds.maxEvents)
      return { bound: 'events', pages: this.pages, events: this.events };
    let second = newestFirst ? page.oldest : page.newest;
    let skipped: number | undefined;
    let ids = page.idsAt(second);
    if (page.fresh === 0) {
      // A whole page of one second, all seen: no bound moves past it, so step over that second.
      skipped = second;
      second += newestFirst ? -1 : 1;
      ids = new Set();
    } else if (this.boundary?.second === second) {
      for (const id of this.boundary.ids) ids.add(id);
    }
    this.boundary = { second, ids };
    const { since, until } = this.base;
    if (newestFirst && typeof since === 'number' && second < since) return { done: true };
    if (!newestFirst && typeof until === 'number' && second > until) return { done: true };
    // Oldest first, the newest of a limit come last: ask whole pages on the way there.
    if (!newestFirst) this.asked = this.pageSize;
    const next = { ...this.base, [newestFirst ? 'until' : 'since']: second, limit: this.asked };
    return { next, tracker: new PageTracker(ids), skipped };
  }
}
