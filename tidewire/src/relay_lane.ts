import { drawSubscriptionId } from './messages.ts';
import { relayLimits, type RelayInfo, type RelayLimits } from './relay_info.ts';
import type { RelayReason } from './relay_reasons.ts';

/** One subscription as the lane schedules it. */
export interface LaneShot {
  readonly id: string;
  /** Whether it carries a `search` filter. */
  readonly search: boolean;
  /** The relay has answered it (an EVENT or its EOSE). */
  readonly heard: boolean;
  /** Sends its REQ; called once the lane has a place for it. */
  start(): void;
  /** The relay refused it by a NOTICE that names no subscription. */
  refused(reason: RelayReason): void;
  /** The connection dropped: a REQ already written died with it. */
  lost(): void;
  /** The connection is back. */
  resend(): void;
}

export interface LaneHost {
  /** Ids that must not be drawn here (subscriptions kept open on every relay). */
  reserved(id: string): boolean;
  /**
   * The relay's document as known now (resolving with the defaults when it has none); `update` gets a
   * newer one found later.
   */
  loadInfo(url: string, update: (info: RelayInfo) => void): Promise<RelayInfo>;
  defaults: Readonly<RelayLimits>;
}

/** An id no longer in use: closed by us, or given up without a CLOSE (so perhaps still open there). */
interface Retired {
  closed: boolean;
  /** Why it was given up, when a NOTICE was taken to refuse it. */
  reason?: RelayReason;
}

function noop(): void {}

// Ids of ended subscriptions stay out of use for a while: late frames for them must reach nothing new.
const RETIRED_KEPT = 1024;

/**
 * The subscriptions of one relay: at most as many open at once as the relay allows, the rest waiting in
 * order. It also reads the refusals that name no subscription (a NOTICE) and holds everything back while
 * the relay has asked us to slow down.
 */
export class RelayLane {
  private readonly active: LaneShot[] = [];
  private readonly waiting: LaneShot[] = [];
  private readonly routes = new Map<string, LaneShot>();
  private readonly retired = new Map<string, Retired>();
  /** How many of ours were open when each shot was sent. */
  private readonly openBefore = new WeakMap<LaneShot, number>();
  /** Subscriptions the relay accepted at most, as learned from its refusals (ours of every kind). */
  private learnedTotal?: number;
  /** Subscriptions kept open outside the lane (`addRequest`). */
  persistent = 0;
  private pausedUntil = 0;
  private clearPause: () => void = noop;
  /** The relay refused a search while we were talking to it. */
  searchRefused = false;
  private current: RelayInfo;
  private loading?: Promise<RelayInfo>;
  private infoSettled = false;
  private closed = false;

  constructor(
    readonly url: string,
    private readonly host: LaneHost,
  ) {
    this.current = { relayUrl: url, limits: relayLimits(undefined, host.defaults) };
  }

  /** What is known of the relay now: its document's limits once fetched, the defaults until then. */
  get info(): RelayInfo {
    return this.current;
  }

  /** Whether the relay's document has been looked for (found or not). */
  get settled(): boolean {
    return this.infoSettled;
  }

  /** The relay's document, fetched on first use; a later fetch may still bring a newer one. */
  ready(): Promise<RelayInfo> {
    this.loading ??= this.host
      .loadInfo(this.url, (info) => this.update(info))
      .then((info) => {
        this.infoSettled = true;
        this.update(info);
        return this.current;
      });
    return this.loading;
  }

  private update(info: RelayInfo): void {
    if (this.closed) return;
    this.current = info;
    this.pump();
  }

  /** Subscriptions the lane may hold open now. */
  get cap(): number {
    const total = Math.min(this.current.limits.maxSubscriptions, this.learnedTotal ?? Infinity);
    return Math.max(1, total - this.persistent);
  }

  get open(): number {
    return this.active.length;
  }

  /** Routes frames of `id` here to the shot. */
  shot(id: string): LaneShot | undefined {
    return this.routes.get(id);
  }

  isFree(id: string): boolean {
    return !this.routes.has(id) && !this.retired.has(id) && !this.host.reserved(id);
  }

  /** An id free on this relay: `preferred` when it is. */
  drawId(preferred?: string): string {
    let id = preferred ?? drawSubscriptionId();
    while (!this.isFree(id)) id = drawSubscriptionId();
    return id;
  }

  /** Takes a shot in: it starts as soon as a place is free (`front`: before those already waiting). */
  admit(shot: LaneShot, options: { front?: boolean } = {}): void {
    if (this.closed) return;
    this.routes.set(shot.id, shot);
    if (options.front) this.waiting.unshift(shot);
    else this.waiting.push(shot);
    this.pump();
  }

  /** The shot has ended (EOSE, CLOSED, given up): its place is free, its id retired. */
  release(shot: LaneShot, options: { closed: boolean; reason?: RelayReason }): void {
    if (this.routes.get(shot.id) === shot) this.routes.delete(shot.id);
    this.retired.set(shot.id, { closed: options.closed, reason: options.reason });
    if (this.retired.size > RETIRED_KEPT) this.retired.delete(this.retired.keys().next().value!);
    const at = this.active.indexOf(shot);
    if (at >= 0) this.active.splice(at, 1);
    else {
      const waiting = this.waiting.indexOf(shot);
      if (waiting >= 0) this.waiting.splice(waiting, 1);
    }
    this.pump();
  }

  /**
   * A frame for a retired id: when it was given up without a CLOSE, the relay had opened it after all.
   * Returns what the caller must do: close it there, and take the refusal for another subscription.
   */
  lateFrame(id: string): { close: boolean; reason?: RelayReason } {
    const retired = this.retired.get(id);
    if (!retired || retired.closed) return { close: false };
    retired.closed = true;
    return { close: true, reason: retired.reason };
  }

  /**
   * A NOTICE that refuses something without naming it: the oldest subscription the relay has not yet
   * answered is taken to be the one it refused, since a relay reads our frames in order and has answered
   * or refused each before the next. Should that one be answered after all, the refusal is taken for
   * the next (see `lateFrame`). True when one was found.
   */
  onRefusal(reason: RelayReason): boolean {
    const unheard = this.active.filter((shot) => !shot.heard);
    if (unheard.length === 0) return false;
    const aboutSearch = /search/i.test(reason.text);
    const shot = (aboutSearch ? unheard.find((s) => s.search) : undefined) ?? unheard[0];
    if (reason.kind === 'capped') this.learnCap(shot);
    shot.refused(reason);
    return true;
  }

  /** A subscription beyond the relay's cap was refused: the relay holds as many as were open before it. */
  learnCap(refused: LaneShot): void {
    const before = this.openBefore.get(refused) ?? this.active.length - 1;
    this.learnedTotal = Math.max(1, Math.min(this.learnedTotal ?? Infinity, before + this.persistent));
  }

  /** Sends nothing new for `ms`: the relay asked us to slow down. */
  pause(ms: number): void {
    if (this.closed) return;
    const until = Date.now() + ms;
    if (until <= this.pausedUntil) return;
    this.pausedUntil = until;
    this.clearPause();
    const clear = clearTimeout;
    const timer = setTimeout(() => {
      this.clearPause = noop;
      this.pausedUntil = 0;
      this.pump();
    }, ms);
    this.clearPause = () => clear(timer);
  }

  connectionDown(): void {
    for (const shot of [...this.active]) shot.lost();
  }

  connectionUp(): void {
    for (const shot of [...this.active]) shot.resend();
  }

  close(): void {
    this.closed = true;
    this.clearPause();
    this.active.length = 0;
    this.waiting.length = 0;
    this.routes.clear();
  }

  private pump(): void {
    if (this.closed || this.pausedUntil > 0) return;
    while (this.waiting.length > 0 && this.active.length < this.cap) {
      const shot = this.waiting.shift()!;
      this.openBefore.set(shot, this.active.length);
      this.active.push(shot);
      shot.start();
    }
  }
}
